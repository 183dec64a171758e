/*
 * Fixes how raw facts about index runs and graph builds become one of four states, and how those
 * states become the agent's note. The two describe functions are checked through tables of facts
 * and expected results, the note through its exact text. Times are built from minute numbers by
 * `T` and `ms`, so a row reads as a small timeline and the order of its events decides the state.
 */
import { describe, expect, test } from 'vitest';
import {
  describeGraphFreshness,
  describeIndexFreshness,
  freshnessNote,
  NO_GRAPH_MESSAGE,
  WORKSPACE_GONE_MESSAGE,
  type GraphFacts,
  type IndexFacts,
} from './workspaceFreshness.js';

/**
 * `T(5)` is five past ten in UTC, in the same format `toISOString` gives; a `since` converted back
 * from milliseconds therefore equals it as text. Keep minutes between 0 and 59, or the text stops
 * being a valid time.
 */
const T = (minute: number) => `2025-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * The same minute as a number, for `lastChangeAt` and `watchedSince`, which are in milliseconds
 * while run times are ISO texts.
 */
const ms = (minute: number) => Date.parse(T(minute));
const progress = { phase: 'index', done: 3, total: 9, startedAt: T(1), updatedAt: T(2) };

describe('index freshness', () => {
  // The change is compared with the start of a good run, not its end. A run from minute 3 to 6
  // with a change at 4 is stale since 4, because the file may have been read before the edit; a
  // change at 2 precedes a start at 3, so the index is fresh. Without a run, `watchedSince` is the
  // reference.
  test.each<{ name: string; facts: IndexFacts; want: object }>([
    { name: 'no run and no change since start', facts: { watchedSince: ms(0) }, want: { state: 'fresh' } },
    {
      name: 'a change seen since start',
      facts: { watchedSince: ms(0), lastChangeAt: ms(5) },
      want: { state: 'stale', since: T(5) },
    },
    {
      name: 'a change after the last good run started',
      facts: {
        watchedSince: ms(0),
        lastChangeAt: ms(5),
        run: { state: 'succeeded', updatedAt: T(4), startedAt: T(3), completedAt: T(4) },
      },
      want: { state: 'stale', since: T(5) },
    },
    {
      name: 'a change made while the good run read the files',
      facts: {
        watchedSince: ms(0),
        lastChangeAt: ms(4),
        run: { state: 'succeeded', updatedAt: T(6), startedAt: T(3), completedAt: T(6) },
      },
      want: { state: 'stale', since: T(4) },
    },
    {
      name: 'a good run that started after the change',
      facts: {
        watchedSince: ms(0),
        lastChangeAt: ms(2),
        run: { state: 'succeeded', updatedAt: T(4), startedAt: T(3), completedAt: T(4) },
      },
      want: { state: 'fresh', since: T(4) },
    },
    {
      name: 'a queued run',
      facts: { watchedSince: ms(0), lastChangeAt: ms(2), run: { state: 'queued', updatedAt: T(3) } },
      want: { state: 'building', since: T(3) },
    },
    {
      name: 'a run that reports progress',
      facts: { watchedSince: ms(0), run: { state: 'running', updatedAt: T(2), startedAt: T(1), progress } },
      want: { state: 'building', since: T(1), progress },
    },
    {
      name: 'a failed run',
      facts: { watchedSince: ms(0), run: { state: 'failed', updatedAt: T(3), completedAt: T(3), error: 'disk full' } },
      want: { state: 'failed', since: T(3), message: 'disk full' },
    },
    {
      name: 'a vanished workspace',
      facts: { watchedSince: ms(0), run: { state: 'dropped', updatedAt: T(3), completedAt: T(3) } },
      want: { state: 'failed', since: T(3), message: WORKSPACE_GONE_MESSAGE },
    },
  ])('$name', ({ facts, want }) => {
    // `toEqual` treats an undefined property like a missing one, so these rows don't tell an
    // omitted `since` from an undefined one.
    expect(describeIndexFreshness(facts)).toEqual(want);
  });
});

describe('graph freshness', () => {
  // A finished build with an up-to-date graph; rows override single facts by spreading it, so each
  // row shows just what moves the state away from fresh.
  const built: GraphFacts = {
    building: false,
    build: { state: 'succeeded', startedAt: T(1), completedAt: T(2) },
    graphExists: true,
    graphUpdatedAt: T(2),
    stale: false,
  };
  // Several rows set competing facts to fix which one wins: a missing graph is reported with its
  // message even though `stale` is true, and a failed build outranks an existing graph. `partial`
  // has no branch of its own, so the graph's own facts decide.
  test.each<{ name: string; facts: GraphFacts; want: object }>([
    { name: 'a graph newer than its sources', facts: built, want: { state: 'fresh', since: T(2) } },
    {
      name: 'a source changed after the build',
      facts: { ...built, stale: true, latestSourceUpdatedAt: T(7) },
      want: { state: 'stale', since: T(7) },
    },
    {
      name: 'no graph yet',
      facts: { ...built, graphExists: false, stale: true, build: { state: 'idle' } },
      want: { state: 'stale', message: NO_GRAPH_MESSAGE },
    },
    {
      name: 'a build of this runtime under way',
      facts: { ...built, building: true, stale: true, progress: { ...progress, phase: 'extract' } },
      want: { state: 'building', since: T(1), progress: { ...progress, phase: 'extract' } },
    },
    {
      name: 'a build recorded as running',
      facts: { ...built, build: { state: 'running', startedAt: T(8) } },
      want: { state: 'building', since: T(8) },
    },
    {
      name: 'a failed build, even with an older graph',
      facts: { ...built, build: { state: 'failed', message: 'graphify: out of memory', completedAt: T(9) } },
      want: { state: 'failed', since: T(9), message: 'graphify: out of memory' },
    },
    {
      name: 'a partial build',
      facts: { ...built, build: { state: 'partial', completedAt: T(2) } },
      want: { state: 'fresh', since: T(2) },
    },
  ])('$name', ({ facts, want }) => {
    expect(describeGraphFreshness(facts)).toEqual(want);
  });
});

describe('the note for the agent', () => {
  test('is empty while both are fresh', () => {
    expect(freshnessNote({ path: '/ws', index: { state: 'fresh' }, graph: { state: 'fresh' } })).toBe('');
  });

  test('names what is out of date and says the context may be too', () => {
    // Neither part has a message, so the sentences carry no bracketed reason.
    const note = freshnessNote({
      path: '/ws',
      index: { state: 'building', since: T(3) },
      graph: { state: 'stale', since: T(2) },
    });
    // The whole text is compared, so rewording any sentence in the note means changing it here
    // too.
    expect(note).toBe(
      [
        'Workspace freshness:',
        `- The code index is being rebuilt since ${T(3)}: it may not hold the latest edits.`,
        `- The knowledge graph is stale since ${T(2)}: files changed after it was made.`,
        '- Search results and graph context may be out of date: read the files themselves before relying on them.',
      ].join('\n'),
    );
  });
});
