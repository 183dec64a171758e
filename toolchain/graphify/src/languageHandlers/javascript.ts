/*
 * Reports facts from JavaScript and TypeScript syntax to a sink: classes, functions, imports,
 * export aliases, calls and the types of names. A type comes from an annotation or a `new`
 * expression, or is looked up from what the sink already knows, so the order in which nodes arrive
 * matters. Variables set from a call are linked to the callee, whose declared return type is
 * recorded under `RETURNS`. Some handlers accept two node shapes because the JavaScript and
 * TypeScript grammars differ.
 */
import { RETURNS } from '../model.js';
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
  typeName,
} from './syntaxHelpers.js';

/** The type a TypeScript annotation (`: T`) names. */
function annotated(node: Node): string {
  const annotation = field(node, 'type');
  return annotation ? typeName(annotation.text) : '';
}

/** The class a value is made from: `new T()`; a plain name keeps the type it has. */
function valueType(value: Node | null, sink: FactSink): string {
  if (!value) return '';
  if (value.type === 'new_expression') {
    const type = field(value, 'constructor');
    return type ? simpleName(type.text) : '';
  }
  // This lookup finds only types recorded earlier. In a constructor, `this.x = x` gets its type
  // because the parameter `x: T` comes before the body.
  return value.type === 'identifier' ? (sink.knownType(value.text) ?? '') : '';
}

/** `x: T` and `private readonly x: T` parameters; the latter are fields of the class too. */
function jsParameter(node: Node, sink: FactSink): void {
  const pattern = field(node, 'pattern');
  const type = annotated(node);
  if (pattern?.type !== 'identifier' || !type) return;
  sink.typeOf(pattern.text, type);
  // An accessibility or override modifier, or a leading `readonly`, turns a constructor parameter
  // into a field, so the type is recorded a second time against the class. `readonly` is matched
  // in the text; the word boundary keeps a parameter called `readonlyFlag` from counting.
  if (
    childrenOfType(node, ['accessibility_modifier', 'override_modifier']).length > 0 ||
    /^\s*readonly\b/.test(node.text)
  )
    sink.typeOf(pattern.text, type, sink.enclosingType());
}

/** `this.x = new T()`, `this.x = x` (a typed parameter). */
function jsFieldAssignment(node: Node, sink: FactSink): void {
  const left = field(node, 'left');
  // Only direct members of `this` qualify; `this.a.b = v` has `this.a` as its object and is
  // skipped.
  if (left?.type !== 'member_expression' || field(left, 'object')?.type !== 'this') return;
  const type = valueType(field(node, 'right'), sink);
  if (type) sink.typeOf(nameOf(left, 'property'), type, sink.enclosingType());
}

/** `export { A as B }`: the file's `A` is what others import as `B`. */
function jsExportAliases(node: Node, sink: FactSink): void {
  for (const clause of childrenOfType(node, ['export_clause'])) {
    for (const specifier of childrenOfType(clause, ['export_specifier'])) {
      const local = field(specifier, 'name')?.text;
      const exported = field(specifier, 'alias')?.text;
      // `export { A }` has no alias and needs no entry, as the name is the same on both sides.
      if (local && exported) sink.exportAlias(exported, local);
    }
  }
}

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
        // The JavaScript grammar puts the parent expression directly under the heritage node, with
        // no `extends` clause around it, so any other child is taken as the parent.
        sink.inherit(clause, symbol, simpleName(clause.text), 'extends');
      }
    }
  }
}

/**
 * Collects the local names an import creates. `import D, { a as b } from 'm'` gives names `D` and
 * `b` and aliases `{ b: 'a' }`, so a local name can be traced back to the exported one. A
 * namespace import such as `* as ns` goes into `binding` instead. `import 'm'` has no clause and
 * gives empty results, yet the caller still records the import.
 */
function jsImportNames(node: Node): { names: string[]; binding?: string; aliases: Record<string, string> } {
  const names: string[] = [];
  const aliases: Record<string, string> = {};
  let binding: string | undefined;
  const clause = childrenOfType(node, ['import_clause'])[0];
  if (!clause) return { names, aliases };
  for (const part of clause.namedChildren) {
    if (part.type === 'identifier') names.push(part.text);
    else if (part.type === 'namespace_import') binding = part.namedChildren[0]?.text;
    else if (part.type === 'named_imports') {
      for (const specifier of childrenOfType(part, ['import_specifier'])) {
        const name = field(specifier, 'name');
        const alias = field(specifier, 'alias') ?? name;
        if (alias) names.push(alias.text);
        // Without an `as` part, `alias` is the very same node object as `name`, so this identity
        // test adds entries for renamed imports only.
        if (name && alias && alias !== name) aliases[alias.text] = name.text;
      }
    }
  }
  return { names, binding, aliases };
}

function jsCall(node: Node, sink: FactSink): void {
  const fn = field(node, 'function');
  if (!fn) return;
  // `import('m')` and `require('m')` count as imports, not calls. The return applies even when no
  // literal specifier is found, so a computed path leaves no record of a call to `require`.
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
  // Destructuring patterns have no single name to attach a type or function to.
  if (name?.type !== 'identifier') return;
  if (value?.type === 'call_expression' && field(value, 'function')?.text === 'require') {
    const specifier = firstString(field(value, 'arguments'));
    // Passes the variable as the binding, which `jsCall` can't do because it sees just the call:
    // `const fs = require('fs')` binds `fs`.
    if (specifier) sink.importFrom(node, specifier, [], name.text);
  }
  // An annotation wins over the value, since it states the type directly. Only when both give
  // nothing is the variable linked to a callee.
  const type = annotated(node) || valueType(value, sink);
  if (type) sink.typeOf(name.text, type);
  else if (value?.type === 'call_expression' || value?.type === 'await_expression') {
    // Unwraps `await load()` to `load()`. This fits `returnType`, which records the type inside
    // `Promise<...>` for an async callee.
    const call = value.type === 'await_expression' ? value.namedChildren[0] : value;
    const callee = call?.type === 'call_expression' ? field(call, 'function') : null;
    if (callee) sink.resultOf(name.text, callee.text);
  }
  if (value && JS_FUNCTION_RE.test(value.type)) {
    // The variable's name becomes the function's name, as an arrow function has none of its own.
    // The definition comes before the return type, the same order as in `jsFunction`.
    sink.defineFunction(node, name.text);
    returnType(value, sink);
  }
}

/** A function's declared return type (`(): T`), for the variables that hold what it gives back. */
function returnType(node: Node, sink: FactSink): void {
  const returns = field(node, 'return_type');
  const type = returns ? typeName(returns.text) : '';
  // `Promise<T>` gives back `T` once awaited.
  const awaited = /^Promise<(.+)>$/.exec(returns?.text.replace(/^:\s*/, '') ?? '')?.[1];
  // For `: Promise<User>` the colon is stripped and `User` is captured. The greedy match runs to
  // the last `>`, so `Promise<Map<string, User>>` yields the whole `Map<string, User>`.
  if (awaited) sink.typeOf(RETURNS, typeName(awaited));
  else if (type) sink.typeOf(RETURNS, type);
}

function jsFunction(node: Node, sink: FactSink): void {
  namedFunction(node, sink);
  returnType(node, sink);
}

// CommonJS style: `exports.run = function () {}`, `Foo.prototype.bar = () => {}`, `{ parse: function () {} }`.
function jsAssignedFunction(node: Node, sink: FactSink): void {
  // An assignment has `right` and `left`; an object pair has `value` and `key`.
  const value = field(node, 'right') ?? field(node, 'value');
  const target = field(node, 'left') ?? field(node, 'key');
  if (!value || !target || !JS_FUNCTION_RE.test(value.type)) return;
  const name = target.type === 'member_expression' ? nameOf(target, 'property') : stringContent(target.text);
  // Keys that aren't identifiers, such as `'a-b'`, are dropped. `module.exports = function () {}`
  // ends in the property `exports`, which is no name for the function.
  if (/^[A-Za-z_$][\w$]*$/.test(name) && name !== 'exports') sink.defineFunction(node, name);
}

function jsField(node: Node, sink: FactSink): void {
  const value = field(node, 'value');
  // The grammars label a field's name differently, so both labels are tried.
  const name = field(node, 'name') ?? field(node, 'property');
  if (!name) return;
  const type = annotated(node) || valueType(value, sink);
  if (type) sink.typeOf(name.text, type, sink.enclosingType());
  // A field holding a function, such as `run = () => {}`, is defined as a function as well as
  // being a field.
  if (value && /^(arrow_function|function|function_expression)$/.test(value.type)) sink.defineFunction(node, name.text);
}

const nodes: NodeHandlers = {
  class_declaration: jsClass,
  abstract_class_declaration: jsClass,
  interface_declaration(node, sink) {
    const symbol = defineType(node, sink, 'interface');
    for (const clause of childrenOfType(node, ['extends_type_clause', 'extends_clause']))
      inheritAll(clause, sink, symbol, 'extends');
  },
  function_declaration: jsFunction,
  generator_function_declaration: namedFunction,
  method_definition: jsFunction,
  variable_declarator: jsVariable,
  public_field_definition: jsField,
  field_definition: jsField,
  // Both run on each assignment: the first types `this.x = new T()`, the second defines
  // `exports.run = () => {}`.
  assignment_expression(node, sink) {
    jsFieldAssignment(node, sink);
    jsAssignedFunction(node, sink);
  },
  required_parameter: jsParameter,
  optional_parameter: jsParameter,
  pair: jsAssignedFunction,
  import_statement(node, sink) {
    const { names, binding, aliases } = jsImportNames(node);
    sink.importFrom(node, stringContent(field(node, 'source')?.text ?? ''), names, binding, undefined, aliases);
  },
  export_statement(node, sink) {
    const source = field(node, 'source');
    // A re-export such as `export * from './a'` depends on the other module, so it is recorded as
    // an import. Aliases are read only when there is no source, because then the names are the
    // file's own.
    if (source) sink.importFrom(node, stringContent(source.text));
    else jsExportAliases(node, sink);
  },
  call_expression: jsCall,
  new_expression: constructorCall('constructor'),
};

/** JavaScript, TypeScript and TSX, which share one grammar family. */
export const javascript: LanguageHandler = { languages: ['javascript', 'typescript', 'tsx'], nodes };
