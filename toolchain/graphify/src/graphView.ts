import fs from 'node:fs';
import path from 'node:path';
import { GraphifyError } from './errors.js';
import { textOf as text } from './format.js';
import type { Graph, GraphLink, GraphNode, LinkEnds } from './model.js';
import { QueryIndexBuilder } from './queryIndexBuilder.js';
import { TextColumn } from './textColumn.js';

/** Column form of graph.json, written beside it in binary so that queries start fast. */
export interface QueryIndex {
  files: string[];
  kinds: string[];
  fileTypes: string[];
  relations: string[];
  nodeCount: number;
  edgeCount: number;
  ids: TextColumn;
  labels: TextColumn;
  /** What a node's docstring or leading comment says (its `description`), empty for most nodes. */
  docs: TextColumn;
  nodeFile: Int32Array;
  nodeKind: Int32Array;
  nodeFileType: Int32Array;
  community: Int32Array;
  /** Line of an `L<n>` location, else -1 with the text in `otherLocations`. */
  nodeLine: Int32Array;
  edgeSource: Int32Array;
  edgeTarget: Int32Array;
  edgeRelation: Int32Array;
  edgeFile: Int32Array;
  edgeLine: Int32Array;
  edgeConfidence: Float32Array;
  outOffsets: Int32Array;
  outList: Int32Array;
  inOffsets: Int32Array;
  inList: Int32Array;
  /** Locations not of the `L<n>` form, keyed `n<index>` or `e<index>`. */
  otherLocations: Record<string, string>;
}

export const INDEX_FILE = 'graph.index.bin';
const INDEX_MAGIC = 0x49584647; // "GFXI"
const INDEX_VERSION = 7;
const FIXED_HEADER_BYTES = 28;
type IntColumn =
  | 'nodeFile'
  | 'nodeKind'
  | 'nodeFileType'
  | 'community'
  | 'nodeLine'
  | 'edgeSource'
  | 'edgeTarget'
  | 'edgeRelation'
  | 'edgeFile'
  | 'edgeLine'
  | 'outOffsets'
  | 'outList'
  | 'inOffsets'
  | 'inList';
const INT_COLUMNS: { name: IntColumn; length: 'nodes' | 'edges' | 'offsets' }[] = [
  { name: 'nodeFile', length: 'nodes' },
  { name: 'nodeKind', length: 'nodes' },
  { name: 'nodeFileType', length: 'nodes' },
  { name: 'community', length: 'nodes' },
  { name: 'nodeLine', length: 'nodes' },
  { name: 'edgeSource', length: 'edges' },
  { name: 'edgeTarget', length: 'edges' },
  { name: 'edgeRelation', length: 'edges' },
  { name: 'edgeFile', length: 'edges' },
  { name: 'edgeLine', length: 'edges' },
  { name: 'outOffsets', length: 'offsets' },
  { name: 'outList', length: 'edges' },
  { name: 'inOffsets', length: 'offsets' },
  { name: 'inList', length: 'edges' },
];

/**
 * Builds the column form from a parsed graph.json (any tool's, so every field is optional). A node
 * whose id came before is left out, and links to it go to the first. `ends`, when the caller knows
 * the positions of the links' ends among the nodes, spares looking every end up by id.
 */
export function buildQueryIndex(graph: Partial<Graph>, ends?: LinkEnds): QueryIndex {
  const nodes = Array.isArray(graph.nodes) ? graph.nodes : [];
  const links = Array.isArray(graph.links) ? graph.links : [];
  const builder = new QueryIndexBuilder(nodes.length, links.length);
  const known = ends && ends.source.length === links.length ? ends : undefined;
  const position = new Map<string, number>();
  // With known ends: the row of each node's id, which for a repeated id is that of its first node.
  const rowOf = known ? new Int32Array(nodes.length).fill(-1) : undefined;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i] as GraphNode;
    const id = text(node?.id);
    if (!id) continue;
    const row = position.get(id);
    if (row !== undefined) {
      if (rowOf) rowOf[i] = row;
      continue;
    }
    if (rowOf) rowOf[i] = builder.nodeCount;
    position.set(id, builder.nodeCount);
    builder.addNode(node, id);
  }
  for (let i = 0; i < links.length; i++) {
    const link = links[i] as GraphLink;
    const source = rowOf ? rowOf[known?.source[i] ?? -1] : position.get(text(link?.source));
    const target = rowOf ? rowOf[known?.target[i] ?? -1] : position.get(text(link?.target));
    if (source === undefined || target === undefined || source < 0 || target < 0) continue;
    builder.addLink(link, source, target);
  }
  return builder.build();
}

interface IndexHeader {
  nodeCount: number;
  edgeCount: number;
  files: string[];
  kinds: string[];
  fileTypes: string[];
  relations: string[];
  otherLocations: Record<string, string>;
  blobBytes: number[];
  /** Rows of the id, label and doc columns that are not ASCII. */
  otherRows: Record<number, string>[];
}

/** Serialises the index with the size and time of the graph.json it was built from. */
export function encodeQueryIndex(index: QueryIndex, graphSize: number, graphMtimeMs: number): Buffer {
  const texts = [index.ids, index.labels, index.docs];
  const blobs = texts.map((column) => Buffer.from(column.text, 'latin1'));
  const header: IndexHeader = {
    nodeCount: index.nodeCount,
    edgeCount: index.edgeCount,
    files: index.files,
    kinds: index.kinds,
    fileTypes: index.fileTypes,
    relations: index.relations,
    otherLocations: index.otherLocations,
    blobBytes: blobs.map((blob) => blob.length),
    otherRows: texts.map((column) => column.others),
  };
  const headerBytes = Buffer.from(JSON.stringify(header));
  const fixed = Buffer.alloc(FIXED_HEADER_BYTES);
  fixed.writeUInt32LE(INDEX_MAGIC, 0);
  fixed.writeUInt32LE(INDEX_VERSION, 4);
  stampQueryIndex(fixed, graphSize, graphMtimeMs);
  fixed.writeUInt32LE(headerBytes.length, 24);
  const columns = [
    ...INT_COLUMNS.map(({ name }) => index[name]),
    index.edgeConfidence,
    ...texts.map((column) => column.starts),
  ];
  return Buffer.concat([
    fixed,
    headerBytes,
    Buffer.alloc(Math.ceil(headerBytes.length / 4) * 4 - headerBytes.length),
    ...columns.map((column) => Buffer.from(column.buffer, column.byteOffset, column.byteLength)),
    ...blobs,
  ]);
}

/** Ties encoded index bytes to the graph.json they describe, in place. */
export function stampQueryIndex(bytes: Buffer, graphSize: number, graphMtimeMs: number): void {
  bytes.writeDoubleLE(graphSize, 8);
  bytes.writeDoubleLE(graphMtimeMs, 16);
}

/** Reads an index back; undefined when it is damaged, of another version or of another graph.json. */
export function decodeQueryIndex(raw: Buffer, graphSize: number, graphMtimeMs: number): QueryIndex | undefined {
  if (raw.length < FIXED_HEADER_BYTES || raw.readUInt32LE(0) !== INDEX_MAGIC || raw.readUInt32LE(4) !== INDEX_VERSION)
    return undefined;
  if (raw.readDoubleLE(8) !== graphSize || raw.readDoubleLE(16) !== graphMtimeMs) return undefined;
  const headerLength = raw.readUInt32LE(24);
  const header = JSON.parse(raw.toString('utf8', FIXED_HEADER_BYTES, FIXED_HEADER_BYTES + headerLength)) as IndexHeader;
  // Typed views need 4-byte alignment; a pooled buffer may not have it.
  const bytes = raw.byteOffset % 4 === 0 ? raw : Buffer.from(raw);
  let offset = FIXED_HEADER_BYTES + Math.ceil(headerLength / 4) * 4;
  const lengths = { nodes: header.nodeCount, edges: header.edgeCount, offsets: header.nodeCount + 1 };
  const ints = {} as Record<IntColumn, Int32Array>;
  for (const { name, length } of INT_COLUMNS) {
    ints[name] = new Int32Array(bytes.buffer, bytes.byteOffset + offset, lengths[length]);
    offset += lengths[length] * 4;
  }
  const edgeConfidence = new Float32Array(bytes.buffer, bytes.byteOffset + offset, header.edgeCount);
  offset += header.edgeCount * 4;
  const starts = header.blobBytes.map(() => {
    const column = new Int32Array(bytes.buffer, bytes.byteOffset + offset, header.nodeCount + 1);
    offset += (header.nodeCount + 1) * 4;
    return column;
  });
  const columns = header.blobBytes.map((length, i) => {
    const value = bytes.toString('latin1', offset, offset + length);
    offset += length;
    const rowStarts = starts[i];
    return rowStarts && new TextColumn(value, header.nodeCount, header.otherRows[i] ?? {}, rowStarts);
  });
  const [ids, labels, docs] = columns;
  if (offset !== bytes.length || !ids || !labels || !docs) return undefined;
  return {
    files: header.files,
    kinds: header.kinds,
    fileTypes: header.fileTypes,
    relations: header.relations,
    nodeCount: header.nodeCount,
    edgeCount: header.edgeCount,
    ids,
    labels,
    docs,
    ...ints,
    edgeConfidence,
    otherLocations: header.otherLocations,
  };
}

/** The graph with adjacency lists, ready for the query commands. */
export class GraphView {
  readonly nodeCount: number;
  readonly edgeCount: number;

  constructor(readonly data: QueryIndex) {
    this.nodeCount = data.nodeCount;
    this.edgeCount = data.edgeCount;
  }

  outgoing(node: number): Int32Array {
    return edgesOf(this.data.outList, this.data.outOffsets, node);
  }

  incoming(node: number): Int32Array {
    return edgesOf(this.data.inList, this.data.inOffsets, node);
  }

  degree(node: number): number {
    return edgeCountOf(this.data.outOffsets, node) + edgeCountOf(this.data.inOffsets, node);
  }

  source(edge: number): number {
    return this.data.edgeSource[edge] ?? -1;
  }

  target(edge: number): number {
    return this.data.edgeTarget[edge] ?? -1;
  }

  /** The other end of an edge from the given one. */
  otherEnd(edge: number, node: number): number {
    const source = this.source(edge);
    return source === node ? this.target(edge) : source;
  }

  community(node: number): number {
    return this.data.community[node] ?? -1;
  }

  id(node: number): string {
    return this.data.ids.row(node);
  }

  label(node: number): string {
    return this.data.labels.row(node);
  }

  /** The node's docstring or leading comment, or the empty text. */
  doc(node: number): string {
    return this.data.docs.row(node);
  }

  kind(node: number): string {
    return lookup(this.data.kinds, this.data.nodeKind, node);
  }

  fileType(node: number): string {
    return lookup(this.data.fileTypes, this.data.nodeFileType, node);
  }

  file(node: number): string {
    return lookup(this.data.files, this.data.nodeFile, node);
  }

  location(node: number): string {
    return this.locationText(this.data.nodeLine[node], 'n', node);
  }

  relation(edge: number): string {
    return lookup(this.data.relations, this.data.edgeRelation, edge);
  }

  /** Stored as 32-bit floats; they were written with two decimals. */
  confidence(edge: number): number {
    return Math.round((this.data.edgeConfidence[edge] ?? 1) * 100) / 100;
  }

  edgeFile(edge: number): string {
    return lookup(this.data.files, this.data.edgeFile, edge);
  }

  edgeLocation(edge: number): string {
    return this.locationText(this.data.edgeLine[edge], 'e', edge);
  }

  /** `L<line>`, or for the few entries whose location is not a line, the text kept for it. */
  private locationText(line: number | undefined, kind: 'n' | 'e', index: number): string {
    return line !== undefined && line >= 0 ? `L${line}` : (this.data.otherLocations[`${kind}${index}`] ?? '');
  }

  /** `label [kind] file:location`, the way every answer names a node. */
  describe(node: number): string {
    const where = fileAt(this.file(node), this.location(node));
    return `${this.label(node)} [${this.kind(node)}]${where ? ` ${where}` : ''}`;
  }

  edgeWhere(edge: number): string {
    return fileAt(this.edgeFile(edge), this.edgeLocation(edge));
  }
}

/** The entry of a table that a column names for one row, or '' without one. */
function lookup(table: string[], column: Int32Array, row: number): string {
  const entry = column[row];
  return entry === undefined ? '' : (table[entry] ?? '');
}

/** The edges a node's span of the offsets covers in its list. */
function edgesOf(list: Int32Array, offsets: Int32Array, node: number): Int32Array {
  const start = offsets[node];
  const end = offsets[node + 1];
  return start === undefined || end === undefined ? list.subarray(0, 0) : list.subarray(start, end);
}

function edgeCountOf(offsets: Int32Array, node: number): number {
  return (offsets[node + 1] ?? 0) - (offsets[node] ?? 0);
}

/** `file:location`, or just the file; nothing without a file. */
function fileAt(file: string, location: string): string {
  return file ? `${file}${location ? `:${location}` : ''}` : '';
}

function readIndex(indexPath: string, size: number, mtimeMs: number): QueryIndex | undefined {
  try {
    return decodeQueryIndex(fs.readFileSync(indexPath), size, mtimeMs);
  } catch {
    return undefined;
  }
}

/** Opens a graph for queries: the binary index when it matches graph.json, else graph.json itself. */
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
  if (!graph || typeof graph !== 'object')
    throw new GraphifyError(`Graph could not be read: ${graphPath}: not a JSON object`);
  return new GraphView(buildQueryIndex(graph));
}
