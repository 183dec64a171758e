/*
 * Turns one syntax tree into the symbols, imports, types, calls and heritage of a file.
 * collectFacts walks the tree in document order, finds a handler by node type id and lets it
 * record through a FactCollector. The collector keeps a stack of open scopes, and moveTo must
 * bring that stack up to the node's position before the handler runs, since parents, call origins
 * and type facts are read from its top. Once the walk is over, attachOwners links methods declared
 * apart from their type.
 */
import type Parser from 'web-tree-sitter';
import type { FactSink, NodeHandler, NodeHandlers, SyntaxNode as Node } from './languageHandlers/languageHandler.js';
import type { CallForm, FileFacts, HeritageFact, ImportFact, SymbolKind } from './model.js';
import { emptyFacts } from './model.js';
import { symbolDoc } from './languageHandlers/syntaxHelpers.js';

const TYPE_KINDS = new Set<SymbolKind>(['class', 'interface', 'module']);
/** A type worth resolving: a plain name, not `string`-like built-ins written in lower case by every language. */
const TYPE_NAME_RE = /^[A-Za-z_$][\w$]*$/;
/**
 * A plain name or one with a single dot: "make" and "shop.make" pass, "a.b.c" and "make()" do not.
 */
const CALLEE_RE = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)?$/;

class FactCollector implements FactSink {
  readonly facts: FileFacts;
  /**
   * Innermost scope last; `symbol` is an index into facts.symbols, and `end` is the position just
   * past the node.
   */
  private readonly scopes: { symbol: number; end: number }[] = [];
  private readonly owners: { symbol: number; owner: string }[] = [];
  private readonly qualifiedSeen = new Map<string, number>();
  private readonly callsSeen = new Set<string>();

  constructor(language: string) {
    this.facts = emptyFacts(language, 'code');
  }

  /**
   * Closes the scopes that ended at or before this position. It relies on start positions never
   * going back during the walk: a scope ending at 40 is closed for a node starting at 40 but stays
   * open for one at 39.
   */
  moveTo(startIndex: number): void {
    for (let top = this.scopes.at(-1); top && top.end <= startIndex; top = this.scopes.at(-1)) this.scopes.pop();
  }

  /**
   * Gives -1 at file level. Lookups of symbols[-1] yield undefined, which the other methods treat
   * as having no parent.
   */
  current(): number {
    return this.scopes.at(-1)?.symbol ?? -1;
  }

  /**
   * Records a symbol and opens its scope, so whatever is defined inside the node becomes its
   * child. An explicit owner replaces the enclosing symbol as the prefix of the qualified name.
   */
  define(node: Node, name: string, kind: SymbolKind, owner?: string): number {
    const parent = this.current();
    const prefix = owner ?? this.facts.symbols[parent]?.qualified ?? '';
    let qualified = prefix ? `${prefix}.${name}` : name;
    const seen = this.qualifiedSeen.get(qualified) ?? 0;
    this.qualifiedSeen.set(qualified, seen + 1);
    if (seen > 0) qualified = `${qualified}@${node.startPosition.row + 1}`;
    const index = this.facts.symbols.length;
    const doc = symbolDoc(node);
    this.facts.symbols.push({
      name,
      qualified,
      kind,
      line: node.startPosition.row + 1,
      parent,
      ...(doc ? { doc } : {}),
    });
    // Kept for later because the owner's type may be declared further down the file.
    if (owner) this.owners.push({ symbol: index, owner });
    this.enter(node, index);
    return index;
  }

  /**
   * Only the direct parent counts: a function nested in a method is a "function", not a "method",
   * unless an owner is given.
   */
  defineFunction(node: Node, name: string, owner?: string): number {
    const parent = this.current();
    const parentKind = this.facts.symbols[parent]?.kind;
    const inType = parentKind !== undefined && TYPE_KINDS.has(parentKind);
    return this.define(node, name, inType || owner ? 'method' : 'function', owner);
  }

  enter(node: Node, symbol: number): void {
    this.scopes.push({ symbol, end: node.endIndex });
  }

  findType(name: string): number {
    return this.facts.symbols.findIndex((s) => s.name === name && TYPE_KINDS.has(s.kind));
  }

  importFrom(
    node: Node,
    specifier: string,
    names: string[] = [],
    binding?: string,
    members?: string[],
    aliases?: Record<string, string>,
  ): void {
    if (!specifier) return;
    const fact: ImportFact = { specifier, line: node.startPosition.row + 1, names };
    if (binding) fact.binding = binding;
    if (members && members.length > 0) fact.members = members;
    if (aliases && Object.keys(aliases).length > 0) fact.aliases = aliases;
    this.facts.imports.push(fact);
  }

  /**
   * Composite types such as "Foo<Bar>" or "a.B" fail the name test and leave no fact.
   */
  typeOf(name: string, type: string, scope = this.current()): void {
    if (!name || !type || !TYPE_NAME_RE.test(type)) return;
    this.facts.types.push({ scope, name, type });
  }

  /**
   * Stores the called name where a type would stand; fromCall marks it as still to be resolved,
   * and knownType passes over it.
   */
  resultOf(name: string, callee: string): void {
    if (name && CALLEE_RE.test(callee))
      this.facts.types.push({ scope: this.current(), name, type: callee, fromCall: true });
  }

  /**
   * Searches backwards so the latest fact wins, and only in the current scope; facts of outer
   * scopes are not consulted.
   */
  knownType(name: string): string | undefined {
    const scope = this.current();
    for (let i = this.facts.types.length - 1; i >= 0; i--) {
      const fact = this.facts.types[i];
      if (fact?.scope === scope && fact.name === name && !fact.fromCall) return fact.type;
    }
    return undefined;
  }

  /**
   * Climbs the parent links from the current scope to the nearest type, or returns -1 when there
   * is none; inherit ignores that value.
   */
  enclosingType(): number {
    let current = this.current();
    for (let symbol = this.facts.symbols[current]; symbol && !TYPE_KINDS.has(symbol.kind);) {
      current = symbol.parent;
      symbol = this.facts.symbols[current];
    }
    return current;
  }

  exportAlias(exported: string, local: string): void {
    if (!exported || !local || exported === local) return;
    this.facts.exportAliases ??= {};
    this.facts.exportAliases[exported] = local;
  }

  call(node: Node, name: string, form: CallForm, receiver?: string): void {
    if (!name) return;
    // Repeated calls from one scope resolve alike; the first one's line is the one shown.
    const key = `${this.current()}\u0000${form}\u0000${receiver ?? ''}\u0000${name}`;
    if (this.callsSeen.has(key)) return;
    this.callsSeen.add(key);
    const fact = { name, form, from: this.current(), line: node.startPosition.row + 1 } as FileFacts['calls'][number];
    if (receiver) fact.receiver = receiver;
    this.facts.calls.push(fact);
  }

  inherit(node: Node, from: number, name: string, relation: HeritageFact['relation']): void {
    if (!name || from < 0) return;
    this.facts.heritage.push({ from, name, relation, line: node.startPosition.row + 1 });
  }

  declarePackage(name: string): void {
    if (name && !this.facts.packages.includes(name)) this.facts.packages.push(name);
  }

  /** Methods declared outside their type (Go receivers, `A::m`) join the type when the file defines it. */
  attachOwners(): void {
    // Without a matching type in the file, the symbol keeps the parent it had. A symbol must not
    // become its own parent, as that would make a climb along the parent links endless.
    for (const { symbol, owner } of this.owners) {
      const type = this.findType(owner);
      const fact = this.facts.symbols[symbol];
      if (fact && type >= 0 && type !== symbol) fact.parent = type;
    }
  }
}

/**
 * Keyed weakly by the handler table, so an index is built once per table and grammar and can be
 * freed along with the table.
 */
const handlerIndexes = new WeakMap<NodeHandlers, Map<Parser.Language, (NodeHandler | undefined)[]>>();

/** Maps every symbol id of the grammar to its handler; one visible name may stand for several ids. */
function handlerIndex(language: Parser.Language, handlers: NodeHandlers): (NodeHandler | undefined)[] {
  let perLanguage = handlerIndexes.get(handlers);
  if (!perLanguage) {
    perLanguage = new Map();
    handlerIndexes.set(handlers, perLanguage);
  }
  let index = perLanguage.get(language);
  if (!index) {
    index = [];
    for (let id = 0; id < language.nodeTypeCount; id++) {
      const type = language.nodeTypeForId(id);
      // Anonymous tokens are left out because a keyword can share its text with a named node. The
      // own-property test stops a node type called "constructor" from picking up the method
      // inherited from Object.
      if (type && language.nodeTypeIsNamed(id) && Object.hasOwn(handlers, type)) index[id] = handlers[type];
    }
    perLanguage.set(language, index);
  }
  return index;
}

/** Walks a syntax tree once and lets the handlers of its language record facts. */
export function collectFacts(
  tree: Parser.Tree,
  language: Parser.Language,
  languageId: string,
  handlers: NodeHandlers,
): FileFacts {
  const collector = new FactCollector(languageId);
  const byTypeId = handlerIndex(language, handlers);
  const cursor = tree.walk();
  try {
    for (;;) {
      const handler = byTypeId[cursor.nodeTypeId];
      if (handler) {
        // The node object is created only when a handler wants it; other nodes are passed by id
        // alone.
        const node = cursor.currentNode;
        collector.moveTo(node.startIndex);
        handler(node, collector);
      }
      if (cursor.gotoFirstChild()) continue;
      let done = false;
      // With no child left to enter, climbs until some ancestor has a next sibling; failing to
      // climb means the root is finished.
      while (!cursor.gotoNextSibling()) {
        if (!cursor.gotoParent()) {
          done = true;
          break;
        }
      }
      if (done) break;
    }
  } finally {
    // The cursor holds WebAssembly memory that must be released by hand, also when a handler
    // throws.
    cursor.delete();
  }
  collector.attachOwners();
  return collector.facts;
}
