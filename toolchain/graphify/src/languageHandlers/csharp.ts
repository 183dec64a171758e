/*
 * Reports C# namespaces, types, functions, usings, calls and object creations to a sink. The table
 * picks a handler by node type; the type declarations all go through one function that defines the
 * symbol first and then links its bases to it. No state is kept here between nodes.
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
  namedFunction,
  namedPackage,
  simpleName,
} from './syntaxHelpers.js';

function csharpType(node: Node, sink: FactSink, kind: 'class' | 'interface'): void {
  const symbol = defineType(node, sink, kind);
  const bases = field(node, 'bases') ?? childrenOfType(node, ['base_list'])[0] ?? null;
  // A negative symbol means there is nothing to attach bases to. An interface can only extend
  // interfaces, but the base list of a class mixes its base class and interfaces without marking
  // which is which, hence the neutral `base`.
  if (bases && symbol >= 0) inheritAll(bases, sink, symbol, kind === 'interface' ? 'extends' : 'base');
}

const nodes: NodeHandlers = {
  namespace_declaration: namedPackage,
  file_scoped_namespace_declaration: namedPackage,
  class_declaration: (node, sink) => csharpType(node, sink, 'class'),
  struct_declaration: (node, sink) => csharpType(node, sink, 'class'),
  record_declaration: (node, sink) => csharpType(node, sink, 'class'),
  interface_declaration: (node, sink) => csharpType(node, sink, 'interface'),
  method_declaration: namedFunction,
  constructor_declaration: namedFunction,
  local_function_statement: namedFunction,
  using_directive(node, sink) {
    const name = node.namedChildren.find((child) => /qualified_name|identifier/.test(child.type));
    // The prefix marks the specifier as a namespace, not a file: `using System.Text;` gives
    // `namespace:System.Text`. Alias forms are left out.
    if (name && !field(node, 'alias')) sink.importFrom(node, `namespace:${name.text}`);
  },
  invocation_expression(node, sink) {
    const fn = field(node, 'function');
    if (!fn) return;
    if (fn.type === 'identifier' || fn.type === 'generic_name') sink.call(node, simpleName(fn.text), 'plain');
    else if (fn.type === 'member_access_expression')
      memberCall(node, sink, nameOf(fn), field(fn, 'expression'), ['this', 'base']);
  },
  object_creation_expression: constructorCall('type'),
};

/** C#. */
export const csharp: LanguageHandler = { languages: ['csharp'], nodes };
