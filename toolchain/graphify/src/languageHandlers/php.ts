/*
 * Turns PHP syntax nodes into facts: types and their parents, functions, imports and calls. The
 * `nodes` table is keyed by grammar node type, and its handlers read a node's fields or children
 * and report straight to the sink, keeping no state. Calls and parent types are reduced to their
 * last name segment, while an import keeps its whole path. Included files and `use` clauses both
 * end in `importFrom`, told apart by the `use:` prefix.
 */
import type { FactSink, LanguageHandler, NodeHandlers, SyntaxNode as Node } from './languageHandler.js';
import {
  childrenOfType,
  defineType,
  field,
  firstString,
  inheritAll,
  nameOf,
  namedFunction,
  namedPackage,
  simpleName,
} from './syntaxHelpers.js';

function phpRequire(node: Node, sink: FactSink): void {
  // Only a string that is a direct child counts, so a path put together by an expression gives an
  // empty string and no import.
  const specifier = firstString(node);
  // `lib/a.php` becomes `./lib/a.php`, while `../a.php` and `/srv/a.php` stay as written.
  if (specifier)
    sink.importFrom(node, specifier.startsWith('.') || specifier.startsWith('/') ? specifier : `./${specifier}`);
}

function phpType(node: Node, sink: FactSink, kind: 'class' | 'interface'): void {
  const symbol = defineType(node, sink, kind);
  // A type without a name has no symbol (-1) to hang parents on.
  if (symbol < 0) return;
  for (const clause of childrenOfType(node, ['base_clause'])) inheritAll(clause, sink, symbol, 'extends');
  for (const clause of childrenOfType(node, ['class_interface_clause'])) inheritAll(clause, sink, symbol, 'implements');
}

const nodes: NodeHandlers = {
  namespace_definition: namedPackage,
  class_declaration: (node, sink) => phpType(node, sink, 'class'),
  trait_declaration: (node, sink) => phpType(node, sink, 'class'),
  interface_declaration: (node, sink) => phpType(node, sink, 'interface'),
  function_definition: namedFunction,
  method_declaration: namedFunction,
  namespace_use_clause(node, sink) {
    const name = node.namedChildren.find((child) => child.type === 'qualified_name' || child.type === 'name');
    // `\App\Models\User` gives the specifier `use:App\Models\User` and the name `User`.
    if (name) sink.importFrom(node, `use:${name.text.replace(/^\\/, '')}`, [simpleName(name.text)]);
  },
  require_expression: phpRequire,
  require_once_expression: phpRequire,
  include_expression: phpRequire,
  include_once_expression: phpRequire,
  function_call_expression(node, sink) {
    const fn = field(node, 'function');
    // A call through a variable, such as `$fn()`, names no function and is left out.
    if (fn && (fn.type === 'name' || fn.type === 'qualified_name')) sink.call(node, simpleName(fn.text), 'plain');
  },
  member_call_expression(node, sink) {
    const object = field(node, 'object');
    // `$this->save()` is a `self` call without a receiver; `$repo->save()` is a `member` call with
    // the receiver `repo`.
    const self = object?.text === '$this';
    sink.call(node, nameOf(node), self ? 'self' : 'member', self ? undefined : object?.text.replace(/^\$/, ''));
  },
  scoped_call_expression(node, sink) {
    const scope = field(node, 'scope')?.text ?? '';
    // `parent::` counts as `self` too, so its receiver is dropped; `User::find()` is `scoped` with
    // the receiver `User`.
    const self = scope === 'self' || scope === 'static' || scope === 'parent';
    sink.call(node, nameOf(node), self ? 'self' : 'scoped', self ? undefined : simpleName(scope));
  },
  object_creation_expression(node, sink) {
    const type = node.namedChildren.find((child) => child.type === 'name' || child.type === 'qualified_name');
    if (type) sink.call(node, simpleName(type.text), 'new');
  },
};

/** PHP. */
export const php: LanguageHandler = { languages: ['php'], nodes };
