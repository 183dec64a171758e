import { GraphifyError } from './errors.js';
import type { GraphView } from './graphView.js';
import { formatCount } from './format.js';
import { type ParsedQuestion, parseQuestion, pathWords, scoreNode } from './queryRanking.js';

/** Links below this confidence are named as possible dependencies in impact answers. */
export const CONFIDENT_LINK = 0.8;
/** Words in fewer labels than this are looked for in docstrings too. */
const DOC_SEARCH_BELOW = 100;
/** Labels scored in full for one question. */
const MAX_SCORED = 600;
const MAX_SEEDS = 8;
const NEIGHBOURS_PER_SEED = 8;
const MAX_LIST = 25;
const MAX_ANSWER_CHARS = 5800;

function plain(label: string): string {
  const lower = label.toLowerCase();
  return lower.endsWith('()') ? lower.slice(0, -2) : lower;
}

function byDegree(view: GraphView, nodes: number[]): number[] {
  return nodes.sort((a, b) => view.degree(b) - view.degree(a) || a - b);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function endsRow(lowerRow: string, end: number): boolean {
  return end === lowerRow.length || (end + 2 === lowerRow.length && lowerRow.endsWith('()'));
}

/** Finds the node a user names: by id, label, qualified name, path suffix, then by label fragment. */
export function findNode(view: GraphView, name: string): number {
  const wanted = name.trim();
  if (!wanted) throw new GraphifyError('A node name is required');
  const exact = view.data.ids.findExact(wanted);
  if (exact !== undefined) return exact;
  const lower = plain(wanted);
  const wholeLabel: number[] = [];
  const qualifiedEnd: number[] = [];
  const pathEnd: number[] = [];
  const fragment: number[] = [];
  view.data.labels.forEachMatch(lower, (node, row, at) => {
    const end = at + lower.length;
    if (at === 0 && endsRow(row, end)) wholeLabel.push(node);
    else if (row[at - 1] === '.' && endsRow(row, end)) qualifiedEnd.push(node);
    else fragment.push(node);
  });
  if (wholeLabel.length === 0 && qualifiedEnd.length === 0) {
    view.data.ids.forEachMatch(lower, (node, row, at) => {
      if (at + lower.length === row.length && (row[at - 1] === '/' || row[at - 1] === '#')) pathEnd.push(node);
    });
  }
  for (const tier of [wholeLabel, qualifiedEnd, pathEnd, fragment]) {
    const [best] = byDegree(view, tier);
    if (best !== undefined) return best;
  }
  throw new GraphifyError(`No node matches "${wanted}"`);
}

function truncateLines(lines: string[]): string {
  let total = 0;
  const kept: string[] = [];
  for (const line of lines) {
    if (total + line.length + 1 > MAX_ANSWER_CHARS) {
      kept.push(`... (${lines.length - kept.length} more lines)`);
      break;
    }
    kept.push(line);
    total += line.length + 1;
  }
  return kept.join('\n');
}

function edgeLine(view: GraphView, edge: number, from: number): string {
  const relation = view.relation(edge);
  const outgoing = view.source(edge) === from;
  const other = view.otherEnd(edge, from);
  const arrow = outgoing ? `--${relation}-->` : `<--${relation}--`;
  const where = view.edgeWhere(edge);
  const confidence = view.confidence(edge);
  const details = [where && `at ${where}`, confidence < 1 && `confidence ${confidence}`].filter(Boolean).join(', ');
  return `${arrow} ${view.describe(other)}${details ? ` (${details})` : ''}`;
}

/**
 * Candidates are the nodes whose label holds a word of the question (found in the label column without
 * splitting every label); each is then scored with its name split into identifier words.
 */
function scoreNodes(view: GraphView, question: ParsedQuestion): number[] {
  // How many of the question's words each label holds, rare words first: labels holding the most are
  // scored in full, which keeps a question of common words quick on a graph of fifty thousand nodes.
  const held = new Map<number, number>();
  const frequency = new Map<string, number>();
  const common = Math.max(200, view.nodeCount / 5);
  for (const word of question.words) {
    const matches: number[] = [];
    view.data.labels.forEachRowMatching(word, (node) => void matches.push(node));
    frequency.set(word, matches.length);
    // A word in a fifth of all labels brings no candidates of its own; it still counts in their scores.
    if (matches.length > common) continue;
    const rarity = 1 / (1 + matches.length);
    for (const node of matches) held.set(node, (held.get(node) ?? 0) + 1 + rarity);
    // A docstring that holds a word few names hold makes a node a candidate too, counting for less than
    // a name; the docstrings of a large graph are many megabytes, searched only for such words.
    if (matches.length >= DOC_SEARCH_BELOW) continue;
    let inDocs = 0;
    view.data.docs.forEachRowMatching(word, (node) => {
      if (++inDocs <= common) held.set(node, (held.get(node) ?? 0) + 0.5);
    });
  }
  const candidates = new Set(
    [...held.entries()]
      .sort((a, b) => b[1] - a[1] || a[0] - b[0])
      .slice(0, MAX_SCORED)
      .map(([node]) => node),
  );
  for (const identifier of question.identifiers) {
    const exact = view.data.ids.findExact(identifier);
    if (exact !== undefined) candidates.add(exact);
  }
  // Rare words say more: a word found in a few labels outweighs one found in thousands.
  const total = Math.max(2, view.nodeCount);
  const weight = (word: string): number => Math.log2(1 + total / (1 + (frequency.get(word) ?? 0))) / Math.log2(total);
  const fileWords = new Map<string, string[]>();
  const wordsOf = (file: string): string[] => {
    let words = fileWords.get(file);
    if (!words) fileWords.set(file, (words = pathWords(file)));
    return words;
  };
  return [...candidates]
    .map((node) => ({
      node,
      score: scoreNode(
        {
          label: view.label(node),
          kind: view.kind(node),
          fileType: view.fileType(node),
          file: view.file(node),
          fileWords: wordsOf(view.file(node)),
          doc: view.doc(node),
          degree: view.degree(node),
        },
        question,
        weight,
      ),
    }))
    .filter(({ score }) => score > 0)
    .sort((a, b) => b.score - a.score || a.node - b.node)
    .slice(0, MAX_SEEDS)
    .map(({ node }) => node);
}

/** The nodes that best answer a free-text question, best first. */
export function queryMatches(view: GraphView, question: string): number[] {
  const parsed = parseQuestion(question);
  return parsed.words.length > 0 || parsed.identifiers.length > 0 ? scoreNodes(view, parsed) : [];
}

/** Answers a free-text question with the best matching nodes and their nearest relations. */
export function queryGraph(view: GraphView, question: string): string {
  const seeds = queryMatches(view, question);
  if (seeds.length === 0) {
    return `No graph nodes match "${question.trim()}" (${formatCount(view.nodeCount)} nodes searched). Try a class, function or file name.`;
  }
  const lines = [`Graph query: "${question.trim()}"`, `Matching nodes (${seeds.length}):`];
  const files = new Set<string>();
  seeds.forEach((node, i) => {
    lines.push(
      `  ${i + 1}. ${view.describe(node)} - community ${view.community(node)}, ${view.degree(node)} relations`,
    );
    files.add(view.file(node));
  });
  lines.push('Relations:');
  const seen = new Set<number>();
  for (const seed of seeds) {
    const edges = [...view.outgoing(seed), ...view.incoming(seed)].filter((edge) => !seen.has(edge));
    const ranked = edges
      .map((edge) => ({ edge, other: view.otherEnd(edge, seed) }))
      .sort(
        (a, b) =>
          Number(view.relation(a.edge) === 'contains') - Number(view.relation(b.edge) === 'contains') ||
          view.degree(b.other) - view.degree(a.other),
      )
      .slice(0, NEIGHBOURS_PER_SEED);
    for (const { edge, other } of ranked) {
      seen.add(edge);
      files.add(view.file(other));
      lines.push(`  ${view.label(seed)} ${edgeLine(view, edge, seed)}`);
    }
  }
  files.delete('');
  lines.push(`Files: ${[...files].slice(0, 20).join(', ')}`);
  return truncateLines(lines);
}

function listEdges(view: GraphView, node: number, edges: Int32Array, title: string): string[] {
  if (edges.length === 0) return [`${title}: none`];
  const sorted = [...edges].sort((a, b) => compareText(view.relation(a), view.relation(b)) || a - b);
  const lines = [`${title} (${edges.length}):`];
  for (const edge of sorted.slice(0, MAX_LIST)) lines.push(`  ${edgeLine(view, edge, node)}`);
  if (sorted.length > MAX_LIST) lines.push(`  ... and ${sorted.length - MAX_LIST} more`);
  return lines;
}

/** Describes one node: where it is, what it relates to and what relates to it. */
export function explainNode(view: GraphView, name: string): string {
  const node = findNode(view, name);
  const lines = [
    view.describe(node),
    `id: ${view.id(node)}`,
    `community: ${view.community(node)}; relations: ${view.degree(node)} (${view.outgoing(node).length} out, ${view.incoming(node).length} in)`,
    ...listEdges(view, node, view.outgoing(node), 'Outgoing'),
    ...listEdges(view, node, view.incoming(node), 'Incoming'),
  ];
  return truncateLines(lines);
}

/** The shortest chain of relations between two nodes, in either direction. */
export function pathBetween(view: GraphView, sourceName: string, targetName: string): string {
  const source = findNode(view, sourceName);
  const target = findNode(view, targetName);
  if (source === target) return `${view.describe(source)} is the node itself; the path is empty.`;
  const via = new Int32Array(view.nodeCount).fill(-1);
  const previous = new Int32Array(view.nodeCount).fill(-1);
  const visited = new Uint8Array(view.nodeCount);
  visited[source] = 1;
  let frontier = [source];
  while (frontier.length > 0 && !visited[target]) {
    const next: number[] = [];
    for (const node of frontier) {
      for (const edges of [view.outgoing(node), view.incoming(node)]) {
        for (const edge of edges) {
          const other = view.otherEnd(edge, node);
          if (visited[other]) continue;
          visited[other] = 1;
          via[other] = edge;
          previous[other] = node;
          next.push(other);
        }
      }
    }
    frontier = next;
  }
  if (!visited[target]) return `No path between ${view.describe(source)} and ${view.describe(target)}.`;
  const chain: { node: number; edge: number }[] = [];
  for (let node = target; node !== source;) {
    const edge = via[node];
    const before = previous[node];
    if (edge === undefined || before === undefined) break;
    chain.push({ node, edge });
    node = before;
  }
  chain.reverse();
  const lines = [
    `Path from ${view.label(source)} to ${view.label(target)} (${chain.length} hop${chain.length === 1 ? '' : 's'}):`,
    `  ${view.describe(source)}`,
  ];
  let current = source;
  for (const { node, edge } of chain) {
    lines.push(`    ${edgeLine(view, edge, current)}`);
    current = node;
  }
  return truncateLines(lines);
}

function containedNodes(view: GraphView, root: number): number[] {
  const result = [root];
  // The loop also visits what it appends, so containment is followed to any depth.
  for (const node of result) {
    for (const edge of view.outgoing(node)) {
      if (view.relation(edge) === 'contains') result.push(view.target(edge));
    }
  }
  return result;
}

function methodName(label: string): string {
  const bare = label.endsWith('()') ? label.slice(0, -2) : label;
  return bare.slice(bare.lastIndexOf('.') + 1);
}

/**
 * The methods a method overrides, in the types its class extends or implements (two levels up): a
 * call through the base type (`self.send()` in a mixin that declares `send`) reaches the override.
 */
function overriddenMethods(view: GraphView, method: number): number[] {
  if (view.kind(method) !== 'method') return [];
  const name = methodName(view.label(method));
  const owners = [...view.incoming(method)]
    .filter((edge) => view.relation(edge) === 'contains')
    .map((edge) => view.source(edge));
  const found: number[] = [];
  let types = owners;
  for (let level = 0; level < 2 && types.length > 0; level++) {
    const bases = types.flatMap((type) =>
      [...view.outgoing(type)]
        .filter((edge) => ['extends', 'implements'].includes(view.relation(edge)))
        .map((edge) => view.target(edge)),
    );
    for (const base of bases) {
      for (const edge of view.outgoing(base)) {
        const member = view.target(edge);
        if (
          view.relation(edge) === 'contains' &&
          view.kind(member) === 'method' &&
          methodName(view.label(member)) === name
        )
          found.push(member);
      }
    }
    types = bases;
  }
  return found;
}

/** A node that depends on another, with the edge through which it does. */
export interface Dependent {
  dependent: number;
  edge: number;
}

/**
 * Per depth, the nodes that depend on a node or on anything it contains (importers, callers,
 * subclasses, ...), along the chosen relations (default: all but `contains`).
 */
export function dependentsOf(view: GraphView, node: number, depth: number, relations: string[] = []): Dependent[][] {
  const wanted = relations.map((r) => r.trim()).filter(Boolean);
  const follows = (relation: string): boolean =>
    wanted.length > 0 ? wanted.includes(relation) : relation !== 'contains';
  const seeds = [...containedNodes(view, node), ...overriddenMethods(view, node)];
  const reached = new Uint8Array(view.nodeCount);
  for (const seed of seeds) reached[seed] = 1;
  let frontier = seeds;
  const byDepth: Dependent[][] = [];
  for (let d = 1; d <= depth && frontier.length > 0; d++) {
    const next: Dependent[] = [];
    for (const current of frontier) {
      for (const edge of view.incoming(current)) {
        const dependent = view.source(edge);
        if (reached[dependent] || !follows(view.relation(edge))) continue;
        reached[dependent] = 1;
        next.push({ dependent, edge });
      }
    }
    byDepth.push(next);
    frontier = next.map(({ dependent }) => dependent);
  }
  return byDepth;
}

/** Who depends on a node (importers, callers, subclasses, ...) up to a depth, along the chosen relations. */
export function affectedBy(view: GraphView, name: string, depth: number, relations: string[]): string {
  const node = findNode(view, name);
  const wanted = relations.map((r) => r.trim()).filter(Boolean);
  const byDepth = dependentsOf(view, node, depth, wanted);
  const relationText = wanted.length > 0 ? wanted.join(', ') : 'all but contains';
  const lines = [`Impact of changing ${view.describe(node)} (depth ${depth}; relations: ${relationText}):`];
  const total = byDepth.reduce((sum, list) => sum + list.length, 0);
  if (total === 0) {
    lines.push('  No dependents found.');
    return lines.join('\n');
  }
  const files = new Set<string>();
  byDepth.forEach((list, i) => {
    if (list.length === 0) return;
    lines.push(`Depth ${i + 1} (${list.length}):`);
    for (const { dependent, edge } of list.slice(0, MAX_LIST * 2)) {
      files.add(view.file(dependent));
      const where = view.edgeWhere(edge);
      const confidence = view.confidence(edge);
      // A link matched by name alone (a receiver of unknown type) may not be a real dependency.
      const possible = confidence < CONFIDENT_LINK ? ` (possible, confidence ${confidence})` : '';
      lines.push(
        `  ${view.describe(dependent)} ${view.relation(edge)} ${view.label(view.target(edge))}${where ? ` at ${where}` : ''}${possible}`,
      );
    }
    if (list.length > MAX_LIST * 2) lines.push(`  ... and ${list.length - MAX_LIST * 2} more`);
  });
  files.delete('');
  lines.push(
    `Affected: ${total} node${total === 1 ? '' : 's'} in ${files.size} file${files.size === 1 ? '' : 's'}: ${[...files].slice(0, 30).join(', ')}`,
  );
  return truncateLines(lines);
}
