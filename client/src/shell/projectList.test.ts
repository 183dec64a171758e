/*
 * Checks the pure functions behind the shell's project list: which project stays selected after a
 * refresh, and what a moved workspace is called before the engine lists it.
 */
import { describe, expect, test } from 'vitest';
import { lastSegment, movedProject, reselect, toShellProject } from './projectList.js';

const shop = toShellProject({ id: 'p-1', name: 'Shop', path: '/work/shop' });

describe('the selection after a refresh', () => {
  // One match, by path or by id, is enough to keep the selection.
  test.each([
    {
      what: 'the same workspace under a new engine id',
      list: [{ id: 'p-9', name: 'Shop', path: '/work/shop' }],
      kept: 'p-9',
    },
    {
      what: 'the same engine id at a new path',
      list: [{ id: 'p-1', name: 'Shop', path: '/work/shop-2' }],
      kept: 'p-1',
    },
    { what: 'neither path nor id', list: [{ id: 'p-2', name: 'Blog', path: '/work/blog' }], kept: null },
    { what: 'an empty list', list: [], kept: null },
  ])('keeps or clears it for $what', ({ list, kept }) => {
    const refreshed = list.map(toShellProject);
    expect(reselect(refreshed, shop)?.id ?? null).toBe(kept);
  });

  test('takes the new project object, with its fresh name', () => {
    const renamed = toShellProject({ id: 'p-1', name: 'Shop (engine)', path: '/work/shop' });
    // `toBe` demands the list's own object, so the old name and the old `included: false` are not
    // carried over.
    expect(reselect([renamed], { ...shop, included: false })).toBe(renamed);
  });

  test('stays empty when nothing was selected', () => {
    expect(reselect([shop], null)).toBeNull();
  });
});

describe('the project that stands for a moved workspace', () => {
  // Empty segments are dropped, so a trailing slash changes nothing. "/" has no segments left and
  // falls back to the whole path, and a path with backslashes counts as a single segment.
  test.each([
    { path: '/work/new-place', name: 'new-place' },
    { path: '/work/new-place/', name: 'new-place' },
    { path: '/', name: '/' },
    { path: 'C:\\repos\\shop', name: 'C:\\repos\\shop' },
  ])('$path is named $name', ({ path, name }) => {
    expect(movedProject(path)).toEqual({ id: path, name, path, included: true, files: [] });
    expect(lastSegment(path)).toBe(name);
  });
});
