import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './extractionCache.js';
import { buildQueryIndex, decodeQueryIndex, encodeQueryIndex, graphFromIndex, INDEX_FILE } from './graphView.js';
import { renderMindmap } from './mindmapView.js';
import type { Graph } from './model.js';
import { renderReport } from './report.js';
import { buildViewData, viewJson } from './viewData.js';
import { renderVisualizer } from './visualizerView.js';

export const VIEW_FILES = ['graph.html', 'graph_visualizer.html'] as const;
export const REPORT_FILE = 'GRAPH_REPORT.md';

/** What the files derived from graph.json need besides the graph; plain data, so a worker can take it. */
export interface DerivedTask {
  outDir: string;
  name: string;
  builtAt: string;
  communityCount: number;
  files: { code: number; document: number };
  graphSize: number;
  graphMtimeMs: number;
}

/** Writes the query index of a graph and gives back its bytes. */
export function writeIndex(graph: Graph, task: DerivedTask): Buffer {
  const bytes = encodeQueryIndex(buildQueryIndex(graph), task.graphSize, task.graphMtimeMs);
  writeFileAtomic(path.join(task.outDir, INDEX_FILE), bytes);
  return bytes;
}

export function writeReport(graph: Graph, task: DerivedTask): void {
  const report = renderReport({ graph, name: task.name, communityCount: task.communityCount, builtAt: new Date(task.builtAt), files: task.files });
  writeFileAtomic(path.join(task.outDir, REPORT_FILE), report);
}

export function writeViews(graph: Graph, task: DerivedTask): void {
  const data = buildViewData(graph);
  const json = viewJson(data);
  writeFileAtomic(path.join(task.outDir, 'graph.html'), renderMindmap(data, `${task.name} - knowledge graph`, json));
  writeFileAtomic(path.join(task.outDir, 'graph_visualizer.html'), renderVisualizer(data, `${task.name} - graph visualizer`, json));
}

export function removeViews(outDir: string): void {
  for (const file of VIEW_FILES) fs.rmSync(path.join(outDir, file), { force: true });
}

/**
 * One file-deriving job as sent to a worker. The graph travels as the bytes of its query index,
 * shared rather than copied: decoding it costs a fraction of parsing graph.json.
 */
export interface DerivedJob {
  kind: 'report' | 'views';
  indexBytes: SharedArrayBuffer;
  task: DerivedTask;
}

export function runDerivedJob({ kind, indexBytes, task }: DerivedJob): void {
  const index = decodeQueryIndex(Buffer.from(indexBytes), task.graphSize, task.graphMtimeMs);
  if (!index) throw new Error('query index could not be decoded');
  const graph = graphFromIndex(index);
  if (kind === 'report') writeReport(graph, task);
  else writeViews(graph, task);
}
