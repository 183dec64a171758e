import { resolveImport, type ImportContext, type ResolvedFile } from './importResolver.js';
import { RETURNS } from './model.js';
import type { CallFact, FileFacts, GraphLink, GraphNode, LinkEnds, SymbolFact, SymbolKind, TypeFact } from './model.js';
import { dirOf, joinRel, PathIndex } from './pathIndex.js';
import { isTestPath } from './pathKinds.js';
import type { GoModule } from './workspaceScanner.js';

export interface FileEntry {
  rel: string;
  facts: FileFacts;
}

export interface AssembledGraph {
  nodes: GraphNode[];
  links: GraphLink[];
  /** Positions of each link's ends among the nodes. */
  ends: LinkEnds;
  /** Each file's resolution, to be kept for the next build. */
  resolutions: Map<string, FileResolution>;
  /** Where each file's rows lie in the node and link lists, in the order of the files given. */
  spans: FileSpan[];
}

/** A file's rows: its nodes, its containment links and its resolved links, each as [start, end). */
export interface FileSpan {
  rel: string;
  nodes: [number, number];
  contains: [number, number];
  resolved: [number, number];
  /** Its resolution is the one `reuse` handed back. */
  kept: boolean;
}

interface Definition {
  scope: FileScope;
  index: number;
}

/** How sure a resolved relation is: syntax alone, or a name matched in a narrower or wider scope. */
export const CONFIDENCE = {
  extracted: 1,
  selfMethod: 0.95,
  sameFile: 0.9,
  namedImport: 0.9,
  typeMember: 0.85,
  samePackage: 0.8,
  wildcardImport: 0.7,
  workspaceType: 0.6,
  looseMember: 0.5,
  /** A method of that name on a receiver of unknown type, when several could be meant. */
  possibleMember: 0.35,
} as const;

/** Beyond this many methods of one name, a call on an unknown receiver links to none of them. */
const POSSIBLE_FANOUT = 3;
const SELF_NAMES = new Set(['self', 'this', 'cls']);

const TYPE_KINDS = new Set<SymbolKind>(['class', 'interface', 'module']);
const CALLABLE_KINDS = new Set<SymbolKind>(['function', 'method']);
const MENTION_NAME_RE = /^[A-Za-z_$][\w$]*(?:(?:\.|::|#)[A-Za-z_$][\w$]*)*$/;
const MENTION_PATH_RE = /\/|\.[A-Za-z]{1,5}$/;
const MENTION_FANOUT = 3;
const SAME_PACKAGE_LANGUAGES = new Set(['go', 'java', 'csharp']);

interface FileScope {
  rel: string;
  facts: FileFacts;
  ids: string[];
  /** Symbol positions by name, made when the scope is first searched by name. */
  byName?: Map<string, number[]>;
  /** Position of the file's node among all nodes; its symbols follow it. */
  firstNode: number;
}

interface ImportScope {
  file: FileScope;
  names: Set<string>;
  binding?: string;
  confidence: number;
  /** Local names for other exported names (`import { A as B }`). */
  aliases?: Record<string, string>;
}

/** The name a file defines for what a file importing it calls `local`: through both sides' aliases. */
function definedName(imp: ImportScope, local: string): string {
  const exported = imp.aliases?.[local] ?? local;
  return imp.file.facts.exportAliases?.[exported] ?? exported;
}

function symbolLabel(symbol: SymbolFact): string {
  const base = symbol.qualified.replace(/@\d+$/, '');
  if (symbol.kind === 'section') return symbol.name;
  return CALLABLE_KINDS.has(symbol.kind) ? `${base}()` : base;
}

function baseName(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1);
}

/** One relation found by resolving a file: from one of its nodes (-1 the file) to a node of a file. */
export type ResolvedLink = [
  fromIndex: number,
  file: string,
  toIndex: number,
  relation: string,
  confidence: number,
  line: number,
];

/**
 * The relations resolved from one file's nodes, with what resolving them read: the other files whose
 * facts it looked at and the names it looked up among all the workspace's definitions. While none of
 * those changes and the workspace holds the same files, resolving the file again finds the same.
 */
export interface FileResolution {
  files: string[];
  names: string[];
  links: ResolvedLink[];
}

/** Reads of a map that the resolution of the current file records, when a log is open. */
type Lookup<T> = Pick<Map<string, T>, 'get'>;

interface ReadLog {
  files: Set<string>;
  names: Set<string>;
}

function logged<T>(map: Map<string, T>, into: () => Set<string> | undefined): Lookup<T> {
  return {
    get(key) {
      into()?.add(key);
      return map.get(key);
    },
  };
}

/**
 * The links of one file without duplicates. Ends are given as a file's scope and a symbol index (-1 for
 * the file itself), which number the nodes by position: the key is then a number from two numbers,
 * where text keys of two long ids or lookups of ids cost more than the rest of the assembly.
 */
class LinkSet {
  readonly links: ResolvedLink[] = [];
  /** The last link added for each pair of ends; `previous` chains the others of that pair (other relations). */
  private readonly lastOfPair = new Map<number, number>();
  private readonly previous: number[] = [];

  constructor(private readonly nodeCount: number) {}

  /** Adds a link from a node of `from`, whose file is the link's source file, unless it is already there. */
  add(
    from: FileScope,
    fromIndex: number,
    to: FileScope,
    toIndex: number,
    relation: string,
    confidence: number,
    line: number,
  ): void {
    const pair = (from.firstNode + 1 + fromIndex) * this.nodeCount + (to.firstNode + 1 + toIndex);
    const last = this.lastOfPair.get(pair);
    for (let at = last; at !== undefined && at >= 0; at = this.previous[at]) {
      const existing = this.links[at];
      if (existing?.[3] !== relation) continue;
      if (existing[4] < confidence) existing[4] = confidence;
      return;
    }
    this.lastOfPair.set(pair, this.links.length);
    this.previous.push(last ?? -1);
    this.links.push([fromIndex, to.rel, toIndex, relation, confidence, line]);
  }
}

/** The graph's links with the positions of their ends among the nodes, filled in node order. */
class GraphLinks {
  readonly links: GraphLink[] = [];
  private readonly sources: number[] = [];
  private readonly targets: number[] = [];

  push(link: GraphLink, source: number, target: number): void {
    this.links.push(link);
    this.sources.push(source);
    this.targets.push(target);
  }

  ends(): LinkEnds {
    return { source: Int32Array.from(this.sources), target: Int32Array.from(this.targets) };
  }
}

/** A resolution kept from an earlier build names a file or symbol that is gone: it is not to be trusted. */
class StaleResolution extends Error {}

function nodeId(scope: FileScope, index: number): string {
  return scope.ids[index] ?? scope.rel;
}

function buildScope(entry: FileEntry, firstNode: number): FileScope {
  const ids = entry.facts.symbols.map((symbol) => `${entry.rel}#${symbol.qualified}`);
  return { rel: entry.rel, facts: entry.facts, ids, firstNode };
}

function symbolsByName(scope: FileScope): Map<string, number[]> {
  if (scope.byName) return scope.byName;
  const byName = new Map<string, number[]>();
  scope.facts.symbols.forEach((symbol, index) => {
    if (symbol.kind === 'section') return;
    const list = byName.get(symbol.name);
    if (list) list.push(index);
    else byName.set(symbol.name, [index]);
  });
  scope.byName = byName;
  return byName;
}

function matching(scope: FileScope, name: string, accept: (symbol: SymbolFact) => boolean): number[] {
  return (symbolsByName(scope).get(name) ?? []).filter((index) => {
    const symbol = scope.facts.symbols[index];
    return symbol !== undefined && accept(symbol);
  });
}

function enclosingType(scope: FileScope, from: number): number {
  let current = from;
  for (let symbol = scope.facts.symbols[current]; symbol && !TYPE_KINDS.has(symbol.kind);) {
    current = symbol.parent;
    symbol = scope.facts.symbols[current];
  }
  return current;
}

/**
 * Turns per-file facts into one graph, resolving imports, calls, inheritance and document references.
 * `reuse` may hand back a file's resolution from an earlier build that still holds (see
 * `FileResolution`); every other file is resolved here. The links come out in the same order either way.
 */
export function assembleGraph(
  entries: FileEntry[],
  goModules: GoModule[],
  reuse: (rel: string) => FileResolution | undefined = () => undefined,
): AssembledGraph {
  try {
    return assembleWith(entries, goModules, reuse);
  } catch (error) {
    if (!(error instanceof StaleResolution)) throw error;
    return assembleWith(entries, goModules, () => undefined);
  }
}

function assembleWith(
  entries: FileEntry[],
  goModules: GoModule[],
  reuse: (rel: string) => FileResolution | undefined,
): AssembledGraph {
  const index = new PathIndex(entries.map((entry) => entry.rel));
  const scopeMap = new Map<string, FileScope>();
  const packages = new Map<string, string[]>();
  const typeMap = new Map<string, Definition[]>();
  const nameMap = new Map<string, Definition[]>();
  const nodes: GraphNode[] = [];
  const out = new GraphLinks();

  const spans = new Map<string, FileSpan>();
  for (const entry of entries) {
    const scope = buildScope(entry, nodes.length);
    scopeMap.set(entry.rel, scope);
    const span: FileSpan = {
      rel: entry.rel,
      nodes: [nodes.length, nodes.length + 1 + entry.facts.symbols.length],
      contains: [out.links.length, out.links.length + entry.facts.symbols.length],
      resolved: [0, 0],
      kept: false,
    };
    spans.set(entry.rel, span);
    for (const name of entry.facts.packages) {
      const list = packages.get(name);
      if (list) list.push(entry.rel);
      else packages.set(name, [entry.rel]);
    }
    const { facts } = entry;
    nodes.push({
      id: entry.rel,
      label: baseName(entry.rel),
      kind: 'file',
      file_type: facts.fileType,
      source_file: entry.rel,
      source_location: 'L1',
      community: 0,
      language: facts.language,
    });
    facts.symbols.forEach((symbol, i) => {
      const id = nodeId(scope, i);
      nodes.push({
        id,
        label: symbolLabel(symbol),
        kind: symbol.kind,
        file_type: facts.fileType,
        source_file: entry.rel,
        source_location: `L${symbol.line}`,
        community: 0,
        language: facts.language,
        ...(symbol.doc ? { description: symbol.doc } : {}),
      });
      out.push(
        {
          source: nodeId(scope, symbol.parent),
          target: id,
          relation: 'contains',
          confidence: CONFIDENCE.extracted,
          source_file: entry.rel,
          source_location: `L${symbol.line}`,
        },
        scope.firstNode + 1 + symbol.parent,
        scope.firstNode + 1 + i,
      );
      if (symbol.kind === 'section') return;
      const registry = TYPE_KINDS.has(symbol.kind) ? typeMap : nameMap;
      const list = registry.get(symbol.name);
      if (list) list.push({ scope, index: i });
      else registry.set(symbol.name, [{ scope, index: i }]);
    });
  }

  let log: ReadLog | undefined;
  const scopes = logged(scopeMap, () => log?.files);
  const globalTypes = logged(typeMap, () => log?.names);
  const globalNames = logged(nameMap, () => log?.names);
  const importContext: ImportContext = { index, goModules, packages };
  const lookup: TypeLookup = { globalTypes, scopes, index, depth: 0 };
  const memo: ImportMemo = new Map();
  const resolutions = new Map<string, FileResolution>();
  const kept = new Set<string>();
  const resolve = (scope: FileScope, run: (links: LinkSet) => void): void => {
    const earlier = reuse(scope.rel);
    if (earlier) {
      resolutions.set(scope.rel, earlier);
      kept.add(scope.rel);
      return;
    }
    log = { files: new Set(), names: new Set() };
    const links = new LinkSet(nodes.length);
    run(links);
    log.files.delete(scope.rel);
    resolutions.set(scope.rel, { files: [...log.files], names: [...log.names], links: links.links });
    log = undefined;
  };
  const ordered = [
    ...[...scopeMap.values()].filter((scope) => scope.facts.fileType === 'code'),
    ...[...scopeMap.values()].filter((scope) => scope.facts.fileType === 'document'),
  ];
  for (const scope of ordered) {
    if (scope.facts.fileType === 'code') {
      resolve(scope, (links) => {
        const imports = resolveImports(scope, importContext, memo, scopes, links);
        const siblings = samePackageScopes(scope, index, scopes);
        resolveCalls(scope, imports, siblings, lookup, links);
        resolveHeritage(scope, imports, siblings, globalTypes, links);
      });
    } else {
      resolve(scope, (links) => resolveDocument(scope, index, scopes, globalTypes, globalNames, links));
    }
    const span = spans.get(scope.rel) as FileSpan;
    span.kept = kept.has(scope.rel);
    const start = out.links.length;
    for (const link of resolutions.get(scope.rel)?.links ?? []) addResolved(out, scope, link, scopeMap);
    span.resolved = [start, out.links.length];
  }
  return { nodes, links: out.links, ends: out.ends(), resolutions, spans: [...spans.values()] };
}

function addResolved(out: GraphLinks, from: FileScope, link: ResolvedLink, scopes: Lookup<FileScope>): void {
  const [fromIndex, file, toIndex, relation, confidence, line] = link;
  const to = scopes.get(file);
  if (!to || fromIndex >= from.ids.length || toIndex >= to.ids.length) throw new StaleResolution(file);
  out.push(
    {
      source: nodeId(from, fromIndex),
      target: nodeId(to, toIndex),
      relation,
      confidence,
      source_file: from.rel,
      source_location: `L${line}`,
    },
    from.firstNode + 1 + fromIndex,
    to.firstNode + 1 + toIndex,
  );
}

const SCRIPT_LANGUAGES = new Set(['javascript', 'typescript', 'tsx']);

/** Resolved imports per folder and language, then per specifier. */
type ImportMemo = Map<string, Map<string, ResolvedFile[]>>;

/** Script imports resolve by folder and text alone, so one lookup serves every file of a folder. */
function folderMemo(memo: ImportMemo, scope: FileScope): Map<string, ResolvedFile[]> | undefined {
  const { language } = scope.facts;
  if (!SCRIPT_LANGUAGES.has(language) || scope.facts.imports.length === 0) return undefined;
  const key = `${language}\u0000${dirOf(scope.rel)}`;
  let folder = memo.get(key);
  if (!folder) {
    folder = new Map();
    memo.set(key, folder);
  }
  return folder;
}

function resolveImports(
  scope: FileScope,
  ctx: ImportContext,
  memo: ImportMemo,
  scopes: Lookup<FileScope>,
  links: LinkSet,
): ImportScope[] {
  const result: ImportScope[] = [];
  const folder = folderMemo(memo, scope);
  for (const fact of scope.facts.imports) {
    let resolved = folder?.get(fact.specifier);
    if (!resolved) {
      resolved = resolveImport(scope.rel, scope.facts.language, fact, ctx);
      folder?.set(fact.specifier, resolved);
    }
    for (const { file, confidence, binding } of resolved) {
      const target = scopes.get(file);
      if (!target || file === scope.rel) continue;
      links.add(scope, -1, target, -1, 'imports', confidence, fact.line);
      result.push({
        file: target,
        names: binding ? new Set() : new Set(fact.names),
        binding: binding ?? fact.binding,
        confidence,
        aliases: fact.aliases,
      });
    }
  }
  return result;
}

function samePackageScopes(scope: FileScope, index: PathIndex, scopes: Lookup<FileScope>): FileScope[] {
  if (!SAME_PACKAGE_LANGUAGES.has(scope.facts.language)) return [];
  return index
    .inDir(dirOf(scope.rel))
    .filter((rel) => rel !== scope.rel)
    .map((rel) => scopes.get(rel))
    .filter((other): other is FileScope => other !== undefined && other.facts.language === scope.facts.language);
}

interface Candidate {
  scope: FileScope;
  index: number;
  confidence: number;
  /** One of a few equally possible targets, each linked. */
  possible?: boolean;
}

function tier(scope: FileScope, indexes: number[], confidence: number): Candidate[] {
  return indexes.map((index) => ({ scope, index, confidence }));
}

/** Where types are looked up when a receiver's type names one. */
interface TypeLookup {
  globalTypes: Lookup<Definition[]>;
  scopes: Lookup<FileScope>;
  index: PathIndex;
  /** How many results of calls are being followed to type one receiver (`a = f()` where `f` returns `g()`...). */
  depth: number;
}

const MAX_RESULT_DEPTH = 2;

/** The fact that types a name in a scope of a file, or in the scopes around it. */
function variableFact(scope: FileScope, from: number, name: string): TypeFact | undefined {
  const { symbols, types } = scope.facts;
  for (let current = from; ; current = symbols[current]?.parent ?? -1) {
    const symbol = symbols[current];
    // Fields of a class are reached through `self`/`this`, not by their bare names.
    if (!symbol || !TYPE_KINDS.has(symbol.kind)) {
      const fact = types.find((type) => type.scope === current && type.name === name);
      if (fact) return fact;
    }
    if (current < 0) return undefined;
  }
}

/** What a call gives back: the declared return type of the function it resolves to, or the class it makes. */
function resultType(
  scope: FileScope,
  from: number,
  callee: string,
  imports: ImportScope[],
  siblings: FileScope[],
  lookup: TypeLookup,
): string | undefined {
  if (lookup.depth >= MAX_RESULT_DEPTH) return undefined;
  const [head = '', member] = callee.split('.');
  const call: CallFact = member
    ? SELF_NAMES.has(head)
      ? { name: member, form: 'self', from, line: 0 }
      : { name: member, form: 'member', receiver: head, from, line: 0 }
    : { name: head, form: 'plain', from, line: 0 };
  const [best] = distinct(callCandidates(scope, call, imports, siblings, { ...lookup, depth: lookup.depth + 1 }));
  if (!best || best.possible) return undefined;
  const target = best.scope.facts.symbols[best.index];
  if (target && TYPE_KINDS.has(target.kind)) return target.name;
  return best.scope.facts.types.find((fact) => fact.scope === best.index && fact.name === RETURNS && !fact.fromCall)
    ?.type;
}

/** The type a field of a type has: a field of a class or struct, wherever that type is defined. */
function fieldType(
  scope: FileScope,
  typeName: string,
  fieldName: string,
  imports: ImportScope[],
  siblings: FileScope[],
  lookup: TypeLookup,
): string | undefined {
  for (const { scope: owner, index } of typeCandidates(scope, typeName, imports, siblings, lookup.globalTypes)) {
    const fact = owner.facts.types.find((type) => type.scope === index && type.name === fieldName);
    if (fact) return fact.type;
  }
  return undefined;
}

/**
 * The receiver's type: `self.x`/`this.x` through the enclosing class's field `x`; `v` through the
 * parameter or variable `v`; `v.x` through the field `x` of `v`'s type.
 */
function receiverType(
  scope: FileScope,
  call: CallFact,
  receiver: string,
  imports: ImportScope[],
  siblings: FileScope[],
  lookup: TypeLookup,
): string | undefined {
  const [head = '', member] = receiver.split('.');
  if (SELF_NAMES.has(head)) {
    if (!member) return undefined;
    const type = enclosingType(scope, call.from);
    return scope.facts.types.find((fact) => fact.scope === type && fact.name === member)?.type;
  }
  const fact = variableFact(scope, call.from, head);
  const type = fact?.fromCall ? resultType(scope, call.from, fact.type, imports, siblings, lookup) : fact?.type;
  return type && member ? fieldType(scope, type, member, imports, siblings, lookup) : type;
}

/** Methods named `name` of a type named `typeName`, or of the types it extends, one level up. */
function methodsOfType(
  scope: FileScope,
  typeName: string,
  name: string,
  imports: ImportScope[],
  siblings: FileScope[],
  lookup: TypeLookup,
): Candidate[] {
  const types = typeCandidates(scope, typeName, imports, siblings, lookup.globalTypes);
  for (const level of [0, 1]) {
    const found: Candidate[] = [];
    for (const type of types) {
      const owner = type.scope.facts.symbols[type.index];
      if (!owner) continue;
      const typeNames =
        level === 0
          ? [owner.name]
          : type.scope.facts.heritage.filter((fact) => fact.from === type.index).map((fact) => fact.name);
      for (const wanted of typeNames) {
        const holders = level === 0 ? [type] : typeCandidates(type.scope, wanted, [], [], lookup.globalTypes);
        for (const holder of holders) {
          const confidence =
            Math.min(holder.confidence, type.confidence) >= CONFIDENCE.samePackage
              ? CONFIDENCE.typeMember
              : CONFIDENCE.workspaceType;
          for (const methods of ownMethods(holder.scope, holder.index, name, lookup))
            found.push(...tier(methods.scope, methods.indexes, confidence));
        }
      }
    }
    if (found.length > 0) return found;
  }
  return [];
}

/**
 * Methods of a type: those inside it and, for languages that declare methods apart from their type
 * (Go), those of its package named `Type.method`.
 */
function ownMethods(
  scope: FileScope,
  typeIndex: number,
  name: string,
  lookup: TypeLookup,
): { scope: FileScope; indexes: number[] }[] {
  const type = scope.facts.symbols[typeIndex];
  if (!type) return [];
  const qualified = `${type.name}.${name}`;
  const isOwn = (s: SymbolFact): boolean =>
    s.kind === 'method' && (s.parent === typeIndex || s.qualified === qualified);
  const inside = matching(scope, name, isOwn);
  if (inside.length > 0 || !SAME_PACKAGE_LANGUAGES.has(scope.facts.language)) return [{ scope, indexes: inside }];
  const found: { scope: FileScope; indexes: number[] }[] = [];
  for (const rel of lookup.index.inDir(dirOf(scope.rel))) {
    const sibling = lookup.scopes.get(rel);
    if (!sibling || sibling === scope) continue;
    const methods = matching(sibling, name, (s) => s.kind === 'method' && s.qualified === qualified);
    if (methods.length > 0) found.push({ scope: sibling, indexes: methods });
  }
  return found;
}

/**
 * A call on a receiver whose type is not known: any method of that name defined in this file, in the
 * files it imports or in its package may be meant. A few such methods are all linked, as possible
 * targets with a low confidence; more than a few say nothing and none is linked. The calling method
 * itself is left out: `adapter.send()` inside `send` is a call to another object's `send`; so are
 * methods of test files, for calls from outside them.
 */
function possibleMembers(scope: FileScope, call: CallFact, imports: ImportScope[], siblings: FileScope[]): Candidate[] {
  const isMethod = (s: SymbolFact): boolean => s.kind === 'method';
  const found = [
    ...tier(
      scope,
      matching(scope, call.name, isMethod).filter((index) => index !== call.from),
      CONFIDENCE.looseMember,
    ),
    ...imports.flatMap((imp) => tier(imp.file, matching(imp.file, call.name, isMethod), CONFIDENCE.looseMember)),
    ...siblings.flatMap((sibling) => tier(sibling, matching(sibling, call.name, isMethod), CONFIDENCE.looseMember)),
  ];
  // Library code does not call into its tests: their methods of that name are no candidates.
  const callerIsTest = isTestPath(scope.rel);
  const unique = distinct(found).filter((candidate) => callerIsTest || !isTestPath(candidate.scope.rel));
  if (unique.length === 0 || unique.length > POSSIBLE_FANOUT) return [];
  if (unique.length === 1) return unique;
  return unique.map((candidate) => ({ ...candidate, confidence: CONFIDENCE.possibleMember, possible: true }));
}

/** Candidates without repeats: a file imported twice offers its symbols twice. */
function distinct(candidates: Candidate[]): Candidate[] {
  return candidates.filter(
    (candidate, i) =>
      candidates.findIndex((other) => other.scope === candidate.scope && other.index === candidate.index) === i,
  );
}

function callCandidates(
  scope: FileScope,
  call: CallFact,
  imports: ImportScope[],
  siblings: FileScope[],
  lookup: TypeLookup,
): Candidate[] {
  const callable = (s: SymbolFact): boolean =>
    call.form === 'new' ? TYPE_KINDS.has(s.kind) : CALLABLE_KINDS.has(s.kind) || s.kind === 'class';
  const topLevel = (s: SymbolFact): boolean =>
    callable(s) && (s.parent < 0 || TYPE_KINDS.has(s.kind) || call.form === 'new');
  if (call.form === 'self') {
    const type = enclosingType(scope, call.from);
    const own = matching(scope, call.name, (s) => s.kind === 'method' && s.parent === type);
    if (own.length > 0) return tier(scope, own, CONFIDENCE.selfMethod);
    // Outside any class (`res.send = function () { this.json() }`), `this` is the object the file builds.
    if (type < 0)
      return tier(
        scope,
        matching(scope, call.name, (s) => CALLABLE_KINDS.has(s.kind) && s.parent < 0),
        CONFIDENCE.samePackage,
      );
    return tier(
      scope,
      matching(scope, call.name, (s) => s.kind === 'method'),
      CONFIDENCE.wildcardImport,
    );
  }
  if (call.form === 'member' || call.form === 'scoped') {
    const receiver = call.receiver;
    if (receiver) {
      const bound = imports.filter((imp) => imp.binding === receiver);
      const viaBinding = bound.flatMap((imp) =>
        tier(imp.file, matching(imp.file, call.name, topLevel), CONFIDENCE.namedImport),
      );
      if (viaBinding.length > 0) return viaBinding;
      const members = (target: FileScope): number[] =>
        matching(
          target,
          call.name,
          (s) => CALLABLE_KINDS.has(s.kind) && target.facts.symbols[s.parent]?.name === receiver,
        );
      const local = tier(scope, members(scope), CONFIDENCE.typeMember);
      if (local.length > 0) return local;
      const imported = imports.filter((imp) => imp.names.has(receiver) || imp.names.size === 0);
      const viaType = imported.flatMap((imp) => tier(imp.file, members(imp.file), CONFIDENCE.typeMember));
      if (viaType.length > 0) return viaType;
      if (bound.length > 0) return [];
      const type = receiverType(scope, call, receiver, imports, siblings, lookup);
      const typed = type ? methodsOfType(scope, type, call.name, imports, siblings, lookup) : [];
      if (typed.length > 0) return typed;
    }
    return possibleMembers(scope, call, imports, siblings);
  }
  // `var send = require('send')`: a call of the module itself, whatever this file defines under that name.
  if (scope.facts.imports.some((fact) => fact.binding === call.name)) {
    return imports
      .filter((imp) => imp.binding === call.name)
      .flatMap((imp) => tier(imp.file, matching(imp.file, call.name, topLevel), CONFIDENCE.namedImport));
  }
  const local = matching(scope, call.name, callable);
  if (local.length > 0) return tier(scope, local, CONFIDENCE.sameFile);
  const named = imports.filter((imp) => imp.names.has(call.name));
  const viaNamed = named.flatMap((imp) =>
    tier(imp.file, matching(imp.file, definedName(imp, call.name), topLevel), CONFIDENCE.namedImport),
  );
  if (viaNamed.length > 0 || named.length > 0) return viaNamed;
  const wildcard = imports
    .filter((imp) => imp.names.size === 0 && !imp.binding)
    .flatMap((imp) => tier(imp.file, matching(imp.file, call.name, topLevel), CONFIDENCE.wildcardImport));
  if (wildcard.length > 0) return wildcard;
  return siblings.flatMap((sibling) => tier(sibling, matching(sibling, call.name, topLevel), CONFIDENCE.samePackage));
}

function resolveCalls(
  scope: FileScope,
  imports: ImportScope[],
  siblings: FileScope[],
  lookup: TypeLookup,
  links: LinkSet,
): void {
  for (const call of scope.facts.calls) {
    const candidates = distinct(callCandidates(scope, call, imports, siblings, lookup));
    const [best] = candidates;
    if (!best) continue;
    if (best.possible) {
      for (const candidate of candidates) {
        links.add(scope, call.from, candidate.scope, candidate.index, 'calls', candidate.confidence, call.line);
      }
      continue;
    }
    const confidence = candidates.length > 1 ? Math.round(best.confidence * 60) / 100 : best.confidence;
    links.add(scope, call.from, best.scope, best.index, 'calls', confidence, call.line);
  }
}

function typeCandidates(
  scope: FileScope,
  name: string,
  imports: ImportScope[],
  siblings: FileScope[],
  globalTypes: Lookup<Definition[]>,
): Candidate[] {
  const isType = (s: SymbolFact): boolean => TYPE_KINDS.has(s.kind);
  const local = tier(scope, matching(scope, name, isType), CONFIDENCE.sameFile);
  if (local.length > 0) return local;
  const imported = imports.flatMap((imp) =>
    tier(
      imp.file,
      matching(imp.file, definedName(imp, name), isType),
      imp.names.has(name) ? CONFIDENCE.namedImport : CONFIDENCE.wildcardImport,
    ),
  );
  if (imported.length > 0) return imported.sort((a, b) => b.confidence - a.confidence);
  const sibling = siblings.flatMap((other) => tier(other, matching(other, name, isType), CONFIDENCE.samePackage));
  if (sibling.length > 0) return sibling;
  const global = (globalTypes.get(name) ?? []).filter((entry) => entry.scope !== scope);
  const [only] = global;
  return only && global.length === 1 ? [{ ...only, confidence: CONFIDENCE.workspaceType }] : [];
}

function resolveHeritage(
  scope: FileScope,
  imports: ImportScope[],
  siblings: FileScope[],
  globalTypes: Lookup<Definition[]>,
  links: LinkSet,
): void {
  for (const fact of scope.facts.heritage) {
    const [best] = typeCandidates(scope, fact.name, imports, siblings, globalTypes);
    if (!best || (best.scope === scope && best.index === fact.from)) continue;
    const target = best.scope.facts.symbols[best.index];
    const source = scope.facts.symbols[fact.from];
    let relation: string = fact.relation;
    if (relation === 'base')
      relation = target?.kind === 'interface' && source?.kind !== 'interface' ? 'implements' : 'extends';
    links.add(scope, fact.from, best.scope, best.index, relation, best.confidence, fact.line);
  }
}

function resolveDocument(
  scope: FileScope,
  index: PathIndex,
  scopes: Lookup<FileScope>,
  globalTypes: Lookup<Definition[]>,
  globalNames: Lookup<Definition[]>,
  links: LinkSet,
): void {
  const toFile = (from: number, file: string, relation: string, confidence: number, line: number): void => {
    const target = scopes.get(file);
    if (target && file !== scope.rel) links.add(scope, from, target, -1, relation, confidence, line);
  };
  for (const link of scope.facts.links) {
    const target = link.target.startsWith('/')
      ? joinRel('', `.${link.target}`)
      : joinRel(dirOf(scope.rel), link.target);
    if (target === undefined) continue;
    const file = index.has(target) ? target : index.has(`${target}/README.md`) ? `${target}/README.md` : undefined;
    if (file) toFile(link.from, file, 'links_to', CONFIDENCE.extracted, link.line);
  }
  for (const mention of scope.facts.mentions) {
    const text = mention.text.replace(/\(\)$/, '');
    if (MENTION_PATH_RE.test(text)) {
      const candidates = index.has(text) ? [text] : index.withSuffix(text);
      if (candidates.length >= 1 && candidates.length <= MENTION_FANOUT) {
        const confidence = candidates.length === 1 ? 0.9 : 0.5;
        for (const file of candidates) toFile(mention.from, file, 'references', confidence, mention.line);
        continue;
      }
      if (text.includes('/')) continue;
    }
    if (!MENTION_NAME_RE.test(text)) continue;
    const parts = text.split(/\.|::|#/);
    const name = parts.at(-1) ?? '';
    if (name.length < 3) continue;
    let found = [...(globalTypes.get(name) ?? []), ...(globalNames.get(name) ?? [])];
    if (parts.length > 1) {
      const qualified = parts.join('.');
      const exact = found.filter((entry) => entry.scope.facts.symbols[entry.index]?.qualified.endsWith(qualified));
      if (exact.length > 0) found = exact;
    }
    if (found.length === 0 || found.length > MENTION_FANOUT) continue;
    const confidence = found.length === 1 ? 0.8 : 0.5;
    for (const entry of found) {
      links.add(scope, mention.from, entry.scope, entry.index, 'references', confidence, mention.line);
    }
  }
}
