/*
 * Runs real git in a temporary repository to check that generated output leaves the user's working
 * tree looking unchanged. Each test starts from one committed README, lets the production code
 * write into the workspace, and then inspects git's view or the folder itself. The repository is
 * deleted afterwards.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { preprocessDocumentation } from './docPreprocessor.js';
import { writeBuildStatusFile } from './graphify/buildStatusFile.js';
import { runProcess } from './processRunner.js';

let workspace: string;
// No user or system git configuration reaches the test.
const gitEnv = { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' };
async function git(...args: string[]): Promise<string> {
  const result = await runProcess('git', ['-c', 'init.defaultBranch=main', ...args], { cwd: workspace, env: gitEnv });
  // A failed git command throws, so it cannot pass for the empty output that the first test
  // expects.
  if (result.exitCode !== 0) throw new Error(result.stderr);
  return result.stdout;
}
const quiet = { stdout: { write: () => true }, stderr: { write: () => true } };

beforeEach(async () => {
  workspace = mkdtempSync(path.join(os.tmpdir(), 'vantrel-generated-'));
  await git('init', '--quiet');
  writeFileSync(path.join(workspace, 'README.md'), '# Title\nText.\n');
  await git('add', 'README.md');
  // The identity is given on the command line because `gitEnv` shuts out the configuration that
  // would normally supply it.
  await git('-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '--quiet', '-m', 'start');
});

afterEach(() => rmSync(workspace, { recursive: true, force: true }));

test('the graph output and chunk folders Vantrel creates stay out of git status, and the repository is untouched', async () => {
  writeBuildStatusFile(path.join(workspace, 'graphify-out', 'vantrel-build-status.json'), { state: 'running' });
  await preprocessDocumentation(workspace, quiet);
  // Listing untracked files one by one would also reveal a `.gitignore` that did not ignore
  // itself.
  expect(await git('status', '--porcelain', '--untracked-files=all')).toBe('');
  expect(await git('diff', 'HEAD', '--stat')).toBe('');
});

test('a folder that exists already gets no .gitignore', () => {
  // Creating the folder first makes the recursive `mkdirSync` in `createGeneratedFolder` return
  // undefined, the case in which no ignore file is written.
  mkdirSync(path.join(workspace, 'graphify-out'));
  writeBuildStatusFile(path.join(workspace, 'graphify-out', 'vantrel-build-status.json'), { state: 'idle' });
  expect(readdirSync(path.join(workspace, 'graphify-out'))).toEqual(['vantrel-build-status.json']);
});
