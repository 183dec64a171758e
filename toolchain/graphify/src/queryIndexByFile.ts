import fs from 'node:fs';
import path from 'node:path';
import { textOf as text } from './format.js';
import type { FileRows, GraphJsonMap } from './graphJson.js';
import { decodeQueryIndex, INDEX_FILE, type QueryIndex } from './graphView.js';
import type { Graph, GraphNode, LinkEnds } from './model.js';
import { communityOf, QueryIndexBuilder } from './queryIndexBuilder.js';

/** Where a file's rows lie in a query index: its nodes, containment links and resolved links, each [start, end). */
export interface IndexRows {
  nodes: [number, number];
  contains: [number, number];
  resolved: [number, number];
}

/** The last build's index with each file's hash and rows in it, as the map of its graph.json records them. */
export interface PreviousIndex {
  index: QueryIndex;
  files: Record<string, { hash: string; index?: IndexRows }>;
}

/** The index that belongs to the graph.json the map describes, when it is there and whole. */
export function readPreviousIndex(outDir: string, map: GraphJsonMap): PreviousIndex | undefined {
  try {
    const index = decodeQueryIndex(fs.readFileSync(path.join(outDir, INDEX_FILE)), map.size, map.mtimeMs);
    return index && { index, files: map.files };
  } catch {
    return undefined;
  }
}

type LinkKind = 'contains' | 'resolved';

/** The files' link ranges in link order, when they cover every link once. */
function linkSegments(
  files: FileRows[],
  linkCount: number,
): { file: FileRows; f: number; kind: LinkKind }[] | undefined {
  const segments = files.flatMap((file, f) => (['contains', 'resolved'] as const).map((kind) => ({ file, f, kind })));
  // Empty ranges first among those that start together, so each starts where the one before ended.
  segments.sort((a, b) => a.file[a.kind][0] - b.file[b.kind][0] || a.file[a.kind][1] - b.file[b.kind][1]);
  let at = 0;
  for (const { file, kind } of segments) {
    if (file[kind][0] !== at || file[kind][1] < at) return undefined;
    at = file[kind][1];
  }
  return at === linkCount ? segments : undefined;
}

function within(rows: [number, number], count: number, length: number): boolean {
  return rows[1] - rows[0] === length && rows[0] >= 0 && rows[1] <= count;
}

/**
 * The query index built file by file, the rows of a file whose content is the last build's copied
 * from the last index: its nodes and containment links always (with the communities of now), its
 * resolved links while they are the ones that build resolved. Undefined when the graph is not made
 * of the files' rows alone, or when a path holds `#`: then one file's id could repeat another's, which
 * only a lookup over the whole graph finds.
 */
export function queryIndexByFile(
  graph: Graph,
  ends: LinkEnds,
  files: FileRows[],
  previous?: PreviousIndex,
): { index: QueryIndex; rows: Record<string, IndexRows> } | undefined {
  const { nodes, links } = graph;
  if (ends.source.length !== links.length || files.some((file) => file.rel.includes('#'))) return undefined;
  const nodesEnd = files.reduce((at, file) => (file.nodes[0] === at ? file.nodes[1] : -1), 0);
  const segments = linkSegments(files, links.length);
  if (nodesEnd !== nodes.length || !segments) return undefined;

  const builder = new QueryIndexBuilder(nodes.length, links.length);
  const source = previous && builder.copySource(previous.index);
  const earlier = files.map((file) => {
    const mapped = previous?.files[file.rel];
    return mapped?.hash === file.hash ? mapped.index : undefined;
  });
  const rows: IndexRows[] = files.map(() => ({ nodes: [0, 0], contains: [0, 0], resolved: [0, 0] }));
  // The row of each node, which for an id repeated within its file is that of its first node.
  const rowOf = new Int32Array(nodes.length);
  // Files copied one after the other that lay one after the other before are copied as one run.
  const run = { start: 0, end: 0 };
  const flushNodes = (): void => {
    if (source && run.end > run.start) builder.copyNodes(source, run.start, run.end);
    run.start = run.end = 0;
  };
  files.forEach((file, f) => {
    const [first, end] = file.nodes;
    const start = builder.nodeCount + (run.end - run.start);
    const before = earlier[f]?.nodes;
    if (source && before && within(before, source.index.nodeCount, end - first)) {
      if (run.end !== before[0] || run.end === run.start) flushNodes();
      if (run.end === run.start) run.start = before[0];
      run.end = before[1];
      for (let i = first; i < end; i++) rowOf[i] = start + i - first;
      (rows[f] as IndexRows).nodes = [start, start + end - first];
    } else {
      flushNodes();
      const seen = new Map<string, number>();
      for (let i = first; i < end; i++) {
        const node = nodes[i] as GraphNode;
        const id = text(node.id);
        const row = seen.get(id);
        if (row !== undefined) {
          rowOf[i] = row;
          continue;
        }
        rowOf[i] = builder.nodeCount;
        seen.set(id, builder.nodeCount);
        builder.addNode(node, id);
      }
      (rows[f] as IndexRows).nodes = [start, builder.nodeCount];
    }
  });
  flushNodes();
  // A repeated id keeps its first node's community: the first node is set last.
  for (let i = nodes.length - 1; i >= 0; i--) builder.setCommunity(rowOf[i] ?? 0, communityOf(nodes[i] as GraphNode));

  const linkRun = { start: 0, end: 0, first: 0 };
  const flushLinks = (): void => {
    if (source && linkRun.end > linkRun.start)
      builder.copyLinks(source, linkRun.start, linkRun.end, ends, linkRun.first, rowOf);
    linkRun.start = linkRun.end = 0;
  };
  for (const { file, f, kind } of segments) {
    const [first, end] = file[kind];
    const start = builder.edgeCount + (linkRun.end - linkRun.start);
    const before = earlier[f]?.[kind];
    const copied = kind === 'contains' || file.kept;
    if (source && copied && before && within(before, source.index.edgeCount, end - first)) {
      if (linkRun.end !== before[0] || linkRun.end === linkRun.start) flushLinks();
      if (linkRun.end === linkRun.start) {
        linkRun.start = before[0];
        linkRun.first = first;
      }
      linkRun.end = before[1];
    } else {
      flushLinks();
      for (let i = first; i < end; i++) {
        const link = links[i];
        if (link) builder.addLink(link, rowOf[ends.source[i] ?? 0] ?? 0, rowOf[ends.target[i] ?? 0] ?? 0);
      }
    }
    (rows[f] as IndexRows)[kind] = [start, start + end - first];
  }
  flushLinks();
  return { index: builder.build(), rows: Object.fromEntries(files.map((file, f) => [file.rel, rows[f] as IndexRows])) };
}
