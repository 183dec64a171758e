import fs from 'node:fs';
import path from 'node:path';
import { assignCommunities } from './communities.js';
import { writeFileAtomic } from './extractionCache.js';
import { buildQueryIndex, INDEX_FILE } from './graphView.js';
import type { Graph } from './model.js';
import { renderMindmap } from './mindmapView.js';
import { renderReport } from './report.js';
import { buildViewData } from './viewData.js';
import { renderVisualizer } from './visualizerView.js';

export const OUTPUT_FOLDER = 'graphify-out';
export const VIEW_FILES = ['graph.html', 'graph_visualizer.html'] as const;
export const REPORT_FILE = 'GRAPH_REPORT.md';
const DEFAULT_VIZ_NODE_LIMIT = 25_000;

export function formatCount(value: number): string {
  return value.toLocaleString('en-US');
}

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
}

export interface WriteResult {
  communityCount: number;
  written: string[];
  skippedReason?: string;
}

/** Assigns communities and writes graph.json, its query index, the report and (size permitting) the two views. */
export function writeOutputs(graph: Graph, options: WriteOptions): WriteResult {
  const { outDir, name, vizLimit } = options;
  const communityCount = assignCommunities(graph.nodes, graph.links);
  const builtAt = new Date();
  fs.mkdirSync(outDir, { recursive: true });
  const graphPath = path.join(outDir, 'graph.json');
  const document = { directed: true, multigraph: false, graph: { name, built_at: builtAt.toISOString(), communities: communityCount }, nodes: graph.nodes, links: graph.links };
  writeFileAtomic(graphPath, JSON.stringify(document));
  const stat = fs.statSync(graphPath);
  writeFileAtomic(path.join(outDir, INDEX_FILE), JSON.stringify(buildQueryIndex(graph, stat.size, stat.mtimeMs)));
  writeFileAtomic(path.join(outDir, REPORT_FILE), renderReport({ graph, name, communityCount, builtAt, files: options.files }));
  const written = ['graph.json', REPORT_FILE];
  let skippedReason: string | undefined;
  if (graph.nodes.length > vizLimit) {
    skippedReason = `graph too large to draw (${formatCount(graph.nodes.length)} nodes, GRAPHIFY_VIZ_NODE_LIMIT is ${formatCount(vizLimit)}); graph_visualizer.html skipped too`;
    // Views of an earlier, smaller graph would show outdated relations.
    for (const file of VIEW_FILES) fs.rmSync(path.join(outDir, file), { force: true });
  } else {
    const data = buildViewData(graph);
    writeFileAtomic(path.join(outDir, 'graph.html'), renderMindmap(data, `${name} - knowledge graph`));
    writeFileAtomic(path.join(outDir, 'graph_visualizer.html'), renderVisualizer(data, `${name} - graph visualizer`));
    written.push(...VIEW_FILES);
  }
  return { communityCount, written, skippedReason };
}
