import { GraphifyError } from './errors.js';
import type { GraphView } from './graphView.js';

const STOP_WORDS = new Set(
  'a an and are as at be by can do does for from how i in is it its me of on or show tell that the this to was what when where which who why with work works use used uses'.split(' '),
);
const MAX_SEEDS = 8;
const NEIGHBOURS_PER_SEED = 8;
const MAX_LIST = 25;
const MAX_ANSWER_CHARS = 5800;

function plain(label: string): string {
  return label.toLowerCase().replace(/\(\)$/, '');
}

function localName(id: string): string {
  const hash = id.lastIndexOf('#');
  return hash >= 0 ? id.slice(hash + 1) : id;
}

function byDegree(view: GraphView, nodes: number[]): number[] {
  return nodes.sort((a, b) => view.degree(b) - view.degree(a) || a - b);
}

/** Finds the node a user names: by id, label, qualified name, path suffix, then by label fragment. */
export function findNode(view: GraphView, name: string): number {
  const wanted = name.trim();
  if (!wanted) throw new GraphifyError('A node name is required');
  const exact = view.position(wanted);
  if (exact !== undefined) return exact;
  const lower = plain(wanted);
  const tiers: number[][] = [[], [], [], []];
  const { ids, labels } = view.data;
  for (let node = 0; node < ids.length; node++) {
    const label = plain(labels[node]);
    const id = ids[node].toLowerCase();
    if (label === lower) tiers[0].push(node);
    else if (plain(localName(id)) === lower || label.endsWith(`.${lower}`)) tiers[1].push(node);
    else if (id.endsWith(`/${lower}`) || id.endsWith(`#${lower}`)) tiers[2].push(node);
    else if (label.includes(lower)) tiers[3].push(node);
  }
  for (const tier of tiers) if (tier.length > 0) return byDegree(view, tier)[0];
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
  const { edgeSource, edgeTarget, edgeConfidence } = view.data;
  const relation = view.relation(edge);
  const outgoing = edgeSource[edge] === from;
  const other = outgoing ? edgeTarget[edge] : edgeSource[edge];
  const arrow = outgoing ? `--${relation}-->` : `<--${relation}--`;
  const where = view.edgeWhere(edge);
  const details = [where && `at ${where}`, edgeConfidence[edge] < 1 && `confidence ${edgeConfidence[edge]}`].filter(Boolean).join(', ');
  return `${arrow} ${view.describe(other)}${details ? ` (${details})` : ''}`;
}

function queryTerms(question: string): string[] {
  const words = question
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9_$.]+/)
    .flatMap((word) => [word, ...word.split(/[._]/)])
    .filter((word) => word.length >= 2 && !STOP_WORDS.has(word));
  const joined = question.toLowerCase().split(/[^a-z0-9_$.]+/).filter((w) => w.length >= 2);
  return [...new Set([...joined.filter((w) => !STOP_WORDS.has(w)), ...words])];
}

function scoreNodes(view: GraphView, terms: string[]): number[] {
  const { labels } = view.data;
  const scores = new Float64Array(view.nodeCount);
  const fileScore = new Map<number, number>();
  view.data.files.forEach((file, index) => {
    const lower = file.toLowerCase();
    let score = 0;
    for (const term of terms) if (lower.includes(term)) score += 1;
    if (score > 0) fileScore.set(index, score);
  });
  const scored: number[] = [];
  for (let node = 0; node < labels.length; node++) {
    const label = plain(labels[node]);
    let score = 0;
    for (const term of terms) {
      if (label === term) score += 10;
      else if (label.endsWith(`.${term}`) || label.startsWith(`${term}.`)) score += 6;
      else if (label.includes(term)) score += 3 * (term.length / label.length) + 1;
    }
    const inFile = fileScore.get(view.data.nodeFile[node]);
    if (inFile && view.kind(node) === 'file') score += inFile * 2;
    if (score > 0) {
      scores[node] = score + Math.log2(view.degree(node) + 1) * 0.25;
      scored.push(node);
    }
  }
  return scored.sort((a, b) => scores[b] - scores[a] || a - b).slice(0, MAX_SEEDS);
}

/** Answers a free-text question with the best matching nodes and their nearest relations. */
export function queryGraph(view: GraphView, question: string): string {
  const terms = queryTerms(question);
  const seeds = terms.length > 0 ? scoreNodes(view, terms) : [];
  if (seeds.length === 0) {
    return `No graph nodes match "${question.trim()}" (${view.nodeCount.toLocaleString('en-US')} nodes searched). Try a class, function or file name.`;
  }
  const lines = [`Graph query: "${question.trim()}"`, `Matching nodes (${seeds.length}):`];
  const files = new Set<string>();
  seeds.forEach((node, i) => {
    lines.push(`  ${i + 1}. ${view.describe(node)} - community ${view.data.community[node]}, ${view.degree(node)} relations`);
    files.add(view.file(node));
  });
  lines.push('Relations:');
  const seen = new Set<number>();
  for (const seed of seeds) {
    const edges = [...view.outgoing(seed), ...view.incoming(seed)].filter((edge) => !seen.has(edge));
    const ranked = edges
      .map((edge) => ({ edge, other: view.data.edgeSource[edge] === seed ? view.data.edgeTarget[edge] : view.data.edgeSource[edge] }))
      .sort((a, b) => Number(view.relation(a.edge) === 'contains') - Number(view.relation(b.edge) === 'contains') || view.degree(b.other) - view.degree(a.other))
      .slice(0, NEIGHBOURS_PER_SEED);
    for (const { edge, other } of ranked) {
      seen.add(edge);
      files.add(view.file(other));
      lines.push(`  ${view.data.labels[seed]} ${edgeLine(view, edge, seed)}`);
    }
  }
  files.delete('');
  lines.push(`Files: ${[...files].slice(0, 20).join(', ')}`);
  return truncateLines(lines);
}

function listEdges(view: GraphView, node: number, edges: Uint32Array, title: string): string[] {
  if (edges.length === 0) return [`${title}: none`];
  const sorted = [...edges].sort((a, b) => view.relation(a).localeCompare(view.relation(b)) || a - b);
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
    `id: ${view.data.ids[node]}`,
    `community: ${view.data.community[node]}; relations: ${view.degree(node)} (${view.outgoing(node).length} out, ${view.incoming(node).length} in)`,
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
          const other = view.data.edgeSource[edge] === node ? view.data.edgeTarget[edge] : view.data.edgeSource[edge];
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
  const chain: number[] = [];
  for (let node = target; node !== source; node = previous[node]) chain.push(node);
  chain.reverse();
  const lines = [`Path from ${view.data.labels[source]} to ${view.data.labels[target]} (${chain.length} hop${chain.length === 1 ? '' : 's'}):`, `  ${view.describe(source)}`];
  let current = source;
  for (const node of chain) {
    lines.push(`    ${edgeLine(view, via[node], current)}`);
    current = node;
  }
  return truncateLines(lines);
}

function containedNodes(view: GraphView, root: number): number[] {
  const result = [root];
  for (let i = 0; i < result.length; i++) {
    for (const edge of view.outgoing(result[i])) {
      if (view.relation(edge) === 'contains') result.push(view.data.edgeTarget[edge]);
    }
  }
  return result;
}

/** Who depends on a node (importers, callers, subclasses, ...) up to a depth, along the chosen relations. */
export function affectedBy(view: GraphView, name: string, depth: number, relations: string[]): string {
  const node = findNode(view, name);
  const wanted = relations.map((r) => r.trim()).filter(Boolean);
  const follows = (relation: string): boolean => (wanted.length > 0 ? wanted.includes(relation) : relation !== 'contains');
  const seeds = containedNodes(view, node);
  const level = new Int32Array(view.nodeCount).fill(-1);
  for (const seed of seeds) level[seed] = 0;
  const reasons = new Map<number, number>();
  let frontier = seeds;
  const byDepth: number[][] = [];
  for (let d = 1; d <= depth && frontier.length > 0; d++) {
    const next: number[] = [];
    for (const current of frontier) {
      for (const edge of view.incoming(current)) {
        const dependent = view.data.edgeSource[edge];
        if (level[dependent] >= 0 || !follows(view.relation(edge))) continue;
        level[dependent] = d;
        reasons.set(dependent, edge);
        next.push(dependent);
      }
    }
    byDepth.push(next);
    frontier = next;
  }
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
    for (const dependent of list.slice(0, MAX_LIST * 2)) {
      const edge = reasons.get(dependent) as number;
      files.add(view.file(dependent));
      const where = view.edgeWhere(edge);
      lines.push(`  ${view.describe(dependent)} ${view.relation(edge)} ${view.data.labels[view.data.edgeTarget[edge]]}${where ? ` at ${where}` : ''}`);
    }
    if (list.length > MAX_LIST * 2) lines.push(`  ... and ${list.length - MAX_LIST * 2} more`);
  });
  files.delete('');
  lines.push(`Affected: ${total} node${total === 1 ? '' : 's'} in ${files.size} file${files.size === 1 ? '' : 's'}: ${[...files].slice(0, 30).join(', ')}`);
  return truncateLines(lines);
}
