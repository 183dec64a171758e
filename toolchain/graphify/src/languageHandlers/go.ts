import type { LanguageHandler, NodeHandlers, SyntaxNode as Node } from './languageHandler.js';
import { defineType, field, memberCall, nameOf, namedFunction, stringContent } from './syntaxHelpers.js';

function goReceiverType(node: Node): string {
  const receiver = field(node, 'receiver');
  const text = receiver?.text ?? '';
  const match = /([A-Za-z_]\w*)\s*(?:\[[^\]]*\])?\s*\)\s*$/.exec(text);
  return match?.[1] ?? '';
}

const nodes: NodeHandlers = {
  package_clause: (node, sink) => sink.declarePackage(node.namedChildren[0]?.text ?? ''),
  function_declaration: namedFunction,
  method_declaration(node, sink) {
    const owner = goReceiverType(node);
    sink.defineFunction(node, nameOf(node), owner || undefined);
  },
  type_spec(node, sink) {
    const type = field(node, 'type');
    if (type?.type === 'struct_type') defineType(node, sink, 'class');
    else if (type?.type === 'interface_type') defineType(node, sink, 'interface');
  },
  import_spec(node, sink) {
    const specifier = stringContent(field(node, 'path')?.text ?? '');
    const alias = field(node, 'name')?.text;
    sink.importFrom(node, specifier, [], alias && alias !== '_' ? alias : specifier.split('/').pop());
  },
  call_expression(node, sink) {
    const fn = field(node, 'function');
    if (fn?.type === 'identifier') sink.call(node, fn.text, 'plain');
    else if (fn?.type === 'selector_expression') memberCall(node, sink, nameOf(fn, 'field'), field(fn, 'operand'), []);
  },
};

/** Go. */
export const go: LanguageHandler = { languages: ['go'], nodes };
