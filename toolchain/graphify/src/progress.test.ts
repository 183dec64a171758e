/*
 * Checks progress output at two levels: whole `update` runs on a copied fixture workspace, and a
 * reporter fed made-up counts directly. The whole runs capture standard error and read it as JSON
 * lines or as one redrawn terminal line. The direct ones capture standard output, where plain
 * lines go. Workspaces made along the way collect in a shared list that is emptied after each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { runCli } from './main.js';
import { createProgressReporter, PROGRESS_PREFIX, type ProgressLine } from './progress.js';
import { cli, copyFixture, removeTemp } from './testing/workspace.js';

const workspaces: string[] = [];
// `splice(0)` empties the list as it hands over its contents, so the next test does not remove the
// same folders again.
afterEach(() => {
  for (const workspace of workspaces.splice(0)) removeTemp(workspace);
});

function fixture(): string {
  const workspace = copyFixture('polyglot');
  workspaces.push(workspace);
  return workspace;
}

function progressLines(err: string): ProgressLine[] {
  const lines = err.split('\n').filter((line) => line !== '');
  // Checked before parsing, so stray text on standard error fails here and not inside
  // `JSON.parse`.
  expect(lines.every((line) => line.startsWith(PROGRESS_PREFIX))).toBe(true);
  return lines.map((line) => JSON.parse(line.slice(PROGRESS_PREFIX.length)) as ProgressLine);
}

describe('build progress', () => {
  test('GRAPHIFY_PROGRESS=json reports files extracted of files found; an unchanged update starts all done', async () => {
    const workspace = fixture();
    const cold = await cli(['update', workspace], { GRAPHIFY_PROGRESS: 'json' });
    expect(cold.code).toBe(0);
    const lines = progressLines(cold.err);
    // The total comes from the first line, so the fixture can gain files without breaking the
    // test; with no line at all, the 0 fails the next check.
    const total = lines[0]?.total ?? 0;
    expect(total).toBeGreaterThan(1);
    expect(lines[0]).toEqual({ phase: 'extract', done: 0, total });
    expect(lines.at(-1)).toEqual({ phase: 'extract', done: total, total });
    expect(cold.out).toMatch(/^Rebuilt: /m);

    const warm = await cli(['update', workspace], { GRAPHIFY_PROGRESS: 'json' });
    expect(progressLines(warm.err)[0]).toEqual({ phase: 'extract', done: total, total });
  });

  test('on a terminal the progress is one line on standard error that ends with a line feed', async () => {
    const workspace = fixture();
    let out = '';
    let err = '';
    // The empty setting overrides a `json` inherited from the surrounding environment, which would
    // otherwise win over the terminal flag.
    const code = await runCli(['update', workspace], {
      out: (text) => void (out += text),
      err: (text) => void (err += text),
      env: { ...process.env, GRAPHIFY_PROGRESS: '' },
      errIsTerminal: true,
    });
    expect(code).toBe(0);
    expect(err).toMatch(/^\r\x1b\[2KExtracted 0% \(0\/\d+ files\)/);
    // `\1` repeats the captured count, so done must equal total, and the line feed must be the
    // very last character.
    expect(err).toMatch(/\r\x1b\[2KExtracted 100% \((\d+)\/\1 files\)\n$/);
    // Two pieces mean exactly one line feed: redraws return to the line's start and never add a
    // line.
    expect(err.split('\n')).toHaveLength(2);
    // The notes that follow the last figures go below the ended line; nothing draws it again.
    expect(err.match(/Extracted 100%/g)).toHaveLength(1);
    expect(out).toMatch(/^Rebuilt: \d+ nodes, \d+ edges/m);
  });
});

describe('plain progress lines', () => {
  test.each([
    {
      name: 'a line at each quarter of a build that goes file by file',
      updates: [0, 500, 900, 1000, 1500, 2000],
      lines: ['Extracted 500/2,000 files', 'Extracted 1,000/2,000 files', 'Extracted 1,500/2,000 files'],
    },
    {
      name: 'one line for an update that starts with all but one file done',
      updates: [1999, 2000],
      lines: ['Extracted 1,999/2,000 files'],
    },
    {
      name: 'one line when a jump passes two quarters',
      updates: [0, 1200, 1600],
      lines: ['Extracted 1,200/2,000 files', 'Extracted 1,600/2,000 files'],
    },
  ])('$name', ({ updates, lines }) => {
    let out = '';
    const progress = createProgressReporter({
      mode: 'plain',
      phase: 'extract',
      label: 'Extracted',
      err: () => undefined,
      out: (text) => void (out += text),
    });
    // The quarters of 2,000 are 500, 1,000 and 1,500. 900 passes no new one, 1,999 passes three in
    // one update and 1,200 passes two, each giving a single line. 2,000 prints nothing because it
    // is the final figure.
    for (const done of updates) progress.update(done, 2000);
    progress.end();
    expect(out.split('\n').filter((line) => line !== '')).toEqual(lines);
  });

  test('a small build prints no progress lines', () => {
    let out = '';
    const progress = createProgressReporter({
      mode: 'plain',
      phase: 'extract',
      label: 'Extracted',
      err: () => undefined,
      out: (text) => void (out += text),
    });
    // 999 is one below the smallest total that gets plain lines, so even 400, past the first
    // quarter, prints nothing.
    for (const done of [0, 400, 999]) progress.update(done, 999);
    expect(out).toBe('');
  });
});
