/*
 * Checks the progress line code from the single line up: parsing one line, taking such lines out
 * of a chunked stream, and estimating the time left from them. The tracker is given its times by
 * the test, so the estimates do not depend on the real clock.
 */
import { describe, expect, test } from 'vitest';
import {
  parseProgressLine,
  ProgressLineReader,
  ProgressTracker,
  withoutProgressLines,
  type ToolProgress,
} from './progressLines.js';

describe('parseProgressLine', () => {
  // A missing phase becomes `run`, and 0 of 0 is accepted. Text before the prefix, even one space,
  // makes it an ordinary line, as do counts that are texts, negative, fractional or above the
  // total.
  test.each([
    { line: '@progress {"phase":"index","done":12,"total":340}', want: { phase: 'index', done: 12, total: 340 } },
    { line: '@progress {"done":0,"total":0}', want: { phase: 'run', done: 0, total: 0 } },
    { line: '@progress {"phase":"extract","done":5,"total":5}  ', want: { phase: 'extract', done: 5, total: 5 } },
    { line: 'ctx: skipped big.bin: 2.00 MB, over the 1.00 MB limit', want: undefined },
    { line: '@progress', want: undefined },
    { line: '@progress {"done":1,', want: undefined },
    { line: '@progress [1,2]', want: undefined },
    { line: '@progress {"done":"1","total":2}', want: undefined },
    { line: '@progress {"done":-1,"total":2}', want: undefined },
    { line: '@progress {"done":1.5,"total":2}', want: undefined },
    { line: '@progress {"done":3,"total":2}', want: undefined },
    { line: ' @progress {"done":1,"total":2}', want: undefined },
    { line: 'note: @progress {"done":1,"total":2}', want: undefined },
  ])('$line', ({ line, want }) => {
    expect(parseProgressLine(line)).toEqual(want);
  });
});

describe('ProgressLineReader', () => {
  test('takes progress lines out of a stream split anywhere, and gives the other lines back whole', () => {
    const seen: ToolProgress[] = [];
    const reader = new ProgressLineReader((progress) => seen.push(progress));
    // The elements run in order on one reader, so each write depends on what the last left
    // pending. The second completes the split progress line and holds back the start of the `ctx`
    // line, which the third gives back whole with its carriage return.
    const given = [
      reader.write('@progress {"phase":"index","done":1,"tot'),
      reader.write('al":4}\nctx: skipped a.bin: 2 MB, over'),
      reader.write(' the 1 MB limit\r\n@progress {"phase":"index","done":4,"total":4}\r\n'),
      reader.write('@progress {broken}\nlast words'),
      reader.end(),
    ];
    expect(seen).toEqual([
      { phase: 'index', done: 1, total: 4 },
      { phase: 'index', done: 4, total: 4 },
    ]);
    // A malformed progress line is passed on like other output, and `end` gives back the text that
    // never got a line feed.
    expect(given).toEqual([
      '',
      '',
      'ctx: skipped a.bin: 2 MB, over the 1 MB limit\r\n',
      '@progress {broken}\n',
      'last words',
    ]);
  });

  test('withoutProgressLines leaves the explanation of a failure', () => {
    expect(withoutProgressLines('@progress {"done":1,"total":9}\nctx: folder not found\n')).toBe(
      'ctx: folder not found\n',
    );
  });
});

describe('ProgressTracker', () => {
  const start = new Date('2025-01-01T10:00:00.000Z');
  const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);

  test('estimates the time left from the rate since the first line, afresh for each phase', () => {
    const tracker = new ProgressTracker(start);
    // The first line only sets the starting point, 100 files at 1 s, so there is no rate and no
    // estimate yet.
    expect(tracker.update({ phase: 'index', done: 100, total: 1100 }, at(1))).toEqual({
      phase: 'index',
      done: 100,
      total: 1100,
      startedAt: start.toISOString(),
      updatedAt: at(1).toISOString(),
    });
    // 200 files in 2 s since the first line: 800 more take 8 s.
    expect(tracker.update({ phase: 'index', done: 300, total: 1100 }, at(3)).remainingMs).toBe(8000);
    // The new phase restarts the count at 0 files and 4 s; measured against the `index` phase, the
    // move would be negative.
    expect(tracker.update({ phase: 'write', done: 0, total: 10 }, at(4)).remainingMs).toBeUndefined();
    expect(tracker.current()).toMatchObject({ phase: 'write', done: 0, total: 10 });
  });
});
