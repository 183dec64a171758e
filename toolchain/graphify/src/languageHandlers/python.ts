import type { LanguageHandler, NodeHandlers } from './languageHandler.js';
import { defineType, field, memberCall, nameOf, namedFunction, simpleName } from './syntaxHelpers.js';

const nodes: NodeHandlers = {
  class_definition(node, sink) {
    const symbol = defineType(node, sink, 'class');
    const supers = field(node, 'superclasses');
    if (supers && symbol >= 0) {
      for (const base of supers.namedChildren) {
        if (base.type === 'identifier' || base.type === 'attribute')
          sink.inherit(base, symbol, simpleName(base.text), 'extends');
      }
    }
  },
  function_definition: namedFunction,
  import_statement(node, sink) {
    for (const part of node.namedChildren) {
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
      if (part.type === 'dotted_name') names.push(part.text);
      else if (part.type === 'aliased_import')
        names.push(field(part, 'alias')?.text ?? field(part, 'name')?.text ?? '');
    }
    const original = node.namedChildren
      .filter((part) => part.type === 'dotted_name' || part.type === 'aliased_import')
      .map((part) => (part.type === 'aliased_import' ? (field(part, 'name')?.text ?? '') : part.text))
      .filter((name) => name !== module);
    sink.importFrom(node, module, names.filter(Boolean), undefined, original);
  },
  call(node, sink) {
    const fn = field(node, 'function');
    if (!fn) return;
    if (fn.type === 'identifier') sink.call(node, fn.text, 'plain');
    else if (fn.type === 'attribute')
      memberCall(node, sink, nameOf(fn, 'attribute'), field(fn, 'object'), ['self', 'cls']);
  },
};

/** Python. */
export const python: LanguageHandler = { languages: ['python'], nodes };
