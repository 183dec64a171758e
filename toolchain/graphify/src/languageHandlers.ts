/*
 * Translates syntax tree nodes into facts about a source file: definitions, calls, imports,
 * inheritance and packages. Each language has a table from grammar node type to handler; a handler
 * reads the fields of its node and reports to the sink it is given. Handlers do not walk into
 * bodies, so nested nodes need visits of their own, and they keep no state: the enclosing symbol
 * and known types are asked of the sink. Import specifiers are written in the form that
 * importResolver.ts branches on, for example with `mod:` or `use:` in front, so the two have to
 * change together.
 */
import type Parser from 'web-tree-sitter';
import type { FactSink, HandlerTable } from './syntaxFacts.js';
import { simpleName, stringContent } from './syntaxFacts.js';

type Node = Parser.SyntaxNode;

function field(node: Node, name: string): Node | null {
  return node.childForFieldName(name);
}

/**
 * Gives an empty string when the field is missing, which `defineType` takes as having no name.
 */
function nameOf(node: Node, fieldName = 'name'): string {
  const named = field(node, fieldName);
  return named ? simpleName(named.text) : '';
}

function childrenOfType(node: Node, types: string[]): Node[] {
  return node.namedChildren.filter((child) => types.includes(child.type));
}

/**
 * Looks at direct children only, and gives an empty string for a computed path such as
 * `require(base + name)`; callers then record no import. The `encapsed` part is for PHP's
 * double-quoted strings.
 */
function firstString(node: Node | null): string {
  if (!node) return '';
  for (const child of node.namedChildren) {
    if (/string|encapsed/.test(child.type)) return stringContent(child.text);
  }
  return '';
}

/**
 * Sorts a method call by what it is made on. `dog.speak()` gives `member` with receiver `dog`;
 * `this.speak()` gives `self`. A longer expression such as `a.b.run()` or `make().run()` gives
 * `member` without a receiver, because no single name stands for the object.
 */
function receiverForm(object: Node | null, selfNames: string[]): { form: 'self' | 'member'; receiver?: string } {
  if (!object) return { form: 'member' };
  const text = object.text;
  if (selfNames.includes(text) || object.type === 'this' || object.type === 'super' || object.type === 'self')
    return { form: 'self' };
  return /^[A-Za-z_$][\w$]*$/.test(text) ? { form: 'member', receiver: text } : { form: 'member' };
}

/**
 * Returns the symbol's index from the sink, or -1 for a type without a name, such as an anonymous
 * class. Check for a negative value before using the result as the source of a relation.
 */
function defineType(node: Node, sink: FactSink, kind: 'class' | 'interface' | 'module', name = nameOf(node)): number {
  return name ? sink.define(node, name, kind) : -1;
}

/**
 * Reports every base type found among the node's children. The pattern matches parts of type
 * names, so `type_identifier` and `generic_type` both pass, while keywords and punctuation are not
 * named children at all.
 */
function inheritAll(
  node: Node | null,
  sink: FactSink,
  from: number,
  relation: 'extends' | 'implements' | 'base',
): void {
  if (!node) return;
  for (const child of node.namedChildren) {
    if (
      /identifier|name|type|constant|scope_resolution|member_expression|attribute|generic|scoped|qualified/.test(
        child.type,
      )
    ) {
      // A list is a wrapper and not a base itself, so its members are visited instead: a Java
      // `implements A, B` yields two relations.
      if (child.type === 'type_list' || child.type === 'type_arguments') {
        inheritAll(child, sink, from, relation);
        continue;
      }
      sink.inherit(child, from, simpleName(child.text), relation);
    }
  }
}

// JavaScript, TypeScript and TSX share one grammar family.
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
        // The TypeScript grammar wraps bases in clauses, whereas the JavaScript grammar puts the
        // base expression directly into the heritage node. That expression arrives here.
        sink.inherit(clause, symbol, simpleName(clause.text), 'extends');
      }
    }
  }
}

/**
 * Collects the names an import creates in this file. `import a, { b as c } from` gives the names
 * `a` and `c`; `import * as ns from` gives the binding `ns`. An import for side effects alone has
 * no clause and gives no names.
 */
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
        // The alias comes first because the code of this file uses that name, not the exported
        // one.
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
  // `require('./x')` and `import('./x')` count as imports, not calls. The return below also covers
  // a specifier that is not a literal, which leaves no fact.
  if (fn.type === 'import' || (fn.type === 'identifier' && fn.text === 'require')) {
    const specifier = firstString(field(node, 'arguments'));
    if (specifier) sink.importFrom(node, specifier);
    return;
  }
  // Other callees, such as `table[key]()`, have no name to look up and are passed over.
  if (fn.type === 'identifier') sink.call(node, fn.text, 'plain');
  else if (fn.type === 'member_expression') {
    const { form, receiver } = receiverForm(field(fn, 'object'), ['this', 'super']);
    sink.call(node, nameOf(fn, 'property'), form, receiver);
  }
}

const JS_FUNCTION_RE = /^(arrow_function|function|function_expression|generator_function)$/;

/**
 * `const run = () => 1` defines a function `run`. Destructuring is left out by the identifier
 * check, and variables holding other values by the test on the value's type.
 */
function jsVariable(node: Node, sink: FactSink): void {
  const value = field(node, 'value');
  const name = field(node, 'name');
  if (value && name && name.type === 'identifier' && JS_FUNCTION_RE.test(value.type))
    sink.defineFunction(node, name.text);
}

// CommonJS style: `exports.run = function () {}`, `Foo.prototype.bar = () => {}`, `{ parse: function () {} }`.
function jsAssignedFunction(node: Node, sink: FactSink): void {
  // Serves two node types: an assignment has `left` and `right`, an object pair has `key` and
  // `value`.
  const value = field(node, 'right') ?? field(node, 'value');
  const target = field(node, 'left') ?? field(node, 'key');
  if (!value || !target || !JS_FUNCTION_RE.test(value.type)) return;
  // For `Foo.prototype.bar = ...` the last property, `bar`, is the name. A key may be quoted, so
  // it is read as string content.
  const name = target.type === 'member_expression' ? nameOf(target, 'property') : stringContent(target.text);
  // Computed keys fail the identifier test. `exports` is refused because `module.exports =
  // function () {}` would otherwise define a function by that name.
  if (/^[A-Za-z_$][\w$]*$/.test(name) && name !== 'exports') sink.defineFunction(node, name);
}

function jsField(node: Node, sink: FactSink): void {
  const value = field(node, 'value');
  // The TypeScript grammar calls this field `name` and the JavaScript one calls it `property`; the
  // table sends both kinds of node here.
  const name = field(node, 'name') ?? field(node, 'property');
  if (value && name && /^(arrow_function|function|function_expression)$/.test(value.type))
    sink.defineFunction(node, name.text);
}

const javascript: HandlerTable = {
  class_declaration: jsClass,
  abstract_class_declaration: jsClass,
  interface_declaration(node, sink) {
    const symbol = defineType(node, sink, 'interface');
    for (const clause of childrenOfType(node, ['extends_type_clause', 'extends_clause']))
      inheritAll(clause, sink, symbol, 'extends');
  },
  // `void` drops the value that the sink returns, since a handler has no result.
  function_declaration: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  generator_function_declaration: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  method_definition: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  variable_declarator: jsVariable,
  public_field_definition: jsField,
  field_definition: jsField,
  assignment_expression: jsAssignedFunction,
  pair: jsAssignedFunction,
  import_statement(node, sink) {
    const { names, binding } = jsImportNames(node);
    sink.importFrom(node, stringContent(field(node, 'source')?.text ?? ''), names, binding);
  },
  // Only a re-export such as `export { a } from './b.js'` has a source. No names are passed,
  // because a re-export creates none in this file.
  export_statement(node, sink) {
    const source = field(node, 'source');
    if (source) sink.importFrom(node, stringContent(source.text));
  },
  call_expression: jsCall,
  new_expression(node, sink) {
    const ctor = field(node, 'constructor');
    if (ctor) sink.call(node, simpleName(ctor.text), 'new');
  },
};

const python: HandlerTable = {
  class_definition(node, sink) {
    const symbol = defineType(node, sink, 'class');
    const supers = field(node, 'superclasses');
    if (supers && symbol >= 0) {
      for (const base of supers.namedChildren) {
        // The superclass list is an argument list, so it may hold keyword arguments such as
        // `metaclass=Meta`. Checking the type keeps those out of the bases.
        if (base.type === 'identifier' || base.type === 'attribute')
          sink.inherit(base, symbol, simpleName(base.text), 'extends');
      }
    }
  },
  function_definition: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  import_statement(node, sink) {
    for (const part of node.namedChildren) {
      // `import os.path` makes just `os` available, so the first segment is the binding while the
      // full path stays the specifier. With `import a.b as c` the binding is `c`.
      if (part.type === 'dotted_name') sink.importFrom(node, part.text, [], part.text.split('.')[0]);
      else if (part.type === 'aliased_import') {
        const name = field(part, 'name')?.text ?? '';
        sink.importFrom(node, name, [], field(part, 'alias')?.text);
      }
    }
  },
  import_from_statement(node, sink) {
    // The text of a relative module keeps its leading dots; `resolvePython` counts them to find
    // the starting directory.
    const module = field(node, 'module_name')?.text ?? '';
    const names: string[] = [];
    for (const part of node.namedChildren) {
      if (part === field(node, 'module_name')) continue;
      if (part.type === 'dotted_name') names.push(part.text);
      else if (part.type === 'aliased_import')
        names.push(field(part, 'alias')?.text ?? field(part, 'name')?.text ?? '');
    }
    // The names as the module knows them are needed besides the local ones: for `from pkg import a
    // as b`, a submodule has to be looked up as `a`. A star import adds none, so it resolves to
    // the module alone.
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
    else if (fn.type === 'attribute') {
      // `self` and `cls` are ordinary parameter names in Python, so they have to be listed.
      // `super().run()` has a call as its object and becomes a `member` call without a receiver.
      const { form, receiver } = receiverForm(field(fn, 'object'), ['self', 'cls']);
      sink.call(node, nameOf(fn, 'attribute'), form, receiver);
    }
  },
};

/**
 * Reads the type name off the end of the receiver's text: `(s *Server)` gives `Server`, and `(l
 * *List[T])` gives `List`, since the bracketed parameters are skipped. Text that does not fit
 * gives an empty string.
 */
function goReceiverType(node: Node): string {
  const receiver = field(node, 'receiver');
  const text = receiver?.text ?? '';
  const match = /([A-Za-z_]\w*)\s*(?:\[[^\]]*\])?\s*\)\s*$/.exec(text);
  return match ? match[1] : '';
}

const go: HandlerTable = {
  package_clause: (node, sink) => sink.declarePackage(node.namedChildren[0]?.text ?? ''),
  function_declaration: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  method_declaration(node, sink) {
    const owner = goReceiverType(node);
    // Go methods stand outside their type, so nesting cannot show the owner and it is passed
    // explicitly. An empty string becomes undefined, meaning no owner.
    sink.defineFunction(node, nameOf(node), owner || undefined);
  },
  type_spec(node, sink) {
    const type = field(node, 'type');
    // Only structs and interfaces become symbols; a definition such as `type ID int` adds none.
    if (type?.type === 'struct_type') defineType(node, sink, 'class');
    else if (type?.type === 'interface_type') defineType(node, sink, 'interface');
  },
  import_spec(node, sink) {
    const specifier = stringContent(field(node, 'path')?.text ?? '');
    const alias = field(node, 'name')?.text;
    // Without an alias the last path segment is taken as the package name: `app/util` binds
    // `util`. A blank import, written `_`, is treated the same way.
    sink.importFrom(node, specifier, [], alias && alias !== '_' ? alias : specifier.split('/').pop());
  },
  call_expression(node, sink) {
    const fn = field(node, 'function');
    if (fn?.type === 'identifier') sink.call(node, fn.text, 'plain');
    else if (fn?.type === 'selector_expression') {
      // Go has no word for the current object, so the list is empty: `s.Close()` is a `member`
      // call with receiver `s`, even inside a method of the same type.
      const { form, receiver } = receiverForm(field(fn, 'operand'), []);
      sink.call(node, nameOf(fn, 'field'), form, receiver);
    }
  },
};

/**
 * Classes keep their bases in the fields `superclass` and `interfaces`. An interface has a child
 * clause instead, and its parents are recorded as `extends`, not `implements`.
 */
function javaType(node: Node, sink: FactSink, kind: 'class' | 'interface'): void {
  const symbol = defineType(node, sink, kind);
  if (symbol < 0) return;
  const superclass = field(node, 'superclass');
  if (superclass) inheritAll(superclass, sink, symbol, 'extends');
  const interfaces = field(node, 'interfaces');
  if (interfaces) inheritAll(interfaces, sink, symbol, 'implements');
  for (const clause of childrenOfType(node, ['extends_interfaces'])) inheritAll(clause, sink, symbol, 'extends');
}

const java: HandlerTable = {
  package_declaration: (node, sink) => sink.declarePackage(node.namedChildren[0]?.text ?? ''),
  class_declaration: (node, sink) => javaType(node, sink, 'class'),
  // Enums and records are recorded as classes, so relations to them need no kind of their own.
  enum_declaration: (node, sink) => javaType(node, sink, 'class'),
  record_declaration: (node, sink) => javaType(node, sink, 'class'),
  interface_declaration: (node, sink) => javaType(node, sink, 'interface'),
  method_declaration: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  constructor_declaration: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  import_declaration(node, sink) {
    const path = node.namedChildren.find((child) => child.type === 'scoped_identifier' || child.type === 'identifier');
    if (!path) return;
    // The asterisk is a node apart from the path, so `.*` is added back by hand: `resolveJava`
    // recognises a wildcard by its last segment being `*`. A wildcard passes no names, as the
    // source does not show which ones it brings in.
    const wildcard = node.namedChildren.some((child) => child.type === 'asterisk');
    const specifier = wildcard ? `${path.text}.*` : path.text;
    sink.importFrom(node, specifier, wildcard ? [] : [simpleName(path.text)]);
  },
  method_invocation(node, sink) {
    const object = field(node, 'object');
    const name = nameOf(node);
    if (!object) sink.call(node, name, 'plain');
    else {
      const { form, receiver } = receiverForm(object, ['this', 'super']);
      sink.call(node, name, form, receiver);
    }
  },
  object_creation_expression(node, sink) {
    const type = field(node, 'type');
    if (type) sink.call(node, simpleName(type.text), 'new');
  },
};

/**
 * Flattens a nested `use` into full paths by recursion. `a::{b, c::{d, self}}` has the prefix
 * `a::` and the parts `b` and `c::{d,self}`; the second is expanded again with its prefix, so the
 * result is `a::b`, `a::c::d` and `a::c`.
 */
function expandUseTree(text: string): string[] {
  const compact = text.replace(/\s+/g, '');
  const open = compact.indexOf('{');
  if (open < 0) return [compact.replace(/::\*$/, '').replace(/\bas\w+$/, '')];
  const prefix = compact.slice(0, open);
  const body = compact.slice(open + 1, compact.lastIndexOf('}'));
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  // Runs one step past the end, where `ch` is undefined, so that the last part is closed without a
  // comma after it.
  for (let i = 0; i <= body.length; i++) {
    const ch = body[i];
    if (ch === '{') depth++;
    else if (ch === '}') depth--;
    else if ((ch === ',' || i === body.length) && depth === 0) {
      const part = body.slice(start, i);
      // `self` stands for the prefix itself, so the trailing `::` is removed. The check above
      // skips the empty part that a trailing comma leaves.
      if (part) parts.push(...expandUseTree(part === 'self' ? prefix.replace(/::$/, '') : prefix + part));
      start = i + 1;
    }
  }
  return parts;
}

const rust: HandlerTable = {
  struct_item: (node, sink) => void defineType(node, sink, 'class'),
  enum_item: (node, sink) => void defineType(node, sink, 'class'),
  union_item: (node, sink) => void defineType(node, sink, 'class'),
  trait_item(node, sink) {
    const symbol = defineType(node, sink, 'interface');
    // Supertraits, as in `trait A: B`, are recorded like the parents of an interface.
    const bounds = field(node, 'bounds');
    if (bounds && symbol >= 0) inheritAll(bounds, sink, symbol, 'extends');
  },
  impl_item(node, sink) {
    const type = simpleName(field(node, 'type')?.text ?? '');
    if (!type) return;
    // An `impl` block adds to a type that may already be known. In that case the type's scope is
    // entered, so methods inside belong to it and no second symbol is made. Otherwise the block
    // itself defines the type, which gives the methods an owner.
    const existing = sink.findType(type);
    const symbol = existing >= 0 ? existing : sink.define(node, type, 'class');
    if (existing >= 0) sink.enter(node, existing);
    const trait = field(node, 'trait');
    if (trait) sink.inherit(trait, symbol, simpleName(trait.text), 'implements');
  },
  function_item: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  function_signature_item: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  mod_item(node, sink) {
    // `mod net;` takes its content from another file and counts as an import. `mod net { ... }`
    // has a body, so there is no file to find.
    if (!field(node, 'body')) sink.importFrom(node, `mod:${nameOf(node)}`);
  },
  use_declaration(node, sink) {
    const argument = field(node, 'argument');
    if (!argument) return;
    // One statement may bring in several paths, and each becomes an import of its own, with its
    // last segment as the name.
    for (const specifier of expandUseTree(argument.text))
      sink.importFrom(node, specifier, [specifier.split('::').pop() ?? '']);
  },
  call_expression(node, sink) {
    const fn = field(node, 'function');
    if (!fn) return;
    if (fn.type === 'identifier') sink.call(node, fn.text, 'plain');
    else if (fn.type === 'field_expression') {
      const { form, receiver } = receiverForm(field(fn, 'value'), ['self']);
      sink.call(node, nameOf(fn, 'field'), form, receiver);
    } else if (fn.type === 'scoped_identifier') {
      // `Self::new()` is a call on the current type, while `Server::new()` is `scoped` with the
      // path as receiver, so the type can be looked up by name.
      const path = field(fn, 'path')?.text;
      sink.call(
        node,
        nameOf(fn),
        path === 'Self' || path === 'self' ? 'self' : 'scoped',
        path ? simpleName(path) : undefined,
      );
    }
  },
};

/**
 * C declarators nest from the outside in: in `char *name(int n)` a pointer declarator wraps the
 * function declarator. The loop goes down to the function declarator, whose own declarator is the
 * name. `Server::stop` is split into the name `stop` and the owner `Server`. Without a function
 * declarator the name is empty and nothing gets defined.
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
  // Closes a gap after the tilde of a destructor, so `~ Server` and `~Server` give the same name.
  return { name: target.text.replace(/^~?\s*/, (m) => m.trim()) };
}

function cType(node: Node, sink: FactSink): void {
  // The same node type appears in a forward declaration and in uses such as `struct point *p`.
  // Only the one with a body defines the type; the others would add duplicates.
  if (!field(node, 'body')) return;
  const symbol = defineType(node, sink, 'class');
  for (const clause of childrenOfType(node, ['base_class_clause'])) inheritAll(clause, sink, symbol, 'extends');
}

const cFamily: HandlerTable = {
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
    // The angle brackets are kept because `resolveInclude` tells system headers by the leading
    // `<`; quoted paths lose their quotes.
    sink.importFrom(node, path.type === 'system_lib_string' ? `<${path.text.slice(1, -1)}>` : stringContent(path.text));
  },
  call_expression(node, sink) {
    const fn = field(node, 'function');
    if (!fn) return;
    if (fn.type === 'identifier') sink.call(node, fn.text, 'plain');
    else if (fn.type === 'field_expression') {
      const { form, receiver } = receiverForm(field(fn, 'argument'), ['this']);
      sink.call(node, nameOf(fn, 'field'), form, receiver);
    } else if (fn.type === 'qualified_identifier') {
      const scope = field(fn, 'scope')?.text;
      sink.call(node, nameOf(fn), 'scoped', scope ? simpleName(scope) : undefined);
    }
  },
  new_expression(node, sink) {
    const type = field(node, 'type');
    if (type) sink.call(node, simpleName(type.text), 'new');
  },
};

/**
 * A C# base list may mix one class with interfaces, and the syntax does not tell them apart, so
 * the relation is the neutral `base`. An interface can have only interfaces as parents, hence
 * `extends` there.
 */
function csharpType(node: Node, sink: FactSink, kind: 'class' | 'interface'): void {
  const symbol = defineType(node, sink, kind);
  const bases = field(node, 'bases') ?? childrenOfType(node, ['base_list'])[0] ?? null;
  if (bases && symbol >= 0) inheritAll(bases, sink, symbol, kind === 'interface' ? 'extends' : 'base');
}

const csharp: HandlerTable = {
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
    // A using directive names a namespace and not a file, so the prefix sends it to the lookup by
    // declared package. A directive with an alias field is left out.
    if (name && !field(node, 'alias')) sink.importFrom(node, `namespace:${name.text}`);
  },
  invocation_expression(node, sink) {
    const fn = field(node, 'function');
    if (!fn) return;
    // `Create<Item>()` has a generic name as its callee, which is reduced to the simple name like
    // the others.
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

/**
 * In Ruby these are ordinary method calls, so they can be told only by their names.
 */
const RUBY_REQUIRES = new Set(['require', 'require_relative', 'load']);
const RUBY_MIXINS = new Set(['include', 'extend', 'prepend']);

const ruby: HandlerTable = {
  class(node, sink) {
    const symbol = defineType(node, sink, 'class');
    const superclass = field(node, 'superclass');
    if (superclass && symbol >= 0) inheritAll(superclass, sink, symbol, 'extends');
  },
  module: (node, sink) => void defineType(node, sink, 'module'),
  method: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  singleton_method: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  call(node, sink) {
    const method = field(node, 'method')?.text ?? '';
    const receiver = field(node, 'receiver');
    // The missing receiver matters: `loader.require('x')` is a method of some object and stays a
    // call.
    if (!receiver && RUBY_REQUIRES.has(method)) {
      const specifier = firstString(field(node, 'arguments'));
      // `require_relative 'car'` becomes `./car`, and `./car` stays as it is instead of getting a
      // second `./`. That prefix makes the resolver start from the requiring file; a plain
      // `require` goes without it and is matched by suffix.
      if (specifier)
        sink.importFrom(node, method === 'require_relative' ? `./${specifier.replace(/^\.\//, '')}` : specifier);
      return;
    }
    if (!receiver && RUBY_MIXINS.has(method)) {
      const args = field(node, 'arguments');
      // The call node says nothing about the class around it, so the sink's current symbol is
      // taken as the one that receives the mixin.
      if (args) inheritAll(args, sink, sink.current(), 'implements');
      return;
    }
    if (!receiver) sink.call(node, method, 'plain');
    else {
      const { form, receiver: name } = receiverForm(receiver, ['self']);
      sink.call(node, method, form, name);
    }
  },
};

/**
 * Puts `./` before a bare path, so `lib/a.php` becomes `./lib/a.php` and is looked up from the
 * including file's directory. A path built by concatenation has no direct string child and leaves
 * no import.
 */
function phpRequire(node: Node, sink: FactSink): void {
  const specifier = firstString(node);
  if (specifier)
    sink.importFrom(node, specifier.startsWith('.') || specifier.startsWith('/') ? specifier : `./${specifier}`);
}

function phpType(node: Node, sink: FactSink, kind: 'class' | 'interface'): void {
  const symbol = defineType(node, sink, kind);
  if (symbol < 0) return;
  for (const clause of childrenOfType(node, ['base_clause'])) inheritAll(clause, sink, symbol, 'extends');
  for (const clause of childrenOfType(node, ['class_interface_clause'])) inheritAll(clause, sink, symbol, 'implements');
}

const php: HandlerTable = {
  namespace_definition: (node, sink) => sink.declarePackage(field(node, 'name')?.text ?? ''),
  class_declaration: (node, sink) => phpType(node, sink, 'class'),
  trait_declaration: (node, sink) => phpType(node, sink, 'class'),
  interface_declaration: (node, sink) => phpType(node, sink, 'interface'),
  function_definition: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  method_declaration: (node, sink) => void sink.defineFunction(node, nameOf(node)),
  namespace_use_clause(node, sink) {
    const name = node.namedChildren.find((child) => child.type === 'qualified_name' || child.type === 'name');
    // A leading backslash is optional in PHP and is removed, so `\App\User` and `App\User` give
    // the same specifier, `use:App\User`. The resolver later turns the remaining backslashes into
    // slashes.
    if (name) sink.importFrom(node, `use:${name.text.replace(/^\\/, '')}`, [simpleName(name.text)]);
  },
  require_expression: phpRequire,
  require_once_expression: phpRequire,
  include_expression: phpRequire,
  include_once_expression: phpRequire,
  function_call_expression(node, sink) {
    const fn = field(node, 'function');
    // A call through a variable, such as `$handler()`, has another callee type and is skipped
    // because its target is unknown here.
    if (fn && (fn.type === 'name' || fn.type === 'qualified_name')) sink.call(node, simpleName(fn.text), 'plain');
  },
  member_call_expression(node, sink) {
    const object = field(node, 'object');
    const self = object?.text === '$this';
    // PHP variables carry a `$`, which is removed so that `$dog->speak()` has the receiver `dog`.
    // Only the first one goes, and longer expressions are kept as text: `$this->dog->speak()`
    // gives `this->dog`.
    sink.call(node, nameOf(node), self ? 'self' : 'member', self ? undefined : object?.text.replace(/^\$/, ''));
  },
  scoped_call_expression(node, sink) {
    const scope = field(node, 'scope')?.text ?? '';
    // `parent::run()` counts as `self` along with `self::` and `static::`, since all three start
    // from the current class and name no other type.
    const self = scope === 'self' || scope === 'static' || scope === 'parent';
    sink.call(node, nameOf(node), self ? 'self' : 'scoped', self ? undefined : simpleName(scope));
  },
  object_creation_expression(node, sink) {
    // The class is found by child type, so `new $class()` and anonymous classes, which have no
    // such child, record no call.
    const type = node.namedChildren.find((child) => child.type === 'name' || child.type === 'qualified_name');
    if (type) sink.call(node, simpleName(type.text), 'new');
  },
};

/** Handler tables by language id. */
export const LANGUAGE_HANDLERS: Record<string, HandlerTable> = {
  javascript,
  typescript: javascript,
  tsx: javascript,
  python,
  go,
  java,
  rust,
  c: cFamily,
  cpp: cFamily,
  csharp,
  ruby,
  php,
};
