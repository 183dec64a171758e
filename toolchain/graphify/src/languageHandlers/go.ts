/*
 * Reports Go packages, functions, types, imports and calls to a sink, along with the types of
 * variables, parameters, fields and function results. Declared types are recorded by name; a
 * variable set from a call is instead linked to the callee's text, which pairs with the result
 * type recorded under `RETURNS` for each function. Handlers share nothing but the sink, and a
 * function is defined before its result is recorded.
 */
import { RETURNS } from '../model.js';
import type { FactSink, LanguageHandler, NodeHandlers, SyntaxNode as Node } from './languageHandler.js';
import { defineType, field, memberCall, nameOf, namedFunction, stringContent, typeName } from './syntaxHelpers.js';

/** Every name a declaration gives one type: `a, b *T` in parameters, variables and struct fields. */
function namesOfType(node: Node, sink: FactSink, scope?: number): void {
  const type = field(node, 'type');
  const name = type ? typeName(type.text) : '';
  if (!name) return;
  // One declaration can hold several names, so all are read. An unnamed parameter has none and
  // records nothing.
  for (const child of node.childrenForFieldName('name')) sink.typeOf(child.text, name, scope);
}

/** The type a value is made of: `T{...}`, `&T{...}`. */
function literalType(value: Node | undefined): string {
  // Steps through the `&` of `&T{}` to reach the literal itself.
  const literal = value?.type === 'unary_expression' ? field(value, 'operand') : value;
  if (literal?.type !== 'composite_literal') return '';
  const type = field(literal, 'type');
  return type ? typeName(type.text) : '';
}

/** `x := T{}`, `x := &T{}` and `x := New()` (typed by what `New` is declared to return). */
function shortVariable(node: Node, sink: FactSink): void {
  const names = field(node, 'left')?.namedChildren ?? [];
  const values = field(node, 'right')?.namedChildren ?? [];
  names.forEach((name, i) => {
    if (name.type !== 'identifier') return;
    // Names and values pair by position: in `a, b := T{}, &U{}`, `a` gets `T` and `b` gets `U`.
    const value = values[i];
    const type = literalType(value);
    // In `x, err := New()` one call fills both names. Just the first is linked to it, because
    // `recordResult` keeps only the first result type.
    if (type) sink.typeOf(name.text, type);
    else if (i === 0 && value?.type === 'call_expression') {
      const callee = field(value, 'function');
      if (callee) sink.resultOf(name.text, callee.text);
    }
  });
}

/** The first result type of a function: `*Engine` of `func New() *Engine`, `T` of `(T, error)`. */
function recordResult(node: Node, sink: FactSink): void {
  const result = field(node, 'result');
  if (!result) return;
  // `(T, error)` is a parameter list whose first entry carries the type; a bare result is the type
  // itself. For an empty list the fallback to the list keeps the lookup from running on undefined.
  const first = result.type === 'parameter_list' ? field(result.namedChildren[0] ?? result, 'type') : result;
  const type = first ? typeName(first.text) : '';
  if (type) sink.typeOf(RETURNS, type);
}

function goReceiverType(node: Node): string {
  const receiver = field(node, 'receiver');
  const text = receiver?.text ?? '';
  // Takes the last identifier before the closing parenthesis, skipping type parameters: both `(s
  // *Stack[T])` and `(Stack[T])` give `Stack`.
  const match = /([A-Za-z_]\w*)\s*(?:\[[^\]]*\])?\s*\)\s*$/.exec(text);
  return match?.[1] ?? '';
}

const nodes: NodeHandlers = {
  package_clause: (node, sink) => sink.declarePackage(node.namedChildren[0]?.text ?? ''),
  function_declaration(node, sink) {
    namedFunction(node, sink);
    recordResult(node, sink);
  },
  method_declaration(node, sink) {
    const owner = goReceiverType(node);
    sink.defineFunction(node, nameOf(node), owner || undefined);
    recordResult(node, sink);
  },
  type_spec(node, sink) {
    // Other declarations, such as `type ID int`, define no symbol.
    const type = field(node, 'type');
    if (type?.type === 'struct_type') defineType(node, sink, 'class');
    else if (type?.type === 'interface_type') defineType(node, sink, 'interface');
  },
  import_spec(node, sink) {
    const specifier = stringContent(field(node, 'path')?.text ?? '');
    const alias = field(node, 'name')?.text;
    // A blank alias `_` binds no usable name, so the last path segment stands in, as it does with
    // no alias: `net/http` gives `http`.
    sink.importFrom(node, specifier, [], alias && alias !== '_' ? alias : specifier.split('/').pop());
  },
  parameter_declaration: (node, sink) => namesOfType(node, sink),
  var_spec: (node, sink) => namesOfType(node, sink),
  // Fields are recorded against the enclosing type, unlike parameters and variables, which pass no
  // scope.
  field_declaration: (node, sink) => namesOfType(node, sink, sink.enclosingType()),
  short_var_declaration: shortVariable,
  call_expression(node, sink) {
    const fn = field(node, 'function');
    // The list of self names is empty because Go has no `this`; a receiver is an ordinary
    // variable.
    if (fn?.type === 'identifier') sink.call(node, fn.text, 'plain');
    else if (fn?.type === 'selector_expression') memberCall(node, sink, nameOf(fn, 'field'), field(fn, 'operand'), []);
  },
};

/** Go. */
export const go: LanguageHandler = { languages: ['go'], nodes };
