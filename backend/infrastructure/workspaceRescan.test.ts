/*
 * Checks the two halves of a rescan: snapshotWorkspace maps each entry's path to a text describing
 * its state, and snapshotChanges compares two such maps and yields watch-style events. The scan
 * runs on a real temporary folder, the comparison on maps written by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { snapshotChanges, snapshotWorkspace, type WorkspaceSnapshot } from './workspaceRescan.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vantrel-rescan-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('snapshotWorkspace', () => {
  test('lists entries at any depth, skips ignored ones and never enters links', async () => {
    mkdirSync(path.join(root, 'a/b/c/d/e'), { recursive: true });
    writeFileSync(path.join(root, 'a/b/c/d/e/deep.ts'), 'x');
    mkdirSync(path.join(root, 'node_modules/pkg'), { recursive: true });
    writeFileSync(path.join(root, 'node_modules/pkg/index.js'), 'x');
    // The link points at the file system root, so following it would pull in the whole machine. It
    // must appear as a single entry.
    symlinkSync('/', path.join(root, 'whole-machine'));
    const snapshot = await snapshotWorkspace(root, (entryPath) => entryPath.includes('node_modules'));
    // Paths are made relative and sorted, so the test does not depend on scan order. The root
    // itself is not listed.
    expect([...snapshot.keys()].map((entryPath) => path.relative(root, entryPath)).sort()).toEqual([
      'a',
      'a/b',
      'a/b/c',
      'a/b/c/d',
      'a/b/c/d/e',
      'a/b/c/d/e/deep.ts',
      'whole-machine',
    ]);
  });

  // An empty snapshot here would compare as the removal of everything, so the scan has to reject
  // instead.
  test('a missing root fails the scan', async () => {
    await expect(snapshotWorkspace(path.join(root, 'gone'), () => false)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('snapshotChanges', () => {
  const before: WorkspaceSnapshot = new Map([
    ['/ws/kept', 'file:1:1'],
    ['/ws/edited', 'file:1:1'],
    ['/ws/removed', 'file:1:1'],
    ['/ws/old-dir', 'dir'],
  ]);
  const after: WorkspaceSnapshot = new Map([
    ['/ws/kept', 'file:1:1'],
    ['/ws/edited', 'file:2:1'],
    ['/ws/added', 'file:3:1'],
    ['/ws/new-dir', 'dir'],
  ]);
  test('names each difference as the watch would have', () => {
    // The array fixes the order too: changes and additions as they stand in the later map, then
    // removals as in the earlier one.
    expect(snapshotChanges(before, after)).toEqual([
      { event: 'change', path: '/ws/edited' },
      { event: 'add', path: '/ws/added' },
      { event: 'addDir', path: '/ws/new-dir' },
      { event: 'unlink', path: '/ws/removed' },
      { event: 'unlinkDir', path: '/ws/old-dir' },
    ]);
    expect(snapshotChanges(after, after)).toEqual([]);
  });
});
