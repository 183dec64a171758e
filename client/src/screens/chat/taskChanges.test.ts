/*
 * Pins the rules behind the undo panel: which steps count as a file change, how a path is
 * shortened and which refusals may be forced. The inputs are hand-built steps, paths and errors,
 * so no task has to run.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from '../../api/apiClient.js';
import { changedFiles, restoreFailure, shownPath } from './taskChanges.js';
import type { StepItem } from './taskSteps.js';

describe('changedFiles', () => {
  const end = (tool: string, result: unknown): StepItem => ({ id: 'e', type: 'end', tool, result });
  const started: StepItem = { id: 's', type: 'start', tool: 'writeFile', params: {} };
  // A rejected write also arrives as an `end` step, so only the `error` key in its result tells it
  // from a successful one.
  test.each([
    ['a write that ended', [end('writeFile', { message: 'ok' })], true],
    ['a patch that ended', [end('applyPatch', { message: 'ok' })], true],
    ['a rejected write', [end('writeFile', { error: 'User rejected this change.' })], false],
    ['a read only', [end('readFile', { content: 'x' })], false],
    ['a write that only started', [started], false],
  ])('%s: %s', (_name, steps, expected) => {
    expect(changedFiles(steps)).toBe(expected);
  });
});

// A separator must follow the workspace path, which keeps `/work/shopping` whole. For
// `/work/shop/` the base is 10 characters after trimming, and cutting 11 leaves `src/a.ts`.
test.each([
  ['/work/shop/src/a.ts', '/work/shop', 'src/a.ts'],
  ['/work/shop/src/a.ts', '/work/shop/', 'src/a.ts'],
  ['/work/shopping/a.ts', '/work/shop', '/work/shopping/a.ts'],
  ['C:\\work\\shop\\a.ts', 'C:\\work\\shop', 'a.ts'],
])('shownPath(%s, %s) is %s', (filePath, workspace, shown) => {
  expect(shownPath(filePath, workspace)).toBe(shown);
});

test('only a changed_since_task refusal can be forced', () => {
  expect(restoreFailure(new ApiError('edited', 'refused', 409, 'changed_since_task'))).toEqual({
    message: 'edited',
    conflict: true,
  });
  // Same 409 status as above, so the error code alone decides whether forcing is offered.
  expect(restoreFailure(new ApiError('running', 'refused', 409, 'task_running')).conflict).toBe(false);
});
