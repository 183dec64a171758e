import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './extractionCache.js';
import { buildQueryIndex, encodeQueryIndex, INDEX_FILE } from './graphView.js';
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

export function writeIndexAndReport(graph: Graph, task: DerivedTask): void {
  writeFileAtomic(path.join(task.outDir, INDEX_FILE), encodeQueryIndex(buildQueryIndex(graph), task.graphSize, task.graphMtimeMs));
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

/** One file-deriving job as sent to a worker: the graph travels as the graph.json bytes, shared, not copied. */
export interface DerivedJob {
  kind: 'index-report' | 'views';
  graphBytes: SharedArrayBuffer;
  task: DerivedTask;
}

export function runDerivedJob({ kind, graphBytes, task }: DerivedJob): void {
  const graph = JSON.parse(Buffer.from(graphBytes).toString('utf8')) as Graph;
  if (kind === 'index-report') writeIndexAndReport(graph, task);
  else writeViews(graph, task);
}
