import type { FactSink, LanguageHandler, NodeHandlers, SyntaxNode as Node } from './languageHandler.js';
import { childrenOfType, defineType, field, inheritAll, nameOf, receiverForm, simpleName } from './syntaxHelpers.js';

function csharpType(node: Node, sink: FactSink, kind: 'class' | 'interface'): void {
  const symbol = defineType(node, sink, kind);
  const bases = field(node, 'bases') ?? childrenOfType(node, ['base_list'])[0] ?? null;
  if (bases && symbol >= 0) inheritAll(bases, sink, symbol, kind === 'interface' ? 'extends' : 'base');
}

const nodes: NodeHandlers = {
  namespace_declaration: (node, sink) => sink.declarePackage(field(node, 'name')?.text ?? ''),
  file_scoped_namespace_declaration: (node, sink) => sink.declarePackage(field(node, 'name')?.text ?? ''),
  class_declaration: (node, sink) => csharpType(node, sink, 'class'),
  struct_declaration: (node, sink) => csharpType(node, sink, 'class'),
  record_declaration: (node, sink) => csharpType(node, sink, 'class'),
  interface_declaration: (node, sink) => csharpType(node, sink, 'interface'),
  method_declaration: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  constructor_declaration: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  local_function_statement: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  using_directive(node, sink) {
    const name = node.namedChildren.find((child) => /qualified_name|identifier/.test(child.type));
    if (name && !field(node, 'alias')) sink.importFrom(node, `namespace:${name.text}`);
  },
  invocation_expression(node, sink) {
    const fn = field(node, 'function');
    if (!fn) return;
    if (fn.type === 'identifier' || fn.type === 'generic_name') sink.call(node, simpleName(fn.text), 'plain');
    else if (fn.type === 'member_access_expression') {
      const { form, receiver } = receiverForm(field(fn, 'expression'), ['this', 'base']);
      sink.call(node, nameOf(fn), form, receiver);
    }
  },
  object_creation_expression(node, sink) {
    const type = field(node, 'type');
    if (type) sink.call(node, simpleName(type.text), 'new');
  },
};

/** C#. */
export const csharp: LanguageHandler = { languages: ['csharp'], nodes };
