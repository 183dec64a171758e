import Graphology from 'graphology';
import louvainModule from 'graphology-communities-louvain';
import type { GraphLink, GraphNode } from './model.js';
import { dirOf } from './pathIndex.js';

const SEED = 0x5eed;

// The package is CommonJS with an ES-style type declaration; at run time the default import is the function itself.
const louvain = louvainModule as unknown as typeof louvainModule.default;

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
 * Groups files (the source file of each node) with Louvain over the relations that cross files; every symbol joins its file's community.
 * Files without any such relation join the commonest community of their folder, or a group per folder.
 * Communities are numbered by size, largest first.
 */
export function assignCommunities(nodes: GraphNode[], links: GraphLink[]): number {
  const fileOf = new Map<string, string>();
  const unique = new Set<string>();
  for (const node of nodes) {
    const unit = node.source_file || node.id;
    fileOf.set(node.id, unit);
    unique.add(unit);
  }
  const files = [...unique];
  const graph = new Graphology.UndirectedGraph();
  for (const file of files) graph.addNode(file);
  for (const link of links) {
    const a = fileOf.get(link.source);
    const b = fileOf.get(link.target);
    if (!a || !b || a === b || !graph.hasNode(a) || !graph.hasNode(b)) continue;
    const weight = link.confidence || 0.5;
    if (graph.hasEdge(a, b)) graph.updateEdgeAttribute(a, b, 'weight', (w: number | undefined) => (w ?? 0) + weight);
    else graph.addEdge(a, b, { weight });
  }
  const raw = graph.size > 0 ? louvain(graph, { rng: seededRandom(), getEdgeWeight: 'weight' }) : {};
  const groupOf = new Map<string, string>();
  for (const file of files) if (graph.degree(file) > 0) groupOf.set(file, `c${raw[file]}`);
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
    const counts = byFolder.get(folder);
    let best = `d${folder}`;
    if (counts) {
      let bestCount = 0;
      for (const [group, count] of counts) if (count > bestCount) [best, bestCount] = [group, count];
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
  const ordered = [...members.values()].sort((a, b) => b.length - a.length || (a[0] < b[0] ? -1 : 1));
  const numberOf = new Map<string, number>();
  ordered.forEach((group, community) => {
    for (const file of group) numberOf.set(file, community);
  });
  for (const node of nodes) node.community = numberOf.get(fileOf.get(node.id) as string) ?? 0;
  return ordered.length;
}
