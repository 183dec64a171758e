/*
 * Pins down how Graphify build output and saved build records become the status that readers see.
 * Table rows feed pure functions, so there is no file or clock access: the current time and the
 * stale limit are passed in as arguments. The output parsing and regeneration cases stand alone,
 * while the staleness cases establish the rule that the summary cases then rely on, since
 * summarizing first asks whether a running build is stale and only then looks at missing views.
 */
import { describe, expect, test } from 'vitest';
import {
  isStaleRunningBuild,
  needsArtifactRegeneration,
  NO_VIEW_MESSAGE,
  NO_VIEW_REASON,
  parseBuildOutput,
  STALE_GRAPH_ONLY_MESSAGE,
  STALE_GRAPH_ONLY_REASON,
  STALE_NO_GRAPH_MESSAGE,
  STALE_WITH_VIEW_MESSAGE,
  summarizeBuildRecord,
  type BuildStatusRecord,
} from './buildStatus.js';

const STALE_MS = 30 * 60 * 1000;
/**
 * A fixed instant keeps the age checks exact to the millisecond, which the real clock could not
 * do.
 */
const NOW = Date.parse('2026-01-01T12:00:00.000Z');
/**
 * Larger arguments give older times. ISO text keeps milliseconds, so `STALE_MS + 1` survives the
 * round trip through `Date.parse`.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('parseBuildOutput', () => {
  test.each([
    ['plain counts', 'Rebuilt: 12 nodes, 30 edges', { nodeCount: 12, edgeCount: 30 }],
    [
      'counts with thousands commas, any case',
      'done\nREBUILT: 1,234,567 Nodes, 8,901 EDGES\n',
      { nodeCount: 1234567, edgeCount: 8901 },
    ],
    ['the first phrase wins', 'Rebuilt: 1 nodes, 2 edges\nRebuilt: 3 nodes, 4 edges', { nodeCount: 1, edgeCount: 2 }],
    [
      'a skipped view reason to the end of the line',
      'Skipped graph.html:  graph too large (30000 nodes) \nnext',
      { skippedReason: 'graph too large (30000 nodes)' },
    ],
    ['no phrases', 'nothing to report', {}],
  ])('%s', (_label, output, expected) => {
    // Commas must go before the number is parsed: `parseInt` on "1,234,567" would stop at 1.
    // `toEqual` treats a key set to undefined like an absent one, so these rows don't tell the two
    // apart.
    expect(parseBuildOutput(output)).toEqual(expected);
  });
});

// Regeneration needs all three conditions at once; each of the last three rows breaks just one of
// them.
describe('needsArtifactRegeneration', () => {
  test.each([
    ['OUTPUTS LEFT UNTOUCHED', ['mindmap'], true, true],
    ['Outputs left untouched', ['mindmap', 'visualizer'], true, true],
    ['outputs left untouched', [], true, false],
    ['outputs left untouched', ['visualizer'], false, false],
    ['rebuilt everything', ['visualizer'], true, false],
  ])('%j with missing %j and graph %s gives %s', (output, missing, graphExists, expected) => {
    expect(needsArtifactRegeneration(output, missing, graphExists)).toBe(expected);
  });
});

describe('isStaleRunningBuild', () => {
  test.each<[string, BuildStatusRecord, boolean]>([
    ['30 minutes and one millisecond old', { state: 'running', updatedAt: ago(STALE_MS + 1) }, true],
    ['exactly 30 minutes old', { state: 'running', updatedAt: ago(STALE_MS) }, false],
    ['fresh', { state: 'running', updatedAt: ago(1000) }, false],
    ['old startedAt without updatedAt', { state: 'running', startedAt: ago(STALE_MS + 1) }, true],
    [
      'updatedAt wins over an old startedAt',
      { state: 'running', updatedAt: ago(10), startedAt: ago(STALE_MS * 2) },
      false,
    ],
    ['no valid times', { state: 'running', updatedAt: 'yesterday' }, false],
    ['no times at all', { state: 'running' }, false],
    ['an old record that is not running', { state: 'succeeded', updatedAt: ago(STALE_MS * 2) }, false],
  ])('%s', (_label, record, expected) => {
    // The limit is exclusive: an age of 1,800,001 ms is stale, 1,800,000 ms is not. `startedAt`
    // counts only when `updatedAt` is absent, and an unreadable time gives NaN, which is never
    // stale.
    expect(isStaleRunningBuild(record, NOW, STALE_MS)).toBe(expected);
  });
});

describe('summarizeBuildRecord', () => {
  // Shared by several rows, one millisecond past the limit. The expected objects spread it too, so
  // its key order carries over to them.
  const staleRunning: BuildStatusRecord = {
    state: 'running',
    updatedAt: ago(STALE_MS + 1),
    message: 'Graphify build running',
    startedAt: ago(STALE_MS + 1),
  };
  const both = { mindmap: NO_VIEW_REASON, visualizer: NO_VIEW_REASON };

  // Each row gives the record, what exists in the output folder, and the expected summary. A view
  // without a graph still ends as idle, because the graph decides first.
  test.each<[string, BuildStatusRecord, { graphExists: boolean; viewExists: boolean }, BuildStatusRecord]>([
    [
      'stale running with graph and view',
      staleRunning,
      { graphExists: true, viewExists: true },
      { ...staleRunning, state: 'succeeded', message: STALE_WITH_VIEW_MESSAGE, staleRunning: true },
    ],
    [
      'stale running with the graph only keeps reasons it had',
      { ...staleRunning, skippedArtifacts: { mindmap: 'too many nodes' } },
      { graphExists: true, viewExists: false },
      {
        ...staleRunning,
        state: 'partial',
        message: STALE_GRAPH_ONLY_MESSAGE,
        skippedArtifacts: { mindmap: 'too many nodes', visualizer: STALE_GRAPH_ONLY_REASON },
        staleRunning: true,
      },
    ],
    [
      'stale running without a graph',
      staleRunning,
      { graphExists: false, viewExists: true },
      { ...staleRunning, state: 'idle', message: STALE_NO_GRAPH_MESSAGE, staleRunning: true },
    ],
    [
      'no record, a graph, no views',
      { state: 'idle' },
      { graphExists: true, viewExists: false },
      { state: 'partial', message: NO_VIEW_MESSAGE, skippedArtifacts: both },
    ],
    [
      'a "too large" message serves as message and reason',
      { state: 'succeeded', message: 'Graph too large for HTML view' },
      { graphExists: true, viewExists: false },
      {
        state: 'partial',
        message: 'Graph too large for HTML view',
        skippedArtifacts: { mindmap: 'Graph too large for HTML view', visualizer: 'Graph too large for HTML view' },
      },
    ],
    [
      'a fresh running build stays running',
      { state: 'running', updatedAt: ago(5) },
      { graphExists: true, viewExists: false },
      { state: 'running', updatedAt: ago(5) },
    ],
    [
      'a failed build stays failed',
      { state: 'failed', message: 'boom' },
      { graphExists: true, viewExists: false },
      { state: 'failed', message: 'boom' },
    ],
    [
      'no record and no graph stays idle',
      { state: 'idle' },
      { graphExists: false, viewExists: false },
      { state: 'idle' },
    ],
    [
      'a succeeded build with views is unchanged',
      { state: 'succeeded', nodeCount: 3 },
      { graphExists: true, viewExists: true },
      { state: 'succeeded', nodeCount: 3 },
    ],
  ])('%s', (_label, record, facts, expected) => {
    const summary = summarizeBuildRecord(record, facts, NOW, STALE_MS);
    expect(summary).toEqual(expected);
    // `toEqual` ignores key order and undefined values, so this catches a summary that reorders
    // keys or adds an undefined one.
    expect(Object.keys(summary)).toEqual(Object.keys(expected));
  });

  test('never changes the record it summarizes', () => {
    // The nested empty object matters: a shallow copy of the record would still share it, and
    // filling in reasons would then write into the caller's data.
    const record: BuildStatusRecord = { state: 'succeeded', skippedArtifacts: {} };
    summarizeBuildRecord(record, { graphExists: true, viewExists: false }, NOW, STALE_MS);
    expect(record).toEqual({ state: 'succeeded', skippedArtifacts: {} });
  });
});
