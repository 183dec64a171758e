import { textOf as text } from './format.js';
import type { QueryIndex } from './graphView.js';
import type { GraphLink, GraphNode, LinkEnds } from './model.js';
import { TextColumnBuilder } from './textColumn.js';

function interner(table: string[]): (value: string) => number {
  const seen = new Map<string, number>(table.map((v, i) => [v, i]));
  // Nodes and links come grouped by file, so most values repeat the one before.
  let lastValue: string | undefined;
  let lastIndex = -1;
  return (value) => {
    if (value === lastValue) return lastIndex;
    let index = seen.get(value);
    if (index === undefined) {
      index = table.length;
      table.push(value);
      seen.set(value, index);
    }
    lastValue = value;
    lastIndex = index;
    return index;
  };
}

/** Edges grouped by one end (node numbers below nodeCount), as offsets into a list of edge numbers. */
function adjacency(ends: Int32Array, nodeCount: number): [Int32Array, Int32Array] {
  const offsets = new Int32Array(nodeCount + 1);
  for (const node of ends) offsets[node + 1] = (offsets[node + 1] ?? 0) + 1;
  let total = 0;
  offsets.forEach((count, i) => {
    total += count;
    offsets[i] = total;
  });
  const fill = offsets.slice(0, nodeCount);
  const list = new Int32Array(ends.length);
  ends.forEach((node, edge) => {
    const slot = fill[node] ?? 0;
    list[slot] = edge;
    fill[node] = slot + 1;
  });
  return [offsets, list];
}

const CODE_L = 76;
const CODE_0 = 48;

/** The line of an `L<n>` location (at most nine digits), else -1; scanned by hand, as it runs for every node and link. */
function lineNumber(location: string): number {
  const length = location.length;
  if (length < 2 || length > 10 || location.charCodeAt(0) !== CODE_L) return -1;
  let line = 0;
  for (let i = 1; i < length; i++) {
    const digit = location.charCodeAt(i) - CODE_0;
    if (digit < 0 || digit > 9) return -1;
    line = line * 10 + digit;
  }
  return line;
}

/** A community as the index stores it: a whole number, else -1. */
export function communityOf(node: GraphNode): number {
  const value = Number(node.community);
  return Number.isInteger(value) ? value : -1;
}

/**
 * An earlier index whose rows a build copies, with each of its tables' values renumbered for the
 * index being built on first use, so the tables come out in the order a build row by row gives.
 */
export interface CopySource {
  index: QueryIndex;
  otherRows: [number[], number[], number[]];
  renumber: Record<Table, Int32Array>;
}

type Table = 'files' | 'kinds' | 'fileTypes' | 'relations';

/**
 * Makes the column form of a graph node by node and link by link, or a run of rows at a time copied
 * from an earlier index, into columns sized for at most the given numbers of nodes and links. Values
 * not of the `L<n>` form go to `otherLocations` keyed by row, nodes' before links', as a build row by
 * row inserts them.
 */
export class QueryIndexBuilder {
  nodeCount = 0;
  edgeCount = 0;
  private readonly tables: Record<Table, string[]> = { files: [], kinds: [], fileTypes: [], relations: [] };
  private readonly intern: Record<Table, (value: string) => number> = {
    files: interner(this.tables.files),
    kinds: interner(this.tables.kinds),
    fileTypes: interner(this.tables.fileTypes),
    relations: interner(this.tables.relations),
  };
  private readonly otherLocations: Record<string, string> = {};
  private readonly ids = new TextColumnBuilder();
  private readonly labels = new TextColumnBuilder();
  private readonly docs = new TextColumnBuilder();
  private readonly nodeFile: Int32Array;
  private readonly nodeKind: Int32Array;
  private readonly nodeFileType: Int32Array;
  private readonly community: Int32Array;
  private readonly nodeLine: Int32Array;
  private readonly edgeSource: Int32Array;
  private readonly edgeTarget: Int32Array;
  private readonly edgeRelation: Int32Array;
  private readonly edgeFile: Int32Array;
  private readonly edgeLine: Int32Array;
  private readonly edgeConfidence: Float32Array;

  constructor(maxNodes: number, maxLinks: number) {
    [this.nodeFile, this.nodeKind, this.nodeFileType, this.community, this.nodeLine] = Array.from(
      { length: 5 },
      () => new Int32Array(maxNodes),
    ) as [Int32Array, Int32Array, Int32Array, Int32Array, Int32Array];
    [this.edgeSource, this.edgeTarget, this.edgeRelation, this.edgeFile, this.edgeLine] = Array.from(
      { length: 5 },
      () => new Int32Array(maxLinks),
    ) as [Int32Array, Int32Array, Int32Array, Int32Array, Int32Array];
    this.edgeConfidence = new Float32Array(maxLinks);
  }

  /** Adds a node whose id is not empty and came before in no row. */
  addNode(node: GraphNode, id: string): void {
    const row = this.nodeCount++;
    this.nodeLine[row] = this.lineOf(text(node.source_location), `n${row}`);
    this.ids.add(id);
    this.labels.add(text(node.label) || id);
    this.docs.add(text(node.description));
    this.nodeFile[row] = this.intern.files(text(node.source_file));
    this.nodeKind[row] = this.intern.kinds(text(node.kind) || text(node.file_type) || 'node');
    this.nodeFileType[row] = this.intern.fileTypes(text(node.file_type));
    this.community[row] = communityOf(node);
  }

  /** Adds a link between the nodes of rows `source` and `target`. */
  addLink(link: GraphLink, source: number, target: number): void {
    const edge = this.edgeCount++;
    this.edgeLine[edge] = this.lineOf(text(link.source_location), `e${edge}`);
    this.edgeSource[edge] = source;
    this.edgeTarget[edge] = target;
    this.edgeRelation[edge] = this.intern.relations(text(link.relation) || 'related');
    const confidence = Number(link.confidence);
    this.edgeConfidence[edge] = Number.isFinite(confidence) ? confidence : 1;
    this.edgeFile[edge] = this.intern.files(text(link.source_file));
  }

  copySource(index: QueryIndex): CopySource {
    const unset = (table: string[]): Int32Array => new Int32Array(table.length).fill(-1);
    return {
      index,
      otherRows: [index.ids.otherRows(), index.labels.otherRows(), index.docs.otherRows()],
      renumber: {
        files: unset(index.files),
        kinds: unset(index.kinds),
        fileTypes: unset(index.fileTypes),
        relations: unset(index.relations),
      },
    };
  }

  /** Copies the nodes of rows [start, end) of the source; their communities are set afterwards. */
  copyNodes(from: CopySource, start: number, end: number): void {
    const { index } = from;
    const at = this.nodeCount;
    this.nodeLine.set(index.nodeLine.subarray(start, end), at);
    this.renumberInto(from, 'files', index.nodeFile, start, end, this.nodeFile, at);
    this.renumberInto(from, 'kinds', index.nodeKind, start, end, this.nodeKind, at);
    this.renumberInto(from, 'fileTypes', index.nodeFileType, start, end, this.nodeFileType, at);
    for (let row = start; row < end; row++) {
      if ((index.nodeLine[row] ?? 0) < 0) this.copyLocation(index, `n${row}`, `n${at + row - start}`);
    }
    this.ids.copy(index.ids, start, end, from.otherRows[0]);
    this.labels.copy(index.labels, start, end, from.otherRows[1]);
    this.docs.copy(index.docs, start, end, from.otherRows[2]);
    this.nodeCount += end - start;
  }

  /** Sets the community of a node's row. */
  setCommunity(row: number, community: number): void {
    this.community[row] = community;
  }

  /**
   * Copies the links of rows [start, end) of the source, whose ends are the nodes at the given
   * positions: `rowOf` gives each position's row now.
   */
  copyLinks(from: CopySource, start: number, end: number, ends: LinkEnds, first: number, rowOf: Int32Array): void {
    const { index } = from;
    const at = this.edgeCount;
    this.edgeLine.set(index.edgeLine.subarray(start, end), at);
    this.edgeConfidence.set(index.edgeConfidence.subarray(start, end), at);
    this.renumberInto(from, 'relations', index.edgeRelation, start, end, this.edgeRelation, at);
    this.renumberInto(from, 'files', index.edgeFile, start, end, this.edgeFile, at);
    for (let row = start; row < end; row++) {
      const edge = at + row - start;
      const link = first + row - start;
      this.edgeSource[edge] = rowOf[ends.source[link] ?? 0] ?? 0;
      this.edgeTarget[edge] = rowOf[ends.target[link] ?? 0] ?? 0;
      if ((index.edgeLine[row] ?? 0) < 0) this.copyLocation(index, `e${row}`, `e${edge}`);
    }
    this.edgeCount += end - start;
  }

  build(): QueryIndex {
    const sources = this.edgeSource.slice(0, this.edgeCount);
    const targets = this.edgeTarget.slice(0, this.edgeCount);
    const [outOffsets, outList] = adjacency(sources, this.nodeCount);
    const [inOffsets, inList] = adjacency(targets, this.nodeCount);
    const nodes = (column: Int32Array): Int32Array => column.slice(0, this.nodeCount);
    const edges = (column: Int32Array): Int32Array => column.slice(0, this.edgeCount);
    return {
      ...this.tables,
      nodeCount: this.nodeCount,
      edgeCount: this.edgeCount,
      ids: this.ids.build(),
      labels: this.labels.build(),
      docs: this.docs.build(),
      nodeFile: nodes(this.nodeFile),
      nodeKind: nodes(this.nodeKind),
      nodeFileType: nodes(this.nodeFileType),
      community: nodes(this.community),
      nodeLine: nodes(this.nodeLine),
      edgeSource: sources,
      edgeTarget: targets,
      edgeRelation: edges(this.edgeRelation),
      edgeFile: edges(this.edgeFile),
      edgeLine: edges(this.edgeLine),
      edgeConfidence: this.edgeConfidence.slice(0, this.edgeCount),
      outOffsets,
      outList,
      inOffsets,
      inList,
      otherLocations: this.otherLocations,
    };
  }

  private lineOf(location: string, key: string): number {
    const line = lineNumber(location);
    if (line < 0 && location) this.otherLocations[key] = location;
    return line;
  }

  private copyLocation(index: QueryIndex, from: string, to: string): void {
    const location = index.otherLocations[from];
    if (location !== undefined) this.otherLocations[to] = location;
  }

  /** Writes rows [start, end) of a column of the source's table numbers, renumbered, into `into` from `at`. */
  private renumberInto(
    from: CopySource,
    table: Table,
    column: Int32Array,
    start: number,
    end: number,
    into: Int32Array,
    at: number,
  ): void {
    const numbers = from.renumber[table];
    const values = from.index[table];
    for (let row = start; row < end; row++) {
      const old = column[row] ?? -1;
      let now = numbers[old] ?? -1;
      if (now < 0) {
        now = this.intern[table](values[old] ?? '');
        if (old >= 0 && old < numbers.length) numbers[old] = now;
      }
      into[at + row - start] = now;
    }
  }
}
