import fs from 'node:fs';
import path from 'node:path';
import { GraphifyError } from './errors.js';
import type { Graph } from './model.js';

/** Compact column form of graph.json, written beside it so that queries start fast. */
export interface QueryIndex {
  version: 1;
  graphSize: number;
  graphMtimeMs: number;
  files: string[];
  kinds: string[];
  relations: string[];
  ids: string[];
  labels: string[];
  nodeFile: number[];
  nodeLocation: string[];
  nodeKind: number[];
  community: number[];
  edgeSource: number[];
  edgeTarget: number[];
  edgeRelation: number[];
  edgeConfidence: number[];
  edgeFile: number[];
  edgeLocation: string[];
}

export const INDEX_FILE = 'graph.index.json';

function interner(table: string[]): (value: string) => number {
  const seen = new Map<string, number>(table.map((v, i) => [v, i]));
  return (value) => {
    let index = seen.get(value);
    if (index === undefined) {
      index = table.length;
      table.push(value);
      seen.set(value, index);
    }
    return index;
  };
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Builds the column form from a parsed graph.json (any tool's, so every field is optional). */
export function buildQueryIndex(graph: Partial<Graph>, graphSize: number, graphMtimeMs: number): QueryIndex {
  const index: QueryIndex = {
    version: 1, graphSize, graphMtimeMs, files: [], kinds: [], relations: [], ids: [], labels: [], nodeFile: [],
    nodeLocation: [], nodeKind: [], community: [], edgeSource: [], edgeTarget: [], edgeRelation: [], edgeConfidence: [],
    edgeFile: [], edgeLocation: [],
  };
  const file = interner(index.files);
  const kind = interner(index.kinds);
  const relation = interner(index.relations);
  const position = new Map<string, number>();
  for (const node of Array.isArray(graph.nodes) ? graph.nodes : []) {
    const id = text(node?.id);
    if (!id || position.has(id)) continue;
    position.set(id, index.ids.length);
    index.ids.push(id);
    index.labels.push(text(node.label) || id);
    index.nodeFile.push(file(text(node.source_file)));
    index.nodeLocation.push(text(node.source_location));
    index.nodeKind.push(kind(text(node.kind) || text(node.file_type) || 'node'));
    const community = Number(node.community);
    index.community.push(Number.isFinite(community) ? community : -1);
  }
  for (const link of Array.isArray(graph.links) ? graph.links : []) {
    const source = position.get(text(link?.source));
    const target = position.get(text(link?.target));
    if (source === undefined || target === undefined) continue;
    index.edgeSource.push(source);
    index.edgeTarget.push(target);
    index.edgeRelation.push(relation(text(link.relation) || 'related'));
    const confidence = Number(link.confidence);
    index.edgeConfidence.push(Number.isFinite(confidence) ? confidence : 1);
    index.edgeFile.push(file(text(link.source_file)));
    index.edgeLocation.push(text(link.source_location));
  }
  return index;
}

/** The graph with adjacency lists, ready for the query commands. */
export class GraphView {
  readonly nodeCount: number;
  readonly edgeCount: number;
  private readonly outOffsets: Uint32Array;
  private readonly outList: Uint32Array;
  private readonly inOffsets: Uint32Array;
  private readonly inList: Uint32Array;
  private positions?: Map<string, number>;

  constructor(readonly data: QueryIndex) {
    this.nodeCount = data.ids.length;
    this.edgeCount = data.edgeSource.length;
    [this.outOffsets, this.outList] = this.adjacency(data.edgeSource);
    [this.inOffsets, this.inList] = this.adjacency(data.edgeTarget);
  }

  private adjacency(ends: number[]): [Uint32Array, Uint32Array] {
    const offsets = new Uint32Array(this.nodeCount + 1);
    for (const node of ends) offsets[node + 1]++;
    for (let i = 0; i < this.nodeCount; i++) offsets[i + 1] += offsets[i];
    const fill = offsets.slice(0, this.nodeCount);
    const list = new Uint32Array(ends.length);
    ends.forEach((node, edge) => {
      list[fill[node]++] = edge;
    });
    return [offsets, list];
  }

  outgoing(node: number): Uint32Array {
    return this.outList.subarray(this.outOffsets[node], this.outOffsets[node + 1]);
  }

  incoming(node: number): Uint32Array {
    return this.inList.subarray(this.inOffsets[node], this.inOffsets[node + 1]);
  }

  degree(node: number): number {
    return this.outOffsets[node + 1] - this.outOffsets[node] + this.inOffsets[node + 1] - this.inOffsets[node];
  }

  position(id: string): number | undefined {
    this.positions ??= new Map(this.data.ids.map((value, i) => [value, i]));
    return this.positions.get(id);
  }

  kind(node: number): string {
    return this.data.kinds[this.data.nodeKind[node]];
  }

  file(node: number): string {
    return this.data.files[this.data.nodeFile[node]];
  }

  relation(edge: number): string {
    return this.data.relations[this.data.edgeRelation[edge]];
  }

  /** `label [kind] file:location`, the way every answer names a node. */
  describe(node: number): string {
    const file = this.file(node);
    const location = this.data.nodeLocation[node];
    const where = file ? ` ${file}${location ? `:${location}` : ''}` : '';
    return `${this.data.labels[node]} [${this.kind(node)}]${where}`;
  }

  edgeWhere(edge: number): string {
    const file = this.data.files[this.data.edgeFile[edge]];
    const location = this.data.edgeLocation[edge];
    return file ? `${file}${location ? `:${location}` : ''}` : '';
  }
}

function readIndex(indexPath: string, size: number, mtimeMs: number): QueryIndex | undefined {
  try {
    const index = JSON.parse(fs.readFileSync(indexPath, 'utf8')) as QueryIndex;
    return index.version === 1 && index.graphSize === size && index.graphMtimeMs === mtimeMs ? index : undefined;
  } catch {
    return undefined;
  }
}

/** Opens a graph for queries: the column index when it matches graph.json, else graph.json itself. */
export function loadGraphView(graphPath: string): GraphView {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(graphPath);
  } catch {
    throw new GraphifyError(`Graph not found: ${graphPath} (run "graphify update <folder>" first)`);
  }
  const indexPath = path.join(path.dirname(graphPath), INDEX_FILE);
  const cached = readIndex(indexPath, stat.size, stat.mtimeMs);
  if (cached) return new GraphView(cached);
  let graph: Partial<Graph>;
  try {
    graph = JSON.parse(fs.readFileSync(graphPath, 'utf8')) as Partial<Graph>;
  } catch (error) {
    throw new GraphifyError(`Graph could not be read: ${graphPath}: ${(error as Error).message}`);
  }
  if (!graph || typeof graph !== 'object') throw new GraphifyError(`Graph could not be read: ${graphPath}: not a JSON object`);
  return new GraphView(buildQueryIndex(graph, stat.size, stat.mtimeMs));
}
