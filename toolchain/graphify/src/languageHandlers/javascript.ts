import type { FactSink, LanguageHandler, NodeHandlers, SyntaxNode as Node } from './languageHandler.js';
import {
  childrenOfType,
  constructorCall,
  defineType,
  field,
  firstString,
  inheritAll,
  memberCall,
  nameOf,
  namedFunction,
  simpleName,
  stringContent,
} from './syntaxHelpers.js';

function jsClass(node: Node, sink: FactSink): void {
  const symbol = defineType(node, sink, 'class');
  if (symbol < 0) return;
  for (const heritage of childrenOfType(node, ['class_heritage'])) {
    for (const clause of heritage.namedChildren) {
      if (clause.type === 'extends_clause') {
        const value = field(clause, 'value');
        if (value) sink.inherit(value, symbol, simpleName(value.text), 'extends');
      } else if (clause.type === 'implements_clause') {
        inheritAll(clause, sink, symbol, 'implements');
      } else {
        sink.inherit(clause, symbol, simpleName(clause.text), 'extends');
      }
    }
  }
}

function jsImportNames(node: Node): { names: string[]; binding?: string } {
  const names: string[] = [];
  let binding: string | undefined;
  const clause = childrenOfType(node, ['import_clause'])[0];
  if (!clause) return { names };
  for (const part of clause.namedChildren) {
    if (part.type === 'identifier') names.push(part.text);
    else if (part.type === 'namespace_import') binding = part.namedChildren[0]?.text;
    else if (part.type === 'named_imports') {
      for (const specifier of childrenOfType(part, ['import_specifier'])) {
        const alias = field(specifier, 'alias') ?? field(specifier, 'name');
        if (alias) names.push(alias.text);
      }
    }
  }
  return { names, binding };
}

function jsCall(node: Node, sink: FactSink): void {
  const fn = field(node, 'function');
  if (!fn) return;
  if (fn.type === 'import' || (fn.type === 'identifier' && fn.text === 'require')) {
    const specifier = firstString(field(node, 'arguments'));
    if (specifier) sink.importFrom(node, specifier);
    return;
  }
  if (fn.type === 'identifier') sink.call(node, fn.text, 'plain');
  else if (fn.type === 'member_expression')
    memberCall(node, sink, nameOf(fn, 'property'), field(fn, 'object'), ['this', 'super']);
}

const JS_FUNCTION_RE = /^(arrow_function|function|function_expression|generator_function)$/;

function jsVariable(node: Node, sink: FactSink): void {
  const value = field(node, 'value');
  const name = field(node, 'name');
  if (value && name && name.type === 'identifier' && JS_FUNCTION_RE.test(value.type))
    sink.defineFunction(node, name.text);
}

// CommonJS style: `exports.run = function () {}`, `Foo.prototype.bar = () => {}`, `{ parse: function () {} }`.
function jsAssignedFunction(node: Node, sink: FactSink): void {
  const value = field(node, 'right') ?? field(node, 'value');
  const target = field(node, 'left') ?? field(node, 'key');
  if (!value || !target || !JS_FUNCTION_RE.test(value.type)) return;
  const name = target.type === 'member_expression' ? nameOf(target, 'property') : stringContent(target.text);
  if (/^[A-Za-z_$][\w$]*$/.test(name) && name !== 'exports') sink.defineFunction(node, name);
}

function jsField(node: Node, sink: FactSink): void {
  const value = field(node, 'value');
  const name = field(node, 'name') ?? field(node, 'property');
  if (value && name && /^(arrow_function|function|function_expression)$/.test(value.type))
    sink.defineFunction(node, name.text);
}

const nodes: NodeHandlers = {
  class_declaration: jsClass,
  abstract_class_declaration: jsClass,
  interface_declaration(node, sink) {
    const symbol = defineType(node, sink, 'interface');
    for (const clause of childrenOfType(node, ['extends_type_clause', 'extends_clause']))
      inheritAll(clause, sink, symbol, 'extends');
  },
  function_declaration: namedFunction,
  generator_function_declaration: namedFunction,
  method_definition: namedFunction,
  variable_declarator: jsVariable,
  public_field_definition: jsField,
  field_definition: jsField,
  assignment_expression: jsAssignedFunction,
  pair: jsAssignedFunction,
  import_statement(node, sink) {
    const { names, binding } = jsImportNames(node);
    sink.importFrom(node, stringContent(field(node, 'source')?.text ?? ''), names, binding);
  },
  export_statement(node, sink) {
    const source = field(node, 'source');
    if (source) sink.importFrom(node, stringContent(source.text));
  },
  call_expression: jsCall,
  new_expression: constructorCall('constructor'),
};

/** JavaScript, TypeScript and TSX, which share one grammar family. */
export const javascript: LanguageHandler = { languages: ['javascript', 'typescript', 'tsx'], nodes };
