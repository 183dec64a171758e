import { afterEach, describe, expect, test } from 'vitest';
import { runCli } from './main.js';
import { PROGRESS_PREFIX, type ProgressLine } from './progress.js';
import { cli, copyFixture, removeTemp } from './testing/workspace.js';

const workspaces: string[] = [];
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
  expect(lines.every((line) => line.startsWith(PROGRESS_PREFIX))).toBe(true);
  return lines.map((line) => JSON.parse(line.slice(PROGRESS_PREFIX.length)) as ProgressLine);
}

describe('build progress', () => {
  test('GRAPHIFY_PROGRESS=json reports files extracted of files found; an unchanged update starts all done', async () => {
    const workspace = fixture();
    const cold = await cli(['update', workspace], { GRAPHIFY_PROGRESS: 'json' });
    expect(cold.code).toBe(0);
    const lines = progressLines(cold.err);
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
    const code = await runCli(['update', workspace], {
      out: (text) => void (out += text),
      err: (text) => void (err += text),
      env: { ...process.env, GRAPHIFY_PROGRESS: '' },
      errIsTerminal: true,
    });
    expect(code).toBe(0);
    expect(err).toMatch(/^\r\x1b\[2KExtracted 0% \(0\/\d+ files\)/);
    expect(err).toMatch(/\r\x1b\[2KExtracted 100% \((\d+)\/\1 files\)\n$/);
    expect(err.split('\n')).toHaveLength(2);
    // The notes that follow the last figures go below the ended line; nothing draws it again.
    expect(err.match(/Extracted 100%/g)).toHaveLength(1);
    expect(out).toMatch(/^Rebuilt: \d+ nodes, \d+ edges/m);
  });
});
