/*
 * Exercises the chunk store on a real temporary workspace and judges it by the files left in the
 * chunk folder and the events it logs. The setup writes three sources that give four chunks. A
 * first `whenCurrent` makes the workspace known, and changes reported before that are ignored, so
 * tests make that call before they report any. Reported changes then wait until the next
 * `whenCurrent` or the timer hands them on.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { DocumentationChunks } from './DocumentationChunks.js';
import { OUTPUT_DIR, writeChunkFiles } from './docPreprocessor.js';
import { Logger } from './Logger.js';

let workspace: string;
let logs: CapturedConsole;
let chunks: DocumentationChunks;

function write(relative: string, text: string): string {
  const file = path.join(workspace, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

function chunkNames(): string[] {
  return readdirSync(path.join(workspace, OUTPUT_DIR))
    .filter((name) => name.endsWith('.doc-chunk'))
    .sort();
}

function chunkText(name: string): string {
  return readFileSync(path.join(workspace, OUTPUT_DIR, name), 'utf8');
}

/** Reports a change as the watcher does, then asks for the chunks as a search does. */
async function changed(...files: string[]): Promise<void> {
  // The changes must be noted before the call below, which queues them and waits for that step. A
  // failed update does not reject here; it is only logged, which is why some tests search the log.
  for (const file of files) chunks.noteSourceChange(workspace, file);
  await chunks.whenCurrent(workspace);
}

beforeEach(() => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'vantrel-chunks-'));
  write('README.md', '# Install\nnpm i\n# Use\nrun it\n');
  write('docs/guide.md', '# Guide\ntext\n');
  write('src/util.ts', '/** Adds. */\nexport const add = 1;\n');
  // Only the logger writes here; the preprocessor's console output goes to `quiet`, so the event
  // checks see log lines alone.
  logs = new CapturedConsole();
  const quiet = new CapturedConsole();
  // A long delay: updates in these tests come from the search's call, not the timer.
  chunks = new DocumentationChunks({
    logger: new Logger({ stdout: logs, stderr: logs }),
    out: { stdout: quiet, stderr: quiet },
    updateDelayMs: 60_000,
  });
});

afterEach(() => {
  chunks.close();
  rmSync(workspace, { recursive: true, force: true });
});

describe('DocumentationChunks', () => {
  test('the first search of a workspace without chunks waits for one full run', async () => {
    await chunks.whenCurrent(workspace);
    // Names carry the file's base name, the heading and a position within the file: the two
    // headings of the README give `_0` and `_1`, and `docs/guide.md` appears without its folder.
    expect(chunkNames()).toEqual([
      'README.md_Install_0.doc-chunk',
      'README.md_Use_1.doc-chunk',
      'guide.md_Guide_0.doc-chunk',
      'util.ts_jsdoc_0.doc-chunk',
    ]);
  });

  test('a changed file replaces its own chunks only; a removed one takes its chunks with it', async () => {
    await chunks.whenCurrent(workspace);
    const guide = chunkText('guide.md_Guide_0.doc-chunk');
    rmSync(path.join(workspace, OUTPUT_DIR, 'guide.md_Guide_0.doc-chunk'));

    const readme = write('README.md', '# Setup\nall of it\n');
    rmSync(path.join(workspace, 'src', 'util.ts'));
    // Both old README chunks go before `Setup` is written; the deleted source loses its chunk and
    // gets no new one.
    await changed(readme, path.join(workspace, 'src', 'util.ts'));

    // The guide did not change, so its chunk, removed behind the store's back, is not written again.
    expect(chunkNames()).toEqual(['README.md_Setup_0.doc-chunk']);
    expect(chunkText('README.md_Setup_0.doc-chunk')).toContain('# Setup\nall of it');
    expect(guide).toContain('source: docs/guide.md');
  });

  test('a removed folder takes the chunks of every file below it', async () => {
    await chunks.whenCurrent(workspace);
    rmSync(path.join(workspace, 'docs'), { recursive: true });
    // Only the folder is reported, as one path. The store finds the files below it by comparing
    // the recorded sources with `docs` plus a separator.
    await changed(path.join(workspace, 'docs'));
    expect(chunkNames()).not.toContain('guide.md_Guide_0.doc-chunk');
  });

  test.each([
    ['a file that vanished before the update', 'notes/gone.md', true],
    ['a file under a folder the .gitignore ignores', 'coverage/report.md', false],
    ['a dot-folder', '.cache/page.md', false],
    ['a file that is no documentation or source', 'data.csv', false],
  ])('%s gives no chunk and no failure', async (_label, relative, vanishes) => {
    // Written before the first run and not reported as a change, so the update under test stays an
    // update of single files instead of turning into a full run.
    write('.gitignore', 'coverage/\n');
    await chunks.whenCurrent(workspace);
    const file = write(relative, '# Heading\ntext\n');
    if (vanishes) rmSync(file);
    await changed(file);
    expect(chunkNames()).toHaveLength(4);
    expect(logs.lines.filter((line) => line.includes('doc_chunks_update_failed'))).toEqual([]);
  });

  test("the store's own chunk writes are no changes to it", async () => {
    await chunks.whenCurrent(workspace);
    const before = chunkText('README.md_Install_0.doc-chunk');
    await changed(path.join(workspace, OUTPUT_DIR, 'README.md_Install_0.doc-chunk'));
    expect(chunkText('README.md_Install_0.doc-chunk')).toBe(before);
    // A path inside the chunk folder is dropped before it becomes pending, so no update runs.
    // Otherwise the store's writes, once reported, would trigger further updates.
    expect(logs.lines.filter((line) => line.includes('doc_chunks_updated'))).toEqual([]);
  });

  test('a runtime that finds chunks answers from them at once and its full run drops leftovers', async () => {
    // This file makes the chunk folder exist, so the first call does not wait. No source writes
    // that name in the full run, so it counts as a leftover.
    write(`${OUTPUT_DIR}/old.md_Gone_0.doc-chunk`, '---\nsource: old.md\n---\n');
    await chunks.whenCurrent(workspace);
    // The search did not wait: the leftover goes once the background run has ended.
    await chunks.whenCurrent(workspace);
    expect(chunkNames()).not.toContain('old.md_Gone_0.doc-chunk');
    expect(chunkNames()).toContain('README.md_Install_0.doc-chunk');
  });

  test('a chunk folder removed by someone else is made again at the next search', async () => {
    await chunks.whenCurrent(workspace);
    rmSync(path.join(workspace, OUTPUT_DIR), { recursive: true });
    // The workspace is already known, but with its folder missing the call makes a full run and
    // waits for it, as on a first search.
    await chunks.whenCurrent(workspace);
    expect(chunkNames()).toHaveLength(4);
  });

  test('changes are handed on by the timer too, without a search', async () => {
    // A store of its own with a 10 ms delay; the shared one would hold the change for a minute.
    // The shared teardown does not close it, so the test does.
    const timed = new DocumentationChunks({
      logger: new Logger({ stdout: logs, stderr: logs }),
      out: { stdout: logs, stderr: logs },
      updateDelayMs: 10,
    });
    await timed.whenCurrent(workspace);
    const readme = write('README.md', '# Later\ntext\n');
    // No `whenCurrent` follows, so only the timer can bring about the new chunk.
    timed.noteSourceChange(workspace, readme);
    await vi.waitFor(() =>
      expect(existsSync(path.join(workspace, OUTPUT_DIR, 'README.md_Later_0.doc-chunk'))).toBe(true),
    );
    timed.close();
  });
});

test('writing the chunks of a file that is gone writes nothing', async () => {
  mkdirSync(path.join(workspace, OUTPUT_DIR));
  // A file can vanish between the update's check and the read of its text; an empty list lets the
  // update carry on with the next file.
  expect(await writeChunkFiles(workspace, path.join(workspace, 'gone.md'))).toEqual([]);
});
