/*
 * Runs the path test against real files and links in one temporary tree. The tree is built once,
 * since the cases only read it. The answer is the unchanged path for an accepted file and the
 * empty text for any refusal.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { safeFilePath } from './safeFilePath.js';

let root: string;
let base: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'graph-safe-'));
  base = path.join(root, 'graphify-out');
  mkdirSync(path.join(base, 'sub'), { recursive: true });
  writeFileSync(path.join(base, 'report.md'), 'inside');
  writeFileSync(path.join(base, 'sub', 'nested.md'), 'nested');
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  symlinkSync(path.join(root, 'secret.txt'), path.join(base, 'outside-link.md'));
  symlinkSync(path.join(base, 'report.md'), path.join(base, 'inside-link.md'));
  // The link here is a parent folder, not the file itself. The last segment is a regular file and
  // its real path stays under the base, so this route is accepted.
  symlinkSync(path.join(base, 'sub'), path.join(base, 'linked-sub'));
  // Reaches the same real files, yet is refused because the base itself must not be a link.
  symlinkSync(base, path.join(root, 'linked-out'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('safeFilePath', () => {
  // Paths are wrapped in functions because the table is built before `beforeAll` has set `root`
  // and `base`.
  test.each([
    ['a regular file inside', () => [path.join(base, 'report.md'), base], true],
    ['a file in a subfolder', () => [path.join(base, 'sub', 'nested.md'), base], true],
    ['a link to a file outside', () => [path.join(base, 'outside-link.md'), base], false],
    ['a link to a file inside', () => [path.join(base, 'inside-link.md'), base], false],
    ['a file reached through a linked folder', () => [path.join(base, 'linked-sub', 'nested.md'), base], true],
    [
      'a base that is itself a link',
      () => [path.join(root, 'linked-out', 'report.md'), path.join(root, 'linked-out')],
      false,
    ],
    ['a file outside the base', () => [path.join(root, 'secret.txt'), base], false],
    ['a missing file', () => [path.join(base, 'missing.md'), base], false],
    ['a folder instead of a file', () => [path.join(base, 'sub'), base], false],
    ['a missing base', () => [path.join(root, 'nowhere', 'report.md'), path.join(root, 'nowhere')], false],
  ])('%s', (_label, args, safe) => {
    const [file, dir] = args();
    // Narrows the array elements to strings for the call below.
    if (file === undefined || dir === undefined) throw new Error('each case names a file and a base');
    expect(safeFilePath(file, dir)).toBe(safe ? file : '');
  });
});
