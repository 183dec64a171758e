import { isPlainObject } from '../../utils/objects.js';
import { ARTIFACT_TYPES } from '../../infrastructure/graphify/artifacts.js';
import type { BuildStatusRecord } from '../../infrastructure/graphify/buildStatusFile.js';

export type { BuildStatusRecord };

const REBUILT_RE = /Rebuilt:\s*([\d,]+)\s*nodes,\s*([\d,]+)\s*edges/i;
const SKIPPED_RE = /Skipped graph\.html:([^\r\n]*)/i;
const OUTPUTS_UNTOUCHED_RE = /outputs left untouched/i;

export const STALE_WITH_VIEW_MESSAGE =
  'Previous Graphify build status was stale; using last generated graph visualization.';
export const STALE_GRAPH_ONLY_REASON =
  'Previous Graphify build status was stale and full HTML visualization is unavailable.';
export const STALE_GRAPH_ONLY_MESSAGE =
  'Previous Graphify build status was stale; graph exists but full HTML visualization is unavailable.';
export const STALE_NO_GRAPH_MESSAGE = 'Previous Graphify build status was stale and no generated graph was found.';
export const NO_VIEW_REASON = 'Full HTML visualization unavailable for this graph. Use Map Preview or Report.';
export const NO_VIEW_MESSAGE = 'Graph built, but full HTML visualization is unavailable.';

export interface BuildOutputFacts {
  nodeCount?: number;
  edgeCount?: number;
  skippedReason?: string;
}

function readCount(text: string): number {
  return Number.parseInt(text.replace(/,/g, ''), 10);
}

export function parseBuildOutput(output: string): BuildOutputFacts {
  const facts: BuildOutputFacts = {};
  const [, nodeText, edgeText] = REBUILT_RE.exec(output) ?? [];
  if (nodeText !== undefined && edgeText !== undefined) {
    const nodes = readCount(nodeText);
    const edges = readCount(edgeText);
    if (Number.isFinite(nodes)) facts.nodeCount = nodes;
    if (Number.isFinite(edges)) facts.edgeCount = edges;
  }
  const skipped = SKIPPED_RE.exec(output);
  const reason = skipped?.[1]?.trim();
  if (reason) facts.skippedReason = reason;
  return facts;
}

/** The tool says it kept its old outputs although some views are missing: one `cluster-only` run restores them. */
export function needsArtifactRegeneration(
  output: string,
  missingArtifacts: readonly string[],
  graphExists: boolean,
): boolean {
  return graphExists && missingArtifacts.length > 0 && OUTPUTS_UNTOUCHED_RE.test(output);
}

function parseTime(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/** A running build writes its record only when it starts, so a long or abandoned one looks stale. */
export function isStaleRunningBuild(record: BuildStatusRecord, now: number, staleMs: number): boolean {
  if (record.state !== 'running') return false;
  const time = parseTime(record.updatedAt !== undefined ? record.updatedAt : record.startedAt);
  return Number.isFinite(time) && now - time > staleMs;
}

/**
 * The time of the sources a graph was built from, in milliseconds: the start of the build that wrote
 * it, when the record is of that build (it ended after the graph file was last written), since an
 * edit made while the tool ran may be missing from its graph; else the graph file's own time. 0
 * without a graph.
 */
export function graphSourceTime(record: BuildStatusRecord, graphUpdatedAt: string | undefined): number {
  if (graphUpdatedAt === undefined) return 0;
  const graphTime = Date.parse(graphUpdatedAt);
  const started = parseTime(record.startedAt);
  const completed = parseTime(record.completedAt);
  const built = record.state === 'succeeded' || record.state === 'partial';
  if (built && Number.isFinite(started) && Number.isFinite(completed) && graphTime <= completed) return started;
  return graphTime;
}

export interface OutputFolderFacts {
  graphExists: boolean;
  viewExists: boolean;
}

function fillReasons(skipped: Record<string, string>, reason: string): Record<string, string> {
  const filled = { ...skipped };
  for (const type of ARTIFACT_TYPES) {
    if (!filled[type]) filled[type] = reason;
  }
  return filled;
}

/** The record as readers see it: abandoned running builds and missing views are explained, never written back. */
export function summarizeBuildRecord(
  record: BuildStatusRecord,
  facts: OutputFolderFacts,
  now: number,
  staleMs: number,
): BuildStatusRecord {
  const skipped: Record<string, string> = isPlainObject(record.skippedArtifacts) ? { ...record.skippedArtifacts } : {};
  if (isStaleRunningBuild(record, now, staleMs)) {
    if (facts.graphExists && facts.viewExists) {
      return { ...record, state: 'succeeded', message: STALE_WITH_VIEW_MESSAGE, staleRunning: true };
    }
    if (facts.graphExists) {
      return {
        ...record,
        state: 'partial',
        message: STALE_GRAPH_ONLY_MESSAGE,
        skippedArtifacts: fillReasons(skipped, STALE_GRAPH_ONLY_REASON),
        staleRunning: true,
      };
    }
    return { ...record, state: 'idle', message: STALE_NO_GRAPH_MESSAGE, staleRunning: true };
  }
  if (facts.graphExists && !facts.viewExists && record.state !== 'running' && record.state !== 'failed') {
    const tooLarge = typeof record.message === 'string' && record.message.includes('too large');
    const reason = tooLarge ? (record.message as string) : NO_VIEW_REASON;
    const message = tooLarge ? (record.message as string) : NO_VIEW_MESSAGE;
    return { ...record, state: 'partial', message, skippedArtifacts: fillReasons(skipped, reason) };
  }
  return record;
}
