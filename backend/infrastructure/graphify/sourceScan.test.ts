import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { latestSourceMtime } from './sourceScan.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'graph-scan-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const T1 = new Date('2025-01-01T00:00:00.000Z');
const T2 = new Date('2025-06-01T00:00:00.000Z');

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
      writeAt(`src/nested/${name}/new.js`, T2);
      expect(latestSourceMtime(root)).toBe(T1.getTime());
    },
  );

  test('a file named like a skipped folder is skipped too', () => {
    writeAt('src/a.ts', T1);
    writeAt('src/build', T2);
    expect(latestSourceMtime(root)).toBe(T1.getTime());
  });

  test('follows links to folders and files elsewhere', () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'graph-scan-outside-'));
    try {
      writeAt('src/a.ts', T1);
      const file = path.join(outside, 'shared.ts');
      writeFileSync(file, 'x');
      utimesSync(file, T2, T2);
      symlinkSync(outside, path.join(root, 'linked'));
      expect(latestSourceMtime(root)).toBe(T2.getTime());
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test('ends on link cycles', () => {
    writeAt('a/b/file.ts', T1);
    symlinkSync(path.join(root, 'a'), path.join(root, 'a', 'b', 'back-to-a'));
    symlinkSync(root, path.join(root, 'a', 'root-again'));
    expect(latestSourceMtime(root)).toBe(T1.getTime());
  });

  test('broken links are skipped', () => {
    writeAt('src/a.ts', T1);
    symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
    expect(latestSourceMtime(root)).toBe(T1.getTime());
  });
});
