import fs from 'node:fs';
import path from 'node:path';
import { assignCommunities, type CommunityMemo } from './communities.js';
import {
  type DerivedJob,
  type DerivedTask,
  removeViews,
  REPORT_FILE,
  unstampedBytes,
  VIEW_FILES,
  VIEW_KINDS,
  writeIndex,
  writeReport,
  writeViews,
} from './derivedOutputs.js';
import type { DerivedWorkers } from './derivedWorkers.js';
import { writeFileAtomic, writePartsAtomic } from './extractionCache.js';
import { type FileRows, graphJsonByFile, graphJsonParts, graphMapPath, type PreviousGraphJson } from './graphJson.js';
import { buildQueryIndex } from './graphView.js';
import { queryIndexByFile, readPreviousIndex } from './queryIndexByFile.js';
import { formatCount } from './format.js';
import { layoutInputOf, layoutInWorker, layoutMemoFile } from './layout.js';
import type { Graph, LinkEnds } from './model.js';

export { OUTPUT_FOLDER } from './outputFolder.js';
export { REPORT_FILE, VIEW_FILES } from './derivedOutputs.js';
const PARALLEL_FROM_NODES = 5_000;
/** The report and each of the two views: one worker each. */
export const DERIVED_JOBS = 3;
const DEFAULT_VIZ_NODE_LIMIT = 25_000;

/** GRAPHIFY_VIZ_NODE_LIMIT as a positive whole number, else the default. */
export function vizNodeLimit(setting = process.env.GRAPHIFY_VIZ_NODE_LIMIT): number {
  const value = Number((setting ?? '').replace(/[,_]/g, ''));
  return setting && Number.isInteger(value) && value > 0 ? value : DEFAULT_VIZ_NODE_LIMIT;
}

export interface WriteOptions {
  outDir: string;
  name: string;
  files: { code: number; document: number };
  vizLimit: number;
  /** Derive files in the given workers; by default for graphs of 5,000 nodes or more. */
  parallel?: boolean;
  /** The build's time, as graph.json records it. */
  builtAt?: string;
  /**
   * Where each file's rows lie in the graph, to write graph.json file by file, copying from the last
   * build's graph.json the rows of files that did not change.
   */
  rows?: { files: FileRows[]; previous?: PreviousGraphJson };
  /** Positions of the links' ends among the nodes, when the graph's maker knows them. */
  ends?: LinkEnds;
  /** Called at the end of each phase with its name, for GRAPHIFY_TIMINGS. */
  timer?: (phase: string) => void;
}

export interface WriteResult {
  communityCount: number;
  written: string[];
  skippedReason?: string;
}

function readCommunityMemo(file: string): CommunityMemo | undefined {
  try {
    const memo = JSON.parse(fs.readFileSync(file, 'utf8')) as CommunityMemo;
    return typeof memo.signature === 'string' && memo.louvain && typeof memo.louvain === 'object' ? memo : undefined;
  } catch {
    return undefined;
  }
}

/** Derives the report and views from the index bytes in workers, one file each. */
function deriveInWorkers(workers: DerivedWorkers, index: Buffer, task: DerivedTask, drawViews: boolean): Promise<void> {
  const indexBytes = new SharedArrayBuffer(index.length);
  index.copy(Buffer.from(indexBytes));
  const kinds: DerivedJob['kind'][] = ['report', ...(drawViews ? VIEW_KINDS : [])];
  return workers.run(kinds.map((kind): DerivedJob => ({ kind, indexBytes, task })));
}

/**
 * Assigns communities and writes graph.json, its query index, the report and (size permitting) the two
 * views. Given workers and a large graph, the workers derive the report and views from the query
 * index while this thread writes graph.json, the index and whatever `alongside` writes (the extraction cache,
 * which must take its place only after graph.json has).
 */
export async function writeOutputs(
  graph: Graph,
  options: WriteOptions,
  alongside: (graphJsonWritten: Promise<unknown>) => Promise<unknown> | void = () => {},
  workers?: DerivedWorkers,
): Promise<WriteResult> {
  const { outDir, name, vizLimit } = options;
  const timer = options.timer ?? ((): void => {});
  const memoFile = path.join(outDir, 'cache', 'communities.json');
  const previous = readCommunityMemo(memoFile);
  const known = options.ends?.source.length === graph.links.length ? options.ends : undefined;
  // Without known ends, an index built first gives them when it holds every node and link, in order.
  const first = known ? undefined : buildQueryIndex(graph);
  const aligned = first?.nodeCount === graph.nodes.length && first.edgeCount === graph.links.length;
  const ends = known ?? (first && aligned ? { source: first.edgeSource, target: first.edgeTarget } : undefined);
  const { memo, count } = await assignCommunities(graph.nodes, graph.links, previous, ends);
  if (memo !== previous) writeFileAtomic(memoFile, JSON.stringify(memo));
  timer('communities');
  const builtAt = options.builtAt ?? new Date().toISOString();
  const task: DerivedTask = { outDir, name, builtAt, communityCount: count, files: options.files };
  const drawViews = graph.nodes.length <= vizLimit;
  const written = ['graph.json', REPORT_FILE, ...(drawViews ? VIEW_FILES : [])];
  let skippedReason: string | undefined;
  if (!drawViews) {
    skippedReason = `graph too large to draw (${formatCount(graph.nodes.length)} nodes, GRAPHIFY_VIZ_NODE_LIMIT is ${formatCount(vizLimit)}); graph_visualizer.html skipped too`;
    // Views of an earlier, smaller graph would show outdated relations.
    removeViews(outDir);
  }
  if (first && aligned) {
    graph.nodes.forEach((node, i) => {
      first.community[i] = node.community;
    });
  }
  const previousIndex = known && options.rows?.previous && readPreviousIndex(outDir, options.rows.previous.map);
  const byFileIndex =
    known && options.rows && queryIndexByFile(graph, known, options.rows.files, previousIndex || undefined);
  const withCommunities = first && aligned ? first : (byFileIndex?.index ?? buildQueryIndex(graph, known));
  const bytes = unstampedBytes(withCommunities);
  timer('query index');
  const parallel =
    workers && workers.size >= DERIVED_JOBS && (options.parallel ?? graph.nodes.length >= PARALLEL_FROM_NODES);
  const derived = parallel ? deriveInWorkers(workers, bytes, task, drawViews) : undefined;
  // Small graphs derive their files here, the layout running meanwhile in a thread of its own.
  const laidOut =
    !derived && drawViews ? layoutInWorker(layoutInputOf(withCommunities), layoutMemoFile(outDir)) : undefined;
  // Should an earlier step fail, that failure is the one reported.
  laidOut?.catch(() => {});
  if (!derived) {
    writeReport(withCommunities, task);
    if (drawViews) writeViews(withCommunities, task, ['mindmap']);
  }
  // graph.json and whatever `alongside` writes go to disk in the background; the index follows graph.json, stamped with its stats.
  const head = { name, built_at: builtAt, communities: count };
  const byFile = options.rows && graphJsonByFile(graph, head, options.rows.files, options.rows.previous);
  if (byFile && byFileIndex) {
    for (const [rel, rows] of Object.entries(byFileIndex.rows)) {
      const mapped = byFile.files[rel];
      if (mapped) mapped.index = rows;
    }
  }
  const graphWritten = writePartsAtomic(path.join(outDir, 'graph.json'), byFile?.parts ?? graphJsonParts(graph, head));
  // The map follows graph.json, stamped with its size and time; a graph.json without its map is serialised afresh.
  const mapWritten = byFile
    ? graphWritten.then((stat) =>
        writeFileAtomic(
          graphMapPath(outDir),
          JSON.stringify({ size: stat.size, mtimeMs: stat.mtimeMs, builtAt, files: byFile.files }),
        ),
      )
    : fs.promises.rm(graphMapPath(outDir), { force: true });
  mapWritten.catch(() => {});
  timer('serialise graph.json');
  const alongsideWritten = Promise.resolve(alongside(graphWritten));
  // Should graph.json fail, that failure is the one reported; this one must not go unhandled meanwhile.
  alongsideWritten.catch(() => {});
  timer('serialise cache');
  writeIndex(bytes, outDir, await graphWritten);
  await alongsideWritten;
  await mapWritten;
  timer('write graph.json, index and cache');
  await derived;
  if (laidOut) writeViews(withCommunities, task, ['visualizer'], await laidOut);
  timer('wait for report and views');
  return { communityCount: count, written, skippedReason };
}
