/*
 * Checks how paths and project ids from a client become workspace folders, and which status,
 * message and code a refusal carries. One temporary folder with a config file, a subfolder, a
 * plain file and a link is built once and shared, which works because the tests only read it: no
 * registered path counts as a generated temporary workspace, so loadConfig never rewrites the
 * file. Calls that may throw go through outcome, which lets success and failure rows share one
 * table.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  projectNameForPath,
  resolveProjectPath,
  resolveRegisteredProjectPath,
  resolveUserPath,
  validateIndexableDirectory,
} from './workspacePaths.js';

/**
 * Turns a result or a thrown error into a plain object, so toEqual compares status and code as
 * well as the message. A returned undefined becomes { value: undefined }, which still differs from
 * a failure because that carries a status and message.
 */
function outcome(run: () => unknown): unknown {
  try {
    return { value: run() };
  } catch (error) {
    const { message, status, code } = error as { message: string; status: number; code?: string };
    return { status, message, code };
  }
}

let dir: string;
let configPath: string;
const registered = '/work/projects/myproj';

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-paths-'));
  configPath = path.join(dir, 'config.json');
  mkdirSync(path.join(dir, 'folder'));
  writeFileSync(path.join(dir, 'file.txt'), 'x');
  symlinkSync(path.join(dir, 'folder'), path.join(dir, 'folder-link'));
  // Two entries end in myproj, and their order matters: the lookup by folder name below expects
  // the first of them.
  writeFileSync(
    configPath,
    JSON.stringify({ watchedDirectories: ['/other/app', registered, '/second/myproj'], removedDirectories: [] }),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('resolveUserPath', () => {
  // The too long row is a slash plus 4096 letters, 4097 characters in all and so one over the
  // limit. The relative row is built from process.cwd() because path.resolve uses the same base.
  test.each([
    ['absolute path unchanged', '/a/b', 'path', { value: '/a/b' }],
    [
      'relative path against the working directory',
      'sub/dir',
      'path',
      { value: path.join(process.cwd(), 'sub', 'dir') },
    ],
    ['dot segments folded', '/a/./b/../c', 'path', { value: '/a/c' }],
    ['repeated and trailing separators removed', '/a//b///', 'path', { value: '/a/b' }],
    ['surrounding white space trimmed', '  /a/b \n', 'path', { value: '/a/b' }],
    ['letter case kept', '/A/Mixed', 'path', { value: '/A/Mixed' }],
    ['missing', undefined, 'path', { status: 400, message: 'path must be a non-empty string', code: undefined }],
    ['not a string', 7, 'nextPath', { status: 400, message: 'nextPath must be a non-empty string', code: undefined }],
    ['NUL byte', '/a\0b', 'path', { status: 400, message: 'path cannot contain null bytes', code: undefined }],
    [
      'NUL byte under another name',
      '/a\0b',
      'nextPath',
      { status: 400, message: 'nextPath cannot contain null bytes', code: undefined },
    ],
    [
      'too long',
      `/${'a'.repeat(4096)}`,
      'path',
      { status: 400, message: 'path must be 4096 characters or fewer', code: undefined },
    ],
  ])('%s', (_label, value, name, expected) => {
    expect(outcome(() => resolveUserPath(value, name))).toEqual(expected);
  });

  test('the name defaults to path', () => {
    expect(outcome(() => resolveUserPath(''))).toMatchObject({ message: 'path must be a non-empty string' });
  });
});

describe('validateIndexableDirectory', () => {
  // The table is evaluated before beforeAll has set dir, so the messages hold {p} and the test
  // fills in the real path later. The link row passes because statSync follows links.
  test.each([
    ['a folder', 'folder', { value: undefined }],
    ['a link to a folder', 'folder-link', { value: undefined }],
    [
      'a missing path',
      'missing',
      { status: 404, code: 'workspace_missing', message: 'Workspace path does not exist: {p}' },
    ],
    [
      'a file',
      'file.txt',
      { status: 400, code: 'workspace_not_directory', message: 'Workspace path is not a directory: {p}' },
    ],
  ])('%s', (_label, name, expected) => {
    const target = path.join(dir, name);
    const want = 'message' in expected ? { ...expected, message: expected.message.replace('{p}', target) } : expected;
    expect(outcome(() => validateIndexableDirectory(target))).toEqual(want);
  });
});

describe('resolveRegisteredProjectPath', () => {
  // Registration is compared as exact text, so the second and third rows match only because the
  // path is resolved first: /work/projects/x/../myproj becomes /work/projects/myproj. The empty
  // path is refused before the config file is read.
  test.each([
    ['registered path', registered, { value: registered }],
    ['registered path with a trailing separator', `${registered}/`, { value: registered }],
    ['registered path through dot segments', '/work/projects/x/../myproj', { value: registered }],
    [
      'unregistered path',
      '/work/projects/else',
      { status: 404, code: 'workspace_not_registered', message: 'Workspace is not registered: /work/projects/else' },
    ],
    ['refused path', '', { status: 400, code: undefined, message: 'path must be a non-empty string' }],
  ])('%s', (_label, value, expected) => {
    expect(outcome(() => resolveRegisteredProjectPath(value, configPath))).toEqual(expected);
  });
});

describe('resolveProjectPath', () => {
  // An absolute id is returned in normalised form without consulting the list, which is why an
  // unregistered one still gives /not/here. Other ids must equal an entry or its last segment.
  test.each([
    ['no id', undefined, undefined],
    ['empty id', '', undefined],
    ['folder name of a registered workspace, first in list order', 'myproj', registered],
    ['exact registered path', registered, registered],
    ['absolute path that is not registered', '/not/registered/../here', '/not/here'],
    ['unknown name', 'nothing', undefined],
  ])('%s', (_label, id, expected) => {
    expect(resolveProjectPath(id, configPath)).toBe(expected);
  });
});

describe('projectNameForPath', () => {
  // path.basename gives an empty text for the root, so the path itself is used as the name.
  test.each([
    ['/a/b/project', 'project'],
    ['/project', 'project'],
    ['/', '/'],
  ])('%s', (value, expected) => {
    expect(projectNameForPath(value)).toBe(expected);
  });
});
