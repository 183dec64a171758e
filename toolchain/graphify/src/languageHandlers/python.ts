/*
 * Turns Python syntax nodes into facts: classes, functions, imports and calls, and also the types
 * of names, which come from annotations, constructor calls and other names. Order matters for
 * types: `valueType` can copy a name's type only if it was recorded earlier in the current scope,
 * as a parameter's is before the body that uses it. Where no type can be told, an assignment from
 * a call records the callee instead.
 */
import { RETURNS } from '../model.js';
import type { FactSink, LanguageHandler, NodeHandlers, SyntaxNode as Node } from './languageHandler.js';
import { defineType, field, memberCall, nameOf, namedFunction, simpleName, typeName } from './syntaxHelpers.js';

/** The class a value is made from: `Foo(...)`, `pkg.Foo(...)`; a plain name keeps the type it has. */
function valueType(value: Node | null, sink: FactSink): string {
  if (!value) return '';
  if (value.type === 'call') {
    const fn = field(value, 'function');
    const name = fn ? simpleName(fn.text) : '';
    // By convention classes are capitalised; `make_thing()` says nothing of what it returns.
    return /^[A-Z]/.test(name) ? name : '';
  }
  // An unknown name gives an empty string, which the caller takes as no type.
  return value.type === 'identifier' ? (sink.knownType(value.text) ?? '') : '';
}

/** `x: T = ...`, `x = T()`, `self.x = T()` and `self.x = x` where `x: T` is a parameter. */
function pythonAssignment(node: Node, sink: FactSink): void {
  const left = field(node, 'left');
  if (!left) return;
  const annotated = field(node, 'type');
  const right = field(node, 'right');
  // An annotation wins over the value even when `typeName` can't reduce it: `x: list[int] = Foo()`
  // is not typed as `Foo`.
  const type = annotated ? typeName(annotated.text) : valueType(right, sink);
  if (!type) {
    // `adapter = self.get_adapter(url)`: typed by what the callee is declared to return.
    const callee = right?.type === 'call' ? field(right, 'function') : null;
    // Only plain names are recorded this way; `self.x = make()` leaves no fact.
    if (callee && left.type === 'identifier') sink.resultOf(left.text, callee.text);
    return;
  }
  // `self.app = Flask()` inside a method records `app` as `Flask` on the enclosing class rather
  // than on the method. Attributes of other objects are ignored.
  if (left.type === 'identifier') sink.typeOf(left.text, type);
  else if (left.type === 'attribute' && field(left, 'object')?.text === 'self')
    sink.typeOf(nameOf(left, 'attribute'), type, sink.enclosingType());
}

function typedParameter(node: Node, sink: FactSink): void {
  const type = field(node, 'type');
  // The two parameter node types differ in whether they have a `name` field, so the first
  // identifier child stands in. `*args: int` has neither and is skipped.
  const name = field(node, 'name') ?? node.namedChildren.find((child) => child.type === 'identifier') ?? null;
  if (type && name) sink.typeOf(name.text, typeName(type.text));
}

const nodes: NodeHandlers = {
  class_definition(node, sink) {
    const symbol = defineType(node, sink, 'class');
    const supers = field(node, 'superclasses');
    if (supers && symbol >= 0) {
      for (const base of supers.namedChildren) {
        // The list also holds keyword arguments such as `metaclass=ABCMeta`, which are not base
        // classes.
        if (base.type === 'identifier' || base.type === 'attribute')
          sink.inherit(base, symbol, simpleName(base.text), 'extends');
      }
    }
  },
  function_definition(node, sink) {
    namedFunction(node, sink);
    const returns = field(node, 'return_type');
    // The declared return type is stored like a variable's, under the name `RETURNS`: `->
    // Optional[Flask]` gives `Flask`.
    if (returns) sink.typeOf(RETURNS, typeName(returns.text));
  },
  typed_parameter: typedParameter,
  typed_default_parameter: typedParameter,
  assignment: pythonAssignment,
  import_statement(node, sink) {
    for (const part of node.namedChildren) {
      // `import a.b` imports `a.b` but binds only `a` in the importing code, hence the first
      // segment as binding.
      if (part.type === 'dotted_name') sink.importFrom(node, part.text, [], part.text.split('.')[0]);
      else if (part.type === 'aliased_import') {
        const name = field(part, 'name')?.text ?? '';
        sink.importFrom(node, name, [], field(part, 'alias')?.text);
      }
    }
  },
  import_from_statement(node, sink) {
    const module = field(node, 'module_name')?.text ?? '';
    const names: string[] = [];
    for (const part of node.namedChildren) {
      if (part === field(node, 'module_name')) continue;
      // A star import matches neither type and adds no name.
      if (part.type === 'dotted_name') names.push(part.text);
      else if (part.type === 'aliased_import')
        names.push(field(part, 'alias')?.text ?? field(part, 'name')?.text ?? '');
    }
    // Names as the module knows them, against `names`, which takes them as bound here: `from m
    // import a as b` puts `b` in `names`, `a` in this list and `b` → `a` in `aliases`.
    const original = node.namedChildren
      .filter((part) => part.type === 'dotted_name' || part.type === 'aliased_import')
      .map((part) => (part.type === 'aliased_import' ? (field(part, 'name')?.text ?? '') : part.text))
      .filter((name) => name !== module);
    const aliases: Record<string, string> = {};
    for (const part of node.namedChildren) {
      const alias = part.type === 'aliased_import' ? field(part, 'alias')?.text : undefined;
      const name = part.type === 'aliased_import' ? field(part, 'name')?.text : undefined;
      if (alias && name) aliases[alias] = simpleName(name);
    }
    sink.importFrom(node, module, names.filter(Boolean), undefined, original, aliases);
  },
  call(node, sink) {
    const fn = field(node, 'function');
    if (!fn) return;
    // `run()` is `plain`, `self.run()` and `cls.run()` are `self`, and `client.open()` is `member`
    // with the receiver `client`. Other callees, such as `table[0]()`, are not recorded.
    if (fn.type === 'identifier') sink.call(node, fn.text, 'plain');
    else if (fn.type === 'attribute')
      memberCall(node, sink, nameOf(fn, 'attribute'), field(fn, 'object'), ['self', 'cls']);
  },
};

/** Python. */
export const python: LanguageHandler = { languages: ['python'], nodes };
