import fs from 'node:fs';
import path from 'node:path';
import type { Graph } from './model.js';
import type { IndexRows } from './queryIndexByFile.js';

const ROWS_PER_PART = 2_000;

export interface GraphJsonHead {
  name: string;
  built_at: string;
  communities: number;
}

/** Where a file's nodes, its containment links and its resolved links lie, each as [start, end). */
interface RowRanges {
  nodes: [number, number];
  contains: [number, number];
  resolved: [number, number];
}

/** A file's rows in the graph's node and link lists, with the hash of its content. */
export interface FileRows extends RowRanges {
  rel: string;
  hash: string;
  /** Its resolved links are those of the last build. */
  kept: boolean;
}

/** Where each file's rows lay in a graph.json, by byte range, and the file's hash and community then. */
export interface MappedFile extends RowRanges {
  hash: string;
  community: number;
  /** Its rows in the query index written with that graph.json, when that index was built file by file. */
  index?: IndexRows;
}

/** The map of a graph.json, tied to its size and time. */
export interface GraphJsonMap {
  size: number;
  mtimeMs: number;
  /** The build that wrote it (its `built_at`). */
  builtAt: string;
  files: Record<string, MappedFile>;
}

/** The last build's graph.json with its map, whose rows an update copies for files that did not change. */
export interface PreviousGraphJson {
  bytes: Buffer;
  map: GraphJsonMap;
}

export function graphMapPath(outDir: string): string {
  return path.join(outDir, 'cache', 'graph-map.json');
}

/** The graph.json of the last build and its map, when the map describes the file that is there. */
export function readPreviousGraphJson(outDir: string): PreviousGraphJson | undefined {
  try {
    const map = JSON.parse(fs.readFileSync(graphMapPath(outDir), 'utf8')) as GraphJsonMap;
    const file = path.join(outDir, 'graph.json');
    const stat = fs.statSync(file);
    if (stat.size !== map.size || stat.mtimeMs !== map.mtimeMs || typeof map.files !== 'object') return undefined;
    const bytes = fs.readFileSync(file);
    return bytes.length === map.size ? { bytes, map } : undefined;
  } catch {
    return undefined;
  }
}

function arrayParts(rows: unknown[], parts: string[]): void {
  parts.push('[');
  for (let start = 0; start < rows.length; start += ROWS_PER_PART) {
    if (start > 0) parts.push(',');
    parts.push(JSON.stringify(rows.slice(start, start + ROWS_PER_PART)).slice(1, -1));
  }
  parts.push(']');
}

function headText(head: GraphJsonHead): string {
  return `${JSON.stringify({ directed: true, multigraph: false, graph: head }).slice(0, -1)},"nodes":`;
}

/**
 * graph.json as parts that join to the text of one JSON.stringify. Serialised a few thousand rows at a
 * time, a label past Latin-1 makes only its own part a two-byte string, and the other parts encode fast.
 */
export function graphJsonParts(graph: Graph, head: GraphJsonHead): string[] {
  const parts = [headText(head)];
  arrayParts(graph.nodes, parts);
  parts.push(',"links":');
  arrayParts(graph.links, parts);
  parts.push('}');
  return parts;
}

/**
 * Byte parts of a JSON text, with their running length. Rows copied from the previous graph.json
 * that lay one after the other there, a comma between them, are copied as one part.
 */
class ByteParts {
  readonly parts: Buffer[] = [];
  length = 0;
  /** Rows written to the array being written, to tell where a comma goes. */
  private rowsInArray = 0;
  /** The run of previous bytes being copied: [start, end) in `source`, not yet pushed. */
  private run?: { source: Buffer; start: number; end: number };

  text(value: string): void {
    this.push(Buffer.from(value));
  }

  startArray(prefix: string): void {
    this.text(`${prefix}[`);
    this.rowsInArray = 0;
  }

  /** Adds rows (without brackets) to the current array; gives their byte range. */
  rows(bytes: Buffer): [number, number] {
    if (bytes.length === 0) return [this.length, this.length];
    if (this.rowsInArray++ > 0) this.text(',');
    const start = this.length;
    this.push(bytes);
    return [start, this.length];
  }

  /** Adds the rows at [start, end) of `source`; gives their byte range. */
  copy(source: Buffer, [start, end]: [number, number]): [number, number] {
    if (end <= start) return [this.length, this.length];
    const { run } = this;
    if (run && run.source === source && run.end + 1 === start && source[run.end] === COMMA) {
      const at = this.length + 1;
      run.end = end;
      this.length += end - start + 1;
      this.rowsInArray++;
      return [at, this.length];
    }
    if (this.rowsInArray++ > 0) this.text(',');
    const at = this.length;
    this.flush();
    this.run = { source, start, end };
    this.length += end - start;
    return [at, this.length];
  }

  /** The parts, the last run of copied bytes included. */
  done(): Buffer[] {
    this.flush();
    return this.parts;
  }

  private flush(): void {
    if (this.run) this.parts.push(this.run.source.subarray(this.run.start, this.run.end));
    this.run = undefined;
  }

  private push(bytes: Buffer): void {
    this.flush();
    this.parts.push(bytes);
    this.length += bytes.length;
  }
}

const COMMA = 0x2c;

function rowsText(rows: unknown[], [start, end]: [number, number]): Buffer {
  return end > start ? Buffer.from(JSON.stringify(rows.slice(start, end)).slice(1, -1)) : Buffer.alloc(0);
}

/**
 * graph.json as byte parts, file by file, with its map. A file whose content is that of the last build
 * keeps its rows from `previous` byte for byte: its nodes while its community is the same, its
 * containment links always, and its resolved links while they are the ones that build resolved. Rows
 * past the files' (concepts) are serialised after them.
 */
export function graphJsonByFile(
  graph: Graph,
  head: GraphJsonHead,
  files: FileRows[],
  previous?: PreviousGraphJson,
): { parts: Buffer[]; files: Record<string, MappedFile> } {
  const out = new ByteParts();
  const mapped: Record<string, MappedFile> = {};
  const before = (file: FileRows): MappedFile | undefined => {
    const earlier = previous?.map.files[file.rel];
    return earlier?.hash === file.hash ? earlier : undefined;
  };

  const section = (
    rows: unknown[],
    order: FileRows[],
    kind: 'nodes' | 'contains' | 'resolved',
    keep: (file: FileRows, earlier: MappedFile) => boolean,
  ): void => {
    for (const file of order) {
      const earlier = before(file);
      const range =
        previous && earlier && keep(file, earlier)
          ? out.copy(previous.bytes, earlier[kind])
          : out.rows(rowsText(rows, file[kind]));
      const entry = (mapped[file.rel] ??= {
        hash: file.hash,
        community: graph.nodes[file.nodes[0]]?.community ?? 0,
        nodes: [0, 0],
        contains: [0, 0],
        resolved: [0, 0],
      });
      entry[kind] = range;
    }
  };
  const lastNode = files.reduce((end, file) => Math.max(end, file.nodes[1]), 0);
  const lastLink = files.reduce((end, file) => Math.max(end, file.contains[1], file.resolved[1]), 0);
  out.text(headText(head));
  out.startArray('');
  section(graph.nodes, files, 'nodes', (file, earlier) => earlier.community === graph.nodes[file.nodes[0]]?.community);
  out.rows(rowsText(graph.nodes, [lastNode, graph.nodes.length]));
  out.text(']');
  out.startArray(',"links":');
  section(graph.links, files, 'contains', () => true);
  const byResolved = [...files].sort((a, b) => a.resolved[0] - b.resolved[0]);
  section(graph.links, byResolved, 'resolved', (file) => file.kept);
  out.rows(rowsText(graph.links, [lastLink, graph.links.length]));
  out.text(']}');
  return { parts: out.done(), files: mapped };
}
