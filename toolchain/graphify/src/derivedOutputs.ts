import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './extractionCache.js';
import { decodeQueryIndex, encodeQueryIndex, INDEX_FILE, type QueryIndex, stampQueryIndex } from './graphView.js';
import { layoutInputOf, layoutMemoFile, layoutWithMemo } from './layout.js';
import { renderMindmap } from './mindmapView.js';
import { renderReport } from './report.js';
import { buildViewData, viewJson, type ViewData, type ViewJson } from './viewData.js';
import { renderVisualizer } from './visualizerView.js';

export const REPORT_FILE = 'GRAPH_REPORT.md';

const VIEWS = {
  mindmap: {
    file: 'graph.html',
    render: (data: ViewData, name: string, json: ViewJson) => renderMindmap(data, `${name} - knowledge graph`, json),
  },
  visualizer: {
    file: 'graph_visualizer.html',
    render: (data: ViewData, name: string, json: ViewJson, positions: Float32Array) =>
      renderVisualizer(data, `${name} - graph visualizer`, json, positions),
  },
} as const;
export type ViewKind = keyof typeof VIEWS;
export const VIEW_KINDS = Object.keys(VIEWS) as ViewKind[];
export const VIEW_FILES = VIEW_KINDS.map((kind) => VIEWS[kind].file);

/** What the files derived from graph.json need besides the graph; plain data, so a worker can take it. */
export interface DerivedTask {
  outDir: string;
  name: string;
  builtAt: string;
  communityCount: number;
  files: { code: number; document: number };
}

// Index bytes go to the workers before graph.json exists; they are stamped with its size and time once it does.
const UNSTAMPED = 0;

/** The bytes of a query index, not yet tied to a graph.json. */
export function unstampedBytes(index: QueryIndex): Buffer {
  return encodeQueryIndex(index, UNSTAMPED, UNSTAMPED);
}

/** Stores the index, tied to the graph.json just written, so queries trust it only for that file. */
export function writeIndex(bytes: Buffer, outDir: string, graphStat: fs.Stats): void {
  stampQueryIndex(bytes, graphStat.size, graphStat.mtimeMs);
  writeFileAtomic(path.join(outDir, INDEX_FILE), bytes);
}

export function writeReport(index: QueryIndex, task: DerivedTask): void {
  const report = renderReport({
    index,
    name: task.name,
    communityCount: task.communityCount,
    builtAt: new Date(task.builtAt),
    files: task.files,
  });
  writeFileAtomic(path.join(task.outDir, REPORT_FILE), report);
}

/**
 * Writes the given views. The canvas view carries node positions: those given (laid out in a thread of
 * their own), else laid out here, which in a worker of the derived outputs is a thread of its own too.
 */
export function writeViews(
  index: QueryIndex,
  task: DerivedTask,
  kinds: readonly ViewKind[] = VIEW_KINDS,
  positions?: Float32Array,
): void {
  const data = buildViewData(index);
  const json = viewJson(data);
  for (const kind of kinds) {
    const html =
      kind === 'visualizer'
        ? VIEWS.visualizer.render(
            data,
            task.name,
            json,
            positions ?? layoutWithMemo(layoutInputOf(index), layoutMemoFile(task.outDir)),
          )
        : VIEWS[kind].render(data, task.name, json);
    writeFileAtomic(path.join(task.outDir, VIEWS[kind].file), html);
  }
}

export function removeViews(outDir: string): void {
  for (const file of VIEW_FILES) fs.rmSync(path.join(outDir, file), { force: true });
}

/**
 * One file-deriving job as sent to a worker. The graph travels as the bytes of its query index,
 * shared rather than copied: decoding it costs a fraction of parsing graph.json.
 */
export interface DerivedJob {
  kind: 'report' | ViewKind;
  indexBytes: SharedArrayBuffer;
  task: DerivedTask;
}

/** A worker's answer to one job. */
export type DerivedReply = { done: true } | { done: false; message: string; expected: boolean };

export function runDerivedJob({ kind, indexBytes, task }: DerivedJob): void {
  const index = decodeQueryIndex(Buffer.from(indexBytes), UNSTAMPED, UNSTAMPED);
  if (!index) throw new Error('query index could not be decoded');
  if (kind === 'report') writeReport(index, task);
  else writeViews(index, task, [kind]);
}
