/*
 * Reports Java packages, types, methods, imports, calls and object creations to a sink. The table
 * picks a handler by node type. Type declarations share one function, which defines the symbol and
 * then links its parents, while calls split on whether they name an object. No state is kept here
 * between nodes.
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
  simpleName,
} from './syntaxHelpers.js';

function javaType(node: Node, sink: FactSink, kind: 'class' | 'interface'): void {
  const symbol = defineType(node, sink, kind);
  // Parents are linked by symbol, so a negative one ends the work here.
  if (symbol < 0) return;
  const superclass = field(node, 'superclass');
  if (superclass) inheritAll(superclass, sink, symbol, 'extends');
  const interfaces = field(node, 'interfaces');
  if (interfaces) inheritAll(interfaces, sink, symbol, 'implements');
  // An interface's `extends` list is found by child type, not by field, and may name several
  // parents.
  for (const clause of childrenOfType(node, ['extends_interfaces'])) inheritAll(clause, sink, symbol, 'extends');
}

const nodes: NodeHandlers = {
  package_declaration: (node, sink) => sink.declarePackage(node.namedChildren[0]?.text ?? ''),
  class_declaration: (node, sink) => javaType(node, sink, 'class'),
  enum_declaration: (node, sink) => javaType(node, sink, 'class'),
  record_declaration: (node, sink) => javaType(node, sink, 'class'),
  interface_declaration: (node, sink) => javaType(node, sink, 'interface'),
  method_declaration: namedFunction,
  constructor_declaration: namedFunction,
  import_declaration(node, sink) {
    const path = node.namedChildren.find((child) => child.type === 'scoped_identifier' || child.type === 'identifier');
    if (!path) return;
    const wildcard = node.namedChildren.some((child) => child.type === 'asterisk');
    // `import java.util.*;` gives the specifier `java.util.*` and no names, since the syntax
    // doesn't tell which are used. `import java.util.List;` gives `java.util.List` and the single
    // name `List`.
    const specifier = wildcard ? `${path.text}.*` : path.text;
    sink.importFrom(node, specifier, wildcard ? [] : [simpleName(path.text)]);
  },
  method_invocation(node, sink) {
    const object = field(node, 'object');
    const name = nameOf(node);
    // A call without an object, such as `run()`, has no receiver to resolve and is recorded as
    // plain.
    if (!object) sink.call(node, name, 'plain');
    else memberCall(node, sink, name, object, ['this', 'super']);
  },
  object_creation_expression: constructorCall('type'),
};

/** Java. */
export const java: LanguageHandler = { languages: ['java'], nodes };
