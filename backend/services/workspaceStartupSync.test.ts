/*
 * Runs the start-up sync against a temporary config file, a scripted `ctx` command on PATH, and
 * plain arrays that record what is watched and queued. `sync` builds and runs one instance from
 * the state that `beforeEach` renews, so a test writes its rules and config before calling it. The
 * checks then read the arrays, the config file, the captured log and the recorded `ctx` calls. A
 * failed sync leaves a retry timer behind, which the teardown stops.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ContextEngine } from '../infrastructure/ContextEngine.js';
import { Logger } from '../infrastructure/Logger.js';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { createStandIns, type StandIns } from '../testing/standIns.js';
import { countStartupMatches, WorkspaceStartupSync } from './workspaceStartupSync.js';
import { anyString } from '../testing/matchers.js';

let dir: string;
let configPath: string;
let standIns: StandIns;
let logger: Logger;
let watched: string[];
let queued: string[];
/**
 * Stays undefined through the `countStartupMatches` tests, which build no sync, hence the optional
 * call in the teardown.
 */
let startupSync: WorkspaceStartupSync | undefined;

const generated = path.join(os.tmpdir(), 'vantrel-graph-doctor-leftover');

/** A start-up sync whose graph check finds the given workspaces stale. */
function sync(stale: Record<string, { interrupted: boolean }> = {}) {
  startupSync = new WorkspaceStartupSync({
    configPath,
    logger,
    engine: new ContextEngine(),
    watcher: { setupWatcher: (dirPath: string) => watched.push(dirPath) },
    graph: {
      // Being a key of `stale` is what makes a workspace stale, so `{ interrupted: false }` still
      // counts as stale. A workspace left out gets false for both and goes on to the engine's
      // index check.
      checkFreshnessAtStart: (workspace: string) => ({
        interrupted: stale[workspace]?.interrupted ?? false,
        stale: workspace in stale,
      }),
    },
    queue: { addToQueue: (dirPath: string) => queued.push(dirPath) },
    retryDelays: { firstMs: 100, maxMs: 100 },
  });
  return startupSync.run();
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-sync-'));
  configPath = path.join(dir, 'config.json');
  standIns = createStandIns();
  vi.stubEnv('PATH', standIns.path);
  const sink = new CapturedConsole();
  logger = new Logger({ stdout: sink, stderr: sink });
  watched = [];
  queued = [];
});

afterEach(() => {
  // Stopped before PATH and the folders are restored or removed, or a retry still pending could
  // run against the wrong command and a deleted config file.
  startupSync?.stop();
  vi.unstubAllEnvs();
  standIns.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('countStartupMatches', () => {
  // In the third row the engine lists three paths and `/gone` is removed, leaving `/a` and
  // `/other`. Only `/a` is registered, so there is 1 match and 3 - 1 = 2 ignored.
  test.each([
    ['nothing anywhere', [], [], [], { projects: 0, indexedMatches: 0, ignoredCtxOnlyProjects: 0 }],
    [
      'every workspace indexed',
      ['/a', '/b'],
      [],
      ['/b', '/a'],
      { projects: 2, indexedMatches: 2, ignoredCtxOnlyProjects: 0 },
    ],
    [
      'engine-only and removed projects are ignored',
      ['/a', '/b'],
      ['/gone'],
      ['/a', '/gone', '/other'],
      { projects: 2, indexedMatches: 1, ignoredCtxOnlyProjects: 2 },
    ],
    [
      'a removed path never matches, even when registered',
      ['/a'],
      ['/a'],
      ['/a'],
      { projects: 1, indexedMatches: 0, ignoredCtxOnlyProjects: 1 },
    ],
  ])('%s', (_label, workspaces, removed, enginePaths, expected) => {
    expect(countStartupMatches(workspaces, removed, enginePaths)).toEqual(expected);
  });
});

describe('syncWorkspacesAtStartup', () => {
  test('starts one watcher per workspace, drops generated ones, queues nothing and logs the counts', async () => {
    // No rule covers `check`, so those calls exit with 97. `indexHealth` then yields undefined,
    // and nothing is queued.
    standIns.set('ctx', [
      {
        args: ['list', '--json'],
        stdout: JSON.stringify({ projects: [{ path: '/ws/a', name: 'a' }, { path: '/ws/old' }, { path: '/ws/x' }] }),
      },
    ]);
    writeFileSync(
      configPath,
      JSON.stringify({
        watchedDirectories: ['/ws/a', generated, '/ws/b'],
        removedDirectories: ['/ws/old'],
        keep: true,
      }),
    );
    await sync();
    expect(watched).toEqual(['/ws/a', '/ws/b']);
    // Compares the exact text: the save keeps the unrelated `keep` key and the key order, and
    // indents by two spaces.
    expect(readFileSync(configPath, 'utf8')).toBe(
      JSON.stringify({ watchedDirectories: ['/ws/a', '/ws/b'], removedDirectories: ['/ws/old'], keep: true }, null, 2),
    );
    expect(logger.list(0, { message: 'startup_sync_completed' })[0]).toMatchObject({
      level: 'info',
      projects: 2,
      indexedMatches: 1,
      ignoredCtxOnlyProjects: 2,
    });
    expect(standIns.calls('ctx').map((call) => call.args)).toEqual([
      ['check', '/ws/a', '--json'],
      ['check', '/ws/b', '--json'],
      ['list', '--json'],
    ]);
    expect(queued).toEqual([]);
  });

  test('workspaces whose graph or index is stale, or whose build was cut off, are queued', async () => {
    // The first matching rule answers, so the one for `/ws/unindexed` has to stand before the
    // general `check` rule.
    standIns.set('ctx', [
      { args: ['list'], stdout: '{"projects":[]}' },
      { args: ['check', '/ws/unindexed'], stdout: '{"status":"not_indexed"}' },
      { args: ['check'], stdout: '{"status":"healthy"}' },
    ]);
    writeFileSync(
      configPath,
      JSON.stringify({ watchedDirectories: ['/ws/fresh', '/ws/edited', '/ws/cut-off', '/ws/unindexed'] }),
    );
    await sync({ '/ws/edited': { interrupted: false }, '/ws/cut-off': { interrupted: true } });
    expect(queued).toEqual(['/ws/edited', '/ws/cut-off', '/ws/unindexed']);
    // The log lists the newest entry first, so it is reversed into workspace order. The first two
    // have no `index` because a stale graph skips the engine check.
    expect(
      logger
        .list(0, { message: 'startup_workspace_stale' })
        .reverse()
        .map((entry) => [entry.path, entry.interrupted, entry.index]),
    ).toEqual([
      ['/ws/edited', false, undefined],
      ['/ws/cut-off', true, undefined],
      ['/ws/unindexed', false, 'not_indexed'],
    ]);
  });

  test('a file without generated workspaces is not rewritten', async () => {
    standIns.set('ctx', [{ args: ['list'], stdout: '{"projects":[]}' }]);
    // Compact on purpose: any save would indent the text and break the comparison below.
    const text = '{"watchedDirectories":["/ws/a"]}';
    writeFileSync(configPath, text);
    await sync();
    expect(readFileSync(configPath, 'utf8')).toBe(text);
    expect(watched).toEqual(['/ws/a']);
  });

  test.each([
    ['the engine is not installed', null],
    ['the engine fails', [{ args: ['list'], exitCode: 1, stderr: 'broken' }]],
    ['the engine answers without projects', [{ args: ['list'], stdout: '{"ok":true}' }]],
  ])('%s: the workspaces are watched all the same, and the sync is tried again', async (_label, rules) => {
    if (rules) standIns.set('ctx', rules);
    const text = JSON.stringify({ watchedDirectories: ['/ws/a', generated] });
    writeFileSync(configPath, text);
    await expect(sync()).resolves.toBeUndefined();
    expect(watched).toEqual(['/ws/a']);
    // The generated entry is still in the file, since it is dropped only after the engine's list
    // has been parsed.
    expect(readFileSync(configPath, 'utf8')).toBe(text);
    expect(logger.list(0, { message: 'startup_sync_failed' })[0]).toMatchObject({
      level: 'error',
      retryInMs: 100,
      error: { message: anyString },
    });
    expect(logger.list(0, { message: 'startup_sync_completed' })).toHaveLength(0);

    // Replaces the rules while the 100 ms retry is pending; each `ctx` call reads them afresh, so
    // a later attempt succeeds.
    standIns.set('ctx', [{ args: ['list'], stdout: '{"projects":[{"path":"/ws/a"}]}' }]);
    await vi.waitFor(() => expect(logger.list(0, { message: 'startup_sync_completed' })).toHaveLength(1), {
      timeout: 10000,
    });
    expect(logger.list(0, { message: 'startup_sync_completed' })[0]).toMatchObject({ projects: 1, indexedMatches: 1 });
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toMatchObject({ watchedDirectories: ['/ws/a'] });
    // A retry repeats only the reconciling, so no workspace gets a second watcher.
    expect(watched).toEqual(['/ws/a']);
  });
});
