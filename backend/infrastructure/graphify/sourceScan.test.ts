/*
 * Checks the newest-time scan on real folder trees, and the path filter on plain strings. Files
 * get one of two fixed times: T1 marks what should count, and T2 mostly marks newer files whose
 * appearance in the result shows whether they were counted. Each scan test has its own temporary
 * root.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isCountedSource, latestSourceMtime } from './sourceScan.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'graph-scan-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const T1 = new Date('2025-01-01T00:00:00.000Z');
const T2 = new Date('2025-06-01T00:00:00.000Z');

/**
 * Folders created on the way carry the current time. That does not disturb the results, because
 * the scan enters folders without counting their own times.
 */
function writeAt(relative: string, time: Date): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'x');
  utimesSync(file, time, time);
  return file;
}

describe('latestSourceMtime', () => {
  test('a missing workspace and an empty one give 0', () => {
    expect(latestSourceMtime(path.join(root, 'missing'))).toBe(0);
    expect(latestSourceMtime(root)).toBe(0);
  });

  test('takes the newest file at any depth, hidden files included', () => {
    writeAt('src/a.ts', T1);
    writeAt('src/deep/er/.hidden', T2);
    expect(latestSourceMtime(root)).toBe(T2.getTime());
  });

  test.each(['node_modules', '.git', 'dist', 'build', 'release', 'graphify-out', '.vantrel-doc-chunks'])(
    'changes below %s never count',
    (name) => {
      writeAt('src/a.ts', T1);
      writeAt(`${name}/new.js`, T2);
      // The name must be skipped at any depth, not only directly below the workspace.
      writeAt(`src/nested/${name}/new.js`, T2);
      expect(latestSourceMtime(root)).toBe(T1.getTime());
    },
  );

  test('a file named like a skipped folder is skipped too', () => {
    writeAt('src/a.ts', T1);
    // The name is tested before the entry's kind is known, so a plain file called `build` is left
    // out as well.
    writeAt('src/build', T2);
    expect(latestSourceMtime(root)).toBe(T1.getTime());
  });

  test('never follows links out of the workspace, a link to the root of the machine included', () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'graph-scan-outside-'));
    try {
      writeAt('src/a.ts', T1);
      const file = path.join(outside, 'shared.ts');
      // Keeps its current modification time, which is later than T1, so following either link to
      // it would change the result.
      writeFileSync(file, 'x');
      symlinkSync(outside, path.join(root, 'linked'));
      symlinkSync(file, path.join(root, 'src', 'shared.ts'));
      symlinkSync('/', path.join(root, 'whole-machine'));
      expect(latestSourceMtime(root)).toBe(T1.getTime());
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test('follows links inside the workspace and ends on link cycles', () => {
    writeAt('a/b/file.ts', T1);
    // Both links lead back to folders whose real paths were already entered, so the walk returns
    // at once instead of recursing without end.
    symlinkSync(path.join(root, 'a'), path.join(root, 'a', 'b', 'back-to-a'));
    symlinkSync(root, path.join(root, 'a', 'root-again'));
    expect(latestSourceMtime(root)).toBe(T1.getTime());
    // Walking `build` is skipped, but the link in `a` has a name that is not skipped and a target
    // inside the workspace. The scan judges the link's own name, so the result rises from T1 to
    // T2.
    const target = writeAt('build/generated.ts', T2);
    symlinkSync(target, path.join(root, 'a', 'generated.ts'));
    expect(latestSourceMtime(root)).toBe(T2.getTime());
  });

  test('broken links are skipped', () => {
    writeAt('src/a.ts', T1);
    // Resolving the dangling link throws, and the scan drops that entry and carries on.
    symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
    expect(latestSourceMtime(root)).toBe(T1.getTime());
  });
});

describe('isCountedSource', () => {
  // Nothing is read from disk here, so `/ws` need not exist. The workspace itself gives an empty
  // relative path and `/elsewhere/a.ts` gives one starting with `..`; neither counts.
  test.each([
    ['/ws/src/a/b/c/d/e/deep.ts', true],
    ['/ws/.env', true],
    ['/ws/src/node_modules/x/index.js', false],
    ['/ws/.vantrel-doc-chunks/readme.doc-chunk', false],
    ['/ws/graphify-out/graph.json', false],
    ['/ws', false],
    ['/elsewhere/a.ts', false],
  ])('%s counts: %s', (filePath, expected) => {
    expect(isCountedSource(filePath, '/ws')).toBe(expected);
  });
});
