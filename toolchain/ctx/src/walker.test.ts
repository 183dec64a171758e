/*
 * Checks which files a walk lists, using the checked-in fixture and small trees built on disk for
 * each case. `tree` writes a folder and registers it in `folders`, which the hook empties after
 * each test. Most cases compare the sorted paths from `listed`; the size case reads the raw
 * result, because it also needs `tooLarge`.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { walkFolder } from './walker.js';

const fixture = path.join(path.dirname(new URL(import.meta.url).pathname), '__fixtures__', 'sample-repo');
const folders: string[] = [];

// `splice(0)` empties the shared list while handing over its folders, so no folder is removed
// twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'ctx-walk-'));
  // Registered before any file is written, so a failing write still leaves the folder to the
  // cleanup.
  folders.push(root);
  for (const [relative, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    writeFileSync(path.join(root, relative), content);
  }
  return root;
}

/**
 * The walk takes folders from a stack, so its order is not alphabetical; sorting makes the
 * comparison stable.
 */
function listed(root: string): string[] {
  return walkFolder(root)
    .files.map((file) => file.path)
    .sort();
}

describe('walkFolder', () => {
  test('honours .gitignore but always includes documentation chunk folders', () => {
    expect(listed(fixture)).toEqual([
      '.gitignore',
      '.vantrel-doc-chunks/README.md_Install_1.doc-chunk',
      'README.md',
      'cmd/main.go',
      'lib/rate_limiter.py',
      'src/config/parseConfig.ts',
      'src/server.ts',
    ]);
  });

  test.each([
    ['node_modules/pkg/index.js'],
    ['packages/app/node_modules/pkg/index.js'],
    ['.git/config'],
    ['dist/app.js'],
    ['build/out.js'],
    ['release/app.js'],
    ['graphify-out/graph.json'],
    ['app.js.map'],
    ['package-lock.json'],
  ])('skips %s', (skipped) => {
    // The kept file shows that the walk ran and left out just the other path.
    const root = tree({ [skipped]: 'x', 'src/kept.ts': 'x' });
    expect(listed(root)).toEqual(['src/kept.ts']);
  });

  // `*.tmp` belongs to `nested`, so `b.tmp` at the root stays. `/local/` is anchored there too:
  // `nested/local` matches as `local/`, but `nested/deeper/local` is tested as `deeper/local/` and
  // passes.
  test('applies nested .gitignore files relative to their folder, negations included', () => {
    const root = tree({
      '.gitignore': '*.log\n!keep.log\n',
      'a.log': 'x',
      'keep.log': 'x',
      'b.tmp': 'x',
      'nested/.gitignore': '*.tmp\n/local/\n',
      'nested/c.tmp': 'x',
      'nested/local/d.ts': 'x',
      'nested/deeper/local/e.ts': 'x',
    });
    expect(listed(root)).toEqual(['.gitignore', 'b.tmp', 'keep.log', 'nested/.gitignore', 'nested/deeper/local/e.ts']);
  });

  test('leaves out files over 1 MiB and names them with their size', () => {
    const root = tree({ 'big.txt': 'x'.repeat(1024 * 1024 + 1), 'small.txt': 'x' });
    const result = walkFolder(root);
    expect(result.files.map((file) => file.path)).toEqual(['small.txt']);
    expect(result.tooLarge).toEqual([{ path: 'big.txt', bytes: 1024 * 1024 + 1 }]);
  });

  // A link is not a directory entry, so `loop` and `linked-folder` are never descended into and
  // cannot cause endless recursion. `escape.ts` is dropped because its real path leaves the root,
  // while `alias.ts` is listed under its own name.
  test('follows links only to files inside the folder', () => {
    const outside = tree({ 'secret.ts': 'outside' });
    const root = tree({ 'src/real.ts': 'inside' });
    symlinkSync(path.join(outside, 'secret.ts'), path.join(root, 'src/escape.ts'));
    symlinkSync(outside, path.join(root, 'linked-folder'));
    symlinkSync(path.join(root, 'src/real.ts'), path.join(root, 'src/alias.ts'));
    symlinkSync(path.join(root, 'src'), path.join(root, 'loop'));
    expect(listed(root)).toEqual(['src/alias.ts', 'src/real.ts']);
  });

  // Being watched overrides the ignore rule for `generated`. The outside folder resolves to a path
  // starting with `..` and 42 is not a string, so both are passed over without an error.
  test('includes watched folders from the workspace config.json that lie inside the folder', () => {
    const outside = tree({ 'other.ts': 'x' });
    const root = tree({
      '.gitignore': 'generated/\n',
      'config.json': JSON.stringify({ watchedDirectories: ['generated', outside, 42] }),
      'generated/chunk.doc-chunk': 'x',
    });
    expect(listed(root)).toEqual(['.gitignore', 'config.json', 'generated/chunk.doc-chunk']);
  });
});
