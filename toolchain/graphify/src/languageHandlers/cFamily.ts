/*
 * Reports facts from C and C++ syntax nodes to a sink: functions, types with their bases,
 * includes, calls and constructions. The table picks a handler by node type, and the handler reads
 * the node's fields and reports what it finds. Nothing is stored here between nodes, so the sink
 * holds all results.
 */
import type { FactSink, LanguageHandler, NodeHandlers, SyntaxNode as Node } from './languageHandler.js';
import {
  childrenOfType,
  constructorCall,
  defineType,
  field,
  inheritAll,
  memberCall,
  nameOf,
  simpleName,
  stringContent,
} from './syntaxHelpers.js';

/**
 * Pointer and reference declarators wrap the function declarator, so the loop descends to it
 * first. For `int *Foo::bar() {}` it passes the `*` level, then splits `Foo::bar` into name `bar`
 * and owner `Foo`. With no function declarator the name is empty, and the caller defines nothing.
 */
function cDeclaratorName(node: Node): { name: string; owner?: string } {
  let current: Node | null = field(node, 'declarator');
  while (current && current.type !== 'function_declarator') current = field(current, 'declarator');
  const target = current ? field(current, 'declarator') : null;
  if (!target) return { name: '' };
  if (target.type === 'qualified_identifier') {
    const scope = field(target, 'scope')?.text;
    return {
      name: simpleName(field(target, 'name')?.text ?? target.text),
      owner: scope ? simpleName(scope) : undefined,
    };
  }
  // Closes the gap after a destructor's tilde, so `~ Foo` becomes `~Foo`.
  return { name: target.text.replace(/^~?\s*/, (m) => m.trim()) };
}

function cType(node: Node, sink: FactSink): void {
  // A specifier without a body is a forward declaration or a mere use, such as `struct node
  // *next`, and must not count as a definition.
  if (!field(node, 'body')) return;
  const symbol = defineType(node, sink, 'class');
  for (const clause of childrenOfType(node, ['base_class_clause'])) inheritAll(clause, sink, symbol, 'extends');
}

const nodes: NodeHandlers = {
  function_definition(node, sink) {
    const { name, owner } = cDeclaratorName(node);
    if (name) sink.defineFunction(node, name, owner);
  },
  struct_specifier: cType,
  class_specifier: cType,
  union_specifier: cType,
  preproc_include(node, sink) {
    const path = field(node, 'path');
    if (!path) return;
    sink.importFrom(node, path.type === 'system_lib_string' ? `<${path.text.slice(1, -1)}>` : stringContent(path.text));
  },
  call_expression(node, sink) {
    const fn = field(node, 'function');
    if (!fn) return;
    if (fn.type === 'identifier') sink.call(node, fn.text, 'plain');
    else if (fn.type === 'field_expression')
      memberCall(node, sink, nameOf(fn, 'field'), field(fn, 'argument'), ['this']);
    else if (fn.type === 'qualified_identifier') {
      const scope = field(fn, 'scope')?.text;
      sink.call(node, nameOf(fn), 'scoped', scope ? simpleName(scope) : undefined);
    }
  },
  new_expression: constructorCall('type'),
};

/** C and C++, which share their node types. */
export const cFamily: LanguageHandler = { languages: ['c', 'cpp'], nodes };
