/*
 * Pins the exact output of the progress reporter in its three modes, then checks the JSON mode
 * once through the real command. The unit tests drive a reporter built by `scripted`, whose clock
 * moves only when a test calls `tick`, so throttling and time estimates are exact. Progress goes
 * to standard error in JSON and terminal mode and to standard output in plain mode; notes on a
 * terminal go to standard output.
 */
import { describe, expect, test } from 'vitest';
import { createProgressReporter, progressMode, remainingText, type ProgressMode } from './progress.js';
import { copyFixture, engineEnv, runCtx } from './testing/cliHarness.js';

/** A reporter on a clock the test moves, with what it wrote to each stream. */
function scripted(mode: ProgressMode) {
  let clock = 0;
  const streams = { err: '', out: '' };
  const reporter = createProgressReporter({
    mode,
    phase: 'index',
    label: 'Read',
    err: (text) => (streams.err += text),
    out: (text) => (streams.out += text),
    now: () => clock,
  });
  // `streams` is shared and filled as the reporter writes, so tests read it after their last call.
  return { reporter, streams, tick: (ms: number) => (clock += ms) };
}

describe('progress reporter', () => {
  // The variable wins over the terminal and is trimmed first; a value other than `json` falls back
  // to what the terminal flag says.
  test.each([
    { env: { CTX_PROGRESS: 'json' }, terminal: true, mode: 'json' },
    { env: { CTX_PROGRESS: ' json ' }, terminal: false, mode: 'json' },
    { env: {}, terminal: true, mode: 'terminal' },
    { env: { CTX_PROGRESS: 'yes' }, terminal: false, mode: 'plain' },
  ])('$env on a terminal: $terminal reports as $mode', ({ env, terminal, mode }) => {
    expect(progressMode(env, terminal)).toBe(mode);
  });

  test('json lines carry the first and last figures and at most one more every 250 ms', () => {
    const { reporter, streams, tick } = scripted('json');
    reporter.update(0, 3000);
    // Dropped: no time has passed since the first line. The update to 20 comes 300 ms later and is
    // printed, and 3000 follows at once because it is the last figure.
    reporter.update(10, 3000);
    tick(300);
    reporter.update(20, 3000);
    reporter.update(3000, 3000);
    reporter.end();
    expect(streams.err).toBe(
      [0, 20, 3000].map((done) => `@progress {"phase":"index","done":${done},"total":3000}\n`).join(''),
    );
    expect(streams.out).toBe('');
  });

  test('a terminal sees one line redrawn in place, notes above it, and a line feed at the end', () => {
    const { reporter, streams, tick } = scripted('terminal');
    reporter.update(0, 2000);
    tick(10_000);
    // 1000 files took 10 s and 1000 remain, hence "about 10 s left".
    reporter.update(1000, 2000);
    // The note clears the progress line, goes to standard output, and the same line is then drawn
    // again below it.
    reporter.note('Indexed 2000 files');
    reporter.update(2000, 2000);
    reporter.end();
    // A second `end` must not add another line feed.
    reporter.end();
    expect(streams.err).toBe(
      '\r\x1b[2KRead 0% (0/2,000 files)' +
        '\r\x1b[2KRead 50% (1,000/2,000 files), about 10 s left' +
        '\r\x1b[2K' +
        '\r\x1b[2KRead 50% (1,000/2,000 files), about 10 s left' +
        '\r\x1b[2KRead 100% (2,000/2,000 files)\n',
    );
    expect(streams.out).toBe('Indexed 2000 files\n');
  });

  test('on a terminal, a note after the last figures ends the line where it stands and goes below it', () => {
    const { reporter, streams } = scripted('terminal');
    reporter.update(0, 2000);
    reporter.update(2000, 2000);
    reporter.note('Indexed 2000 files (9000 chunks)');
    reporter.note('done');
    // Once a note has ended the finished line, repeating the last figures draws nothing more.
    reporter.update(2000, 2000);
    reporter.end();
    expect(streams.err).toBe('\r\x1b[2KRead 0% (0/2,000 files)\r\x1b[2KRead 100% (2,000/2,000 files)\n');
    expect(streams.out).toBe('Indexed 2000 files (9000 chunks)\ndone\n');
  });

  test.each([
    { total: 4000, lines: ['Read 1,000/4,000 files', 'Read 2,000/4,000 files', 'Read 3,000/4,000 files'] },
    { total: 999, lines: [] },
  ])('without a terminal, $total files give plain lines at each quarter', ({ total, lines }) => {
    const { reporter, streams } = scripted('plain');
    // For 999 the step is 249.75, so the updates are 0, 249, 499, 749 and 999, and a total this
    // small prints nothing. For 4000 the final quarter gets no line either.
    for (let done = 0; done <= total; done += total / 4) reporter.update(Math.floor(done), total);
    reporter.end();
    expect(streams.out).toBe(lines.map((line) => `${line}\n`).join(''));
    expect(streams.err).toBe('');
  });

  // 2500 of 4000 passes both the 25% and the 50% mark in one step, yet gives one line with the
  // actual figure.
  test.each([
    { case: 'a batch that passes two quarters', updates: [0, 2500, 4000], lines: ['Read 2,500/4,000 files'] },
    { case: 'an index with nothing to read', updates: [4000], lines: [] },
  ])('without a terminal, $case gives $lines.length plain lines', ({ updates, lines }) => {
    const { reporter, streams } = scripted('plain');
    for (const done of updates) reporter.update(done, 4000);
    reporter.end();
    expect(streams.out).toBe(lines.map((line) => `${line}\n`).join(''));
  });

  // No estimate is possible before the first file or needed after the last. 1 of 100 in 2 s leaves
  // 99 × 2 = 198 s, or 3.3 minutes, shown rounded up as 4.
  test.each([
    { done: 0, total: 10, elapsedMs: 5000, text: '' },
    { done: 10, total: 10, elapsedMs: 5000, text: '' },
    { done: 5, total: 10, elapsedMs: 5000, text: 'about 5 s left' },
    { done: 1, total: 100, elapsedMs: 2000, text: 'about 4 min left' },
  ])('$done of $total after $elapsedMs ms: "$text"', ({ done, total, elapsedMs, text }) => {
    expect(remainingText(done, total, elapsedMs)).toBe(text);
  });
});

describe('ctx index progress', () => {
  test('CTX_PROGRESS=json prints files done of files found on standard error, ending with all done', async () => {
    const repo = copyFixture('sample-repo');
    const run = await runCtx(['index', repo], engineEnv({ CTX_PROGRESS: 'json' }));
    expect(run.code).toBe(0);
    const lines = run.stderr.trim().split('\n');
    // Holds for each line of standard error, so other output mixed into that stream fails the
    // test.
    expect(lines.every((line) => line.startsWith('@progress {'))).toBe(true);
    const last = JSON.parse((lines.at(-1) ?? '').slice('@progress '.length)) as { done: number; total: number };
    // Without this, a run that found no files would satisfy the next check with 0 of 0.
    expect(last.total).toBeGreaterThan(0);
    expect(last).toEqual({ phase: 'index', done: last.total, total: last.total });
  });
});
