/*
 * Checks which spellings of a workspace `resolveWorkspace` accepts, and that others are refused
 * with a 404 error.
 */
import { expect, test } from 'vitest';
import { resolveWorkspace } from './workspaceTarget.js';

/**
 * Two projects share the name 'shop', so the cases also pin that the first one wins.
 */
const PROJECTS = [
  { name: 'shop', path: '/w/a/shop', id: '1' },
  { name: 'billing-api', path: '/w/b/billing', id: '2' },
  { name: 'shop', path: '/w/c/shop', id: '3' },
];

test.each([
  ['/w/a/shop', '/w/a/shop'],
  ['/w/b/billing/', '/w/b/billing'],
  ['/w/b/x/../billing', '/w/b/billing'],
  ['shop', '/w/a/shop'],
  [' billing-api ', '/w/b/billing'],
  ['billing', '/w/b/billing'],
])('%j names %s', (named, registered) => {
  expect(resolveWorkspace(PROJECTS, named).path).toBe(registered);
});

// 'w/a/shop' has no leading slash and is compared as a name; 'Shop' fails because case counts.
test.each([
  ['/w/a', 'Workspace is not registered: /w/a'],
  ['/w/a/shop/src', 'Workspace is not registered: /w/a/shop/src'],
  ['w/a/shop', 'Workspace is not registered: w/a/shop'],
  ['Shop', 'Workspace is not registered: Shop'],
])('%j is refused', (named, message) => {
  expect(() => resolveWorkspace(PROJECTS, named)).toThrow(message);
  expect(() => resolveWorkspace(PROJECTS, named)).toThrow(
    expect.objectContaining({ status: 404, code: 'workspace_not_registered' }),
  );
});
