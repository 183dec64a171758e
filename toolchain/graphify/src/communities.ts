import { createHash } from 'node:crypto';
import type { GraphLink, GraphNode, LinkEnds } from './model.js';
import { dirOf } from './pathIndex.js';

const SEED = 0x5eed;

/** A small seeded generator, so the same input always yields the same communities. */
export function seededRandom(seed = SEED): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Louvain's grouping of an earlier build with a signature of its input (the files in order and the
 * weights between them), reused while that input stays the same.
 */
export interface CommunityMemo {
  signature: string;
  louvain: Record<string, number>;
}

export interface CommunityResult {
  memo: CommunityMemo;
  count: number;
}

interface FileWeights {
  files: string[];
  /** Position in `files` of each node's file, by node position. */
  fileOfNode: Int32Array;
  nodesPerFile: Map<string, number>;
  weights: Map<number, number>;
}

function linkEnds(nodes: GraphNode[], links: GraphLink[]): LinkEnds {
  const position = new Map<string, number>();
  nodes.forEach((node, i) => position.set(node.id, i));
  return {
    source: Int32Array.from(links, (link) => position.get(link.source) ?? -1),
    target: Int32Array.from(links, (link) => position.get(link.target) ?? -1),
  };
}

function fileWeights(nodes: GraphNode[], links: GraphLink[], ends: LinkEnds): FileWeights {
  const files: string[] = [];
  const counts: number[] = [];
  const fileIndex = new Map<string, number>();
  const fileOfNode = new Int32Array(nodes.length);
  // Nodes come grouped by file, so the file before is usually the file again.
  let lastFile: string | undefined;
  let lastIndex = -1;
  nodes.forEach((node, position) => {
    const file = node.source_file || node.id;
    let index = file === lastFile ? lastIndex : fileIndex.get(file);
    if (index === undefined) {
      index = files.length;
      files.push(file);
      counts.push(0);
      fileIndex.set(file, index);
    }
    lastFile = file;
    lastIndex = index;
    counts[index] = (counts[index] ?? 0) + 1;
    fileOfNode[position] = index;
  });
  // Weights are summed per file pair first: one graph edge per pair keeps Louvain's input small.
  const weights = new Map<number, number>();
  links.forEach((link, i) => {
    // An end that names no node (-1) has no file.
    const a = fileOfNode[ends.source[i] ?? -1];
    const b = fileOfNode[ends.target[i] ?? -1];
    if (a === undefined || b === undefined || a === b) return;
    const key = a < b ? a * files.length + b : b * files.length + a;
    weights.set(key, (weights.get(key) ?? 0) + (link.confidence || 0.5));
  });
  return { files, fileOfNode, nodesPerFile: new Map(files.map((file, i) => [file, counts[i] ?? 0])), weights };
}

/** A hash of the files in order and of every weight by its pair, fed as one block of numbers. */
function signatureOf({ files, weights }: FileWeights): string {
  const keys = Float64Array.from(weights.keys()).sort();
  const pairs = new Float64Array(keys.length * 2);
  keys.forEach((key, i) => {
    pairs[2 * i] = key;
    pairs[2 * i + 1] = weights.get(key) as number;
  });
  return createHash('sha1').update(files.join('\n')).update(new Uint8Array(pairs.buffer)).digest('hex');
}

/** Louvain's community of every file with relations to other files. */
async function louvainGroups({ files, weights }: FileWeights): Promise<Record<string, number>> {
  // Loaded only when communities must be computed again: an update that keeps cross-file relations skips it.
  const { default: Graphology } = await import('graphology');
  const { default: louvainModule } = await import('graphology-communities-louvain');
  // The package is CommonJS with an ES-style type declaration; at run time the default export is the function itself.
  const louvain = louvainModule as unknown as typeof louvainModule.default;
  const graph = new Graphology.UndirectedGraph();
  for (const file of files) graph.addNode(file);
  for (const [key, weight] of weights)
    graph.addEdge(files[Math.floor(key / files.length)], files[key % files.length], { weight });
  const raw = graph.size > 0 ? louvain(graph, { rng: seededRandom(), getEdgeWeight: 'weight' }) : {};
  const groups: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const file of files) {
    const group = raw[file];
    if (group !== undefined && graph.degree(file) > 0) groups[file] = group;
  }
  return groups;
}

/** Numbers the groups by node count, largest first; files outside Louvain's groups go by folder. */
function numberCommunities(
  { files, nodesPerFile }: FileWeights,
  louvain: Record<string, number>,
): { communities: Map<string, number>; count: number } {
  const groupOf = new Map<string, string>();
  for (const file of files) if (Object.hasOwn(louvain, file)) groupOf.set(file, `c${louvain[file]}`);
  const byFolder = new Map<string, Map<string, number>>();
  for (const [file, group] of groupOf) {
    const folder = dirOf(file);
    const counts = byFolder.get(folder) ?? new Map<string, number>();
    counts.set(group, (counts.get(group) ?? 0) + 1);
    byFolder.set(folder, counts);
  }
  for (const file of files) {
    if (groupOf.has(file)) continue;
    const folder = dirOf(file);
    let best = `d${folder}`;
    let bestCount = 0;
    for (const [group, count] of byFolder.get(folder) ?? []) {
      if (count > bestCount) {
        best = group;
        bestCount = count;
      }
    }
    groupOf.set(file, best);
  }
  const members = new Map<string, string[]>();
  for (const file of files) {
    const group = groupOf.get(file) as string;
    const list = members.get(group);
    if (list) list.push(file);
    else members.set(group, [file]);
  }
  const size = (group: string[]): number => group.reduce((sum, file) => sum + (nodesPerFile.get(file) ?? 0), 0);
  const ordered = [...members.values()]
    .map((group) => ({ group, first: group[0] ?? '', nodes: size(group) }))
    .sort((a, b) => b.nodes - a.nodes || (a.first < b.first ? -1 : 1))
    .map(({ group }) => group);
  const communities = new Map<string, number>();
  ordered.forEach((group, community) => {
    for (const file of group) communities.set(file, community);
  });
  return { communities, count: ordered.length };
}

/**
 * Groups files (the source file of each node) with Louvain over the relations that cross files; every
 * symbol joins its file's community. Files without such relations join the commonest community of their
 * folder, or a group per folder. Communities are numbered by node count, largest first. The same files and
 * cross-file weights always give the same grouping, so a memo with a matching signature stands in for Louvain.
 * `ends`, when the caller knows them, spares looking every link's ends up by id.
 */
export async function assignCommunities(
  nodes: GraphNode[],
  links: GraphLink[],
  memo?: CommunityMemo,
  ends = linkEnds(nodes, links),
): Promise<CommunityResult> {
  const weights = fileWeights(nodes, links, ends);
  const signature = signatureOf(weights);
  const reused = memo && memo.signature === signature ? memo : { signature, louvain: await louvainGroups(weights) };
  const { communities, count } = numberCommunities(weights, reused.louvain);
  const byFile = weights.files.map((file) => communities.get(file) ?? 0);
  weights.fileOfNode.forEach((file, position) => {
    const node = nodes[position];
    if (node) node.community = byFile[file] ?? 0;
  });
  return { memo: reused, count };
}
