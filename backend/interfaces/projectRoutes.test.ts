import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { QueueService } from '../core/QueueService.js';
import { ContextEngine } from '../infrastructure/ContextEngine.js';
import { FileSystemWatcher } from '../infrastructure/FileSystemWatcher.js';
import { Logger } from '../infrastructure/Logger.js';
import { WorkspaceRegistry } from '../services/WorkspaceRegistry.js';
import { EngineProjectList } from '../services/EngineProjectList.js';
import { serveOnLoopback } from '../testing/loopback.js';
import { CapturedConsole, startTestRuntime } from '../testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, type StandIns, type StandInRule } from '../testing/standIns.js';
import { createProjectRoutes } from './projectRoutes.js';
import { defined } from '../testing/defined.js';
import { anyString } from '../testing/matchers.js';
import { createRouteApp } from '../testing/routeApp.js';

/**
 * What one test holds of its running server. `url` already ends in `/api`, so routes are given
 * without that prefix, and `dir` contains the config file as well as any folders the test makes.
 * Whoever starts a fixture stores it in the shared variable, from which `afterEach` closes it.
 */
interface Fixture {
  url: string;
  dir: string;
  configPath: string;
  logger: Logger;
  queue: QueueService;
  watcher: FileSystemWatcher;
  /**
   * Workspaces handed to the graph step, in order; the step itself is replaced by this record, so
   * no graph is built.
   */
  graphBuilds: string[];
  close(): Promise<void>;
}

/**
 * Rules match on the leading arguments, so this one answers `ctx index` for whatever folder
 * follows. Where several rules fit, the earlier one wins, which lets a specific failure stand
 * before a general success.
 */
const INDEX_OK: StandInRule = { args: ['index'], stdout: 'indexed\n' };
const REMOVE_OK: StandInRule = { args: ['remove'], stdout: 'removed\n' };

let standIns: StandIns;
let fixture: Fixture;

/**
 * The notice line before the JSON is deliberate input: the engine's output is not pure JSON, and
 * the reader must find the block inside it.
 */
function engineList(projects: unknown[]): StandInRule {
  return { args: ['list', '--json'], stdout: `notice: listing\n${JSON.stringify({ projects })}\n` };
}

/**
 * Without a config no file is written, which is the first-start case. A string is written as it
 * stands, so that a test can supply broken JSON; any other value is serialised.
 */
async function startRoutes(config?: unknown): Promise<Fixture> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-routes-'));
  const configPath = path.join(dir, 'config.json');
  if (config !== undefined) writeFileSync(configPath, typeof config === 'string' ? config : JSON.stringify(config));
  const sink = new CapturedConsole();
  const logger = new Logger({ stdout: sink, stderr: sink });
  const graphBuilds: string[] = [];
  const queue = new QueueService({
    logger,
    engine: new ContextEngine(),
    graph: { build: (workspace) => Promise.resolve(graphBuilds.push(workspace)) },
    stdout: sink,
    stderr: sink,
  });
  // A debounce of 600,000 ms is ten minutes, far longer than a test lasts. Files changed during a
  // test therefore start no index run of their own, which would upset the counted calls.
  const watcher = new FileSystemWatcher({ queue, logger, env: { VANTREL_WATCH_DEBOUNCE_MS: '600000' }, stdout: sink });
  const engine = new ContextEngine();
  const registry = new WorkspaceRegistry({
    configPath,
    logger,
    engine,
    engineProjects: new EngineProjectList({ engine }),
    queue,
    watcher,
  });
  const server = await serveOnLoopback(createRouteApp(createProjectRoutes(registry), logger));
  return {
    url: `${server.url}/api`,
    dir,
    configPath,
    logger,
    queue,
    watcher,
    graphBuilds,
    // Watchers stop first and the server next; the folder goes last, so nothing is still watching
    // or serving from it when it is deleted.
    close: async () => {
      await watcher.closeAll();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The request id goes out only together with a body, so the log checks for `req-1` apply to POST,
 * PUT and DELETE. The answer is parsed as JSON without a check, which makes a plain text answer
 * fail the test here.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(`${fixture.url}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'X-Request-Id': 'req-1' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

function storedConfig(): unknown {
  return JSON.parse(readFileSync(fixture.configPath, 'utf8'));
}

function ctxCalls(command: string): string[][] {
  return standIns
    .calls('ctx')
    .map((entry) => entry.args)
    .filter((args) => args[0] === command);
}

/**
 * An empty queue is not enough, since the running item has already left it; both conditions have
 * to hold. Graph builds may still be outstanding afterwards and are waited for separately.
 */
async function queueDrained() {
  await vi.waitFor(() => expect(fixture.queue.getStatus()).toMatchObject({ isProcessing: false, queue: [] }), {
    timeout: 15000,
    interval: 10,
  });
}

beforeEach(() => {
  standIns = createStandIns({ ctx: [engineList([]), INDEX_OK, REMOVE_OK] });
  vi.stubEnv('PATH', standIns.path);
});

afterEach(async () => {
  await fixture?.close();
  vi.unstubAllEnvs();
  standIns.cleanup();
});

describe('GET /api/projects', () => {
  // `/ws/hidden` is in both lists and `/ws/gone` only in the removed one, to show that being
  // registered decides whether a workspace is listed, and being removed whether the engine's entry
  // for it is used.
  const config = {
    watchedDirectories: ['/ws/known', '/ws/plain', '/ws/hidden', '/ws/noid'],
    removedDirectories: ['/ws/hidden', '/ws/gone'],
  };
  // The entry built from the path alone, for when the engine offers nothing usable: `/ws/plain`
  // becomes name `plain` with the path as its id.
  const fallback = (p: string) => ({ name: path.basename(p), path: p, id: p });

  // The engine reports in a different order on purpose; the answer follows `watchedDirectories`.
  // Gone and Unregistered are dropped as not registered, Hidden loses its engine entry because it
  // is also in the removed list, and Noid keeps its engine name but gets its path as id.
  test('merges the engine list into the registered workspaces, in list order', async () => {
    standIns.set('ctx', [
      engineList([
        { name: 'Gone', path: '/ws/gone', id: 'g' },
        { name: 'Noid', path: '/ws/noid' },
        { name: 'Unregistered', path: '/ws/other', id: 'o' },
        { name: 'Known', path: '/ws/known', id: 'k1' },
        { name: 'Hidden', path: '/ws/hidden', id: 'h' },
      ]),
    ]);
    fixture = await startRoutes(config);
    expect(await call('GET', '/projects')).toEqual({
      status: 200,
      body: [
        { name: 'Known', path: '/ws/known', id: 'k1' },
        fallback('/ws/plain'),
        fallback('/ws/hidden'),
        { name: 'Noid', path: '/ws/noid', id: '/ws/noid' },
      ],
    });
    expect(fixture.logger.list(0, { message: 'projects_list_ctx_failed' })).toHaveLength(0);
  });

  test.each([
    ['the engine fails', [{ args: ['list'], exitCode: 1, stderr: 'database locked' }], 'database locked'],
    [
      'the engine has no projects array',
      [{ args: ['list'], stdout: '{"items":[]}' }],
      'ctx list returned no projects array',
    ],
    [
      'the engine prints no JSON',
      [{ args: ['list'], stdout: 'hello' }],
      'Failed to parse CLI JSON: No valid JSON block found in CLI output',
    ],
    ['the engine is not installed', undefined, 'Failed to start ctx'],
  ])('%s: every workspace in the fallback form', async (_label, rules, message) => {
    if (rules) standIns.set('ctx', rules);
    else standIns.remove('ctx');
    fixture = await startRoutes(config);
    expect(await call('GET', '/projects')).toEqual({ status: 200, body: config.watchedDirectories.map(fallback) });
    const entry = defined(fixture.logger.list(0, { message: 'projects_list_ctx_failed' })[0]);
    expect(entry).toMatchObject({ level: 'warn' });
    expect(entry.error).toContain(message);
  });

  test('requests share one engine run, and the list in memory answers until the registry changes', async () => {
    // The 300 ms delay keeps the first run going while the other requests arrive, so they have
    // something to join. `index` is scripted too, because the later POST queues a run.
    standIns.set('ctx', [{ ...engineList([{ name: 'Known', path: '/ws/known', id: 'k1' }]), delayMs: 300 }, INDEX_OK]);
    fixture = await startRoutes(config);
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('GET', '/projects')));
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect((answers[0]?.body as unknown[])[0]).toEqual({ name: 'Known', path: '/ws/known', id: 'k1' });
    await call('GET', '/projects');
    // Twenty requests at once and one afterwards led to a single engine run: the first twenty
    // shared it, the last was answered from memory.
    expect(ctxCalls('list')).toHaveLength(1);

    // Registering a folder changes the registry and so drops the list: the next GET has 4 + 1 = 5
    // entries and costs a second engine run.
    await call('POST', '/projects', { path: path.join(fixture.dir, 'new') });
    expect((await call('GET', '/projects')).body).toHaveLength(5);
    expect(ctxCalls('list')).toHaveLength(2);
  });

  // Uses the full runtime in place of the route fixture, because what matters is how its parts are
  // wired: the end of an index run has to reach the list held in memory.
  test('in the runtime, an index run drops the list in memory', async () => {
    const workspace = mkdtempSync(path.join(os.tmpdir(), 'vantrel-listed-'));
    // The graph build that follows the index run finds its tool here, and no home folder is looked at.
    standIns.set('graphify', HEALTHY_TOOLS.graphify);
    vi.stubEnv('HOME', workspace);
    const runtime = await startTestRuntime({ config: { watchedDirectories: [workspace], removedDirectories: [] } });
    try {
      const projects = () => fetch(`${runtime.url}/api/projects`).then((res) => res.json());
      await projects();
      await projects();
      expect(ctxCalls('list')).toHaveLength(1);
      await fetch(`${runtime.url}/api/reindex`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: workspace }),
      });
      // The reindex answer means queued, not done. Asking for the projects before the run has
      // completed could still be answered from the old list, so the log entry is awaited first.
      await vi.waitFor(() => expect(runtime.logger.list(0, { message: 'index_completed' })).toHaveLength(1));
      await projects();
      expect(ctxCalls('list')).toHaveLength(2);
    } finally {
      await runtime.close();
      await runtime.services.watcher.closeAll();
      rmSync(runtime.appDir, { recursive: true, force: true });
      rmSync(workspace, { recursive: true, force: true });
    }
  });

  // Pruning takes both the generated name and a place under the system's temporary folder: the
  // path in `/srv` bears the same prefix and stays. The unrelated `theme` key has to survive the
  // rewrite of the file.
  test('generated temporary workspaces are pruned from the file on load', async () => {
    const generated = path.join(os.tmpdir(), 'vantrel-test-throwaway');
    const elsewhere = '/srv/vantrel-test-kept';
    fixture = await startRoutes({ watchedDirectories: [generated, elsewhere], removedDirectories: [], theme: 'dark' });
    expect((await call('GET', '/projects')).body).toEqual([fallback(elsewhere)]);
    expect(storedConfig()).toEqual({ watchedDirectories: [elsewhere], removedDirectories: [], theme: 'dark' });
  });
});

describe('POST /api/projects', () => {
  test.each([
    ['missing path', {}, 'path must be a non-empty string'],
    ['path not a string', { path: 3 }, 'path must be a non-empty string'],
    ['NUL byte', { path: '/ws/a\u0000b' }, 'path cannot contain null bytes'],
  ])('%s: 400 invalid_path', async (_label, body, message) => {
    fixture = await startRoutes();
    expect(await call('POST', '/projects', body)).toEqual({
      status: 400,
      body: { error: message, code: 'invalid_path' },
    });
    // The path is checked before the registry writes anything, so a refused request does not even
    // create the config file.
    expect(existsSync(fixture.configPath)).toBe(false);
  });

  test('registers a folder, starts its watcher and queues one index run', async () => {
    // `/ws/back` starts in the removed list. Adding it again has to take it out there, while
    // `/ws/other` stays, so no path ends up in both lists.
    fixture = await startRoutes({ watchedDirectories: [], removedDirectories: ['/ws/back', '/ws/other'] });
    const folder = path.join(fixture.dir, 'project');
    mkdirSync(folder);
    expect(await call('POST', '/projects', { path: `${folder}/` })).toEqual({
      status: 201,
      body: { message: 'Project added', path: folder },
    });
    expect(await call('POST', '/projects', { path: '/ws/back' })).toEqual({
      status: 201,
      body: { message: 'Project added', path: '/ws/back' },
    });
    // Compares the text, not the parsed value, which also pins the key order, the two-space indent
    // and the missing final newline.
    expect(readFileSync(fixture.configPath, 'utf8')).toBe(
      JSON.stringify({ watchedDirectories: [folder, '/ws/back'], removedDirectories: ['/ws/other'] }, null, 2),
    );
    expect(fixture.watcher.watchedPaths()).toEqual([folder, '/ws/back']);
    await queueDrained();
    expect(ctxCalls('index')).toEqual([
      ['index', folder],
      ['index', '/ws/back'],
    ]);
    // The graph step follows the index run and may finish after the queue already reports idle, so
    // this is polled, not read once.
    await vi.waitFor(() => expect(fixture.graphBuilds).toEqual([folder, '/ws/back']));
  });

  // The variants are `/ws/app/`, `/ws//app` and `/ws/app/../app`. All resolve to `/ws/app`, and
  // the comparison must use that resolved form or one folder would be registered twice.
  test.each([
    ['a trailing separator', (p: string) => `${p}/`],
    ['repeated separators', (p: string) => p.replace('/ws/', '/ws//')],
    ['dot segments', (p: string) => `${p}/../${path.basename(p)}`],
  ])('the same folder with %s answers Already exists', async (_label, variant) => {
    fixture = await startRoutes({ watchedDirectories: ['/ws/app'], removedDirectories: [] });
    const before = readFileSync(fixture.configPath, 'utf8');
    expect(await call('POST', '/projects', { path: variant('/ws/app') })).toEqual({
      status: 200,
      body: { message: 'Already exists' },
    });
    // A duplicate changes nothing: the file keeps its exact text, even its formatting, and no
    // index run starts.
    expect(readFileSync(fixture.configPath, 'utf8')).toBe(before);
    expect(fixture.queue.getStatus().isProcessing).toBe(false);
  });

  test('a relative path is registered against the working directory', async () => {
    fixture = await startRoutes();
    const res = await call('POST', '/projects', { path: 'some/relative' });
    expect(res).toEqual({ status: 201, body: { message: 'Project added', path: path.resolve('some/relative') } });
  });

  test('a file that holds invalid JSON is copied aside and replaced by the new workspace only', async () => {
    // The array is never closed, so no part of the file can be read. The list is then empty, and
    // the next write would destroy the old text if it were not copied first.
    fixture = await startRoutes('{"watchedDirectories": ["/ws/lost"');
    expect((await call('GET', '/projects')).body).toEqual([]);
    expect(fixture.logger.list(0, { message: 'config_load_failed' }).length).toBeGreaterThan(0);
    expect(await call('POST', '/projects', { path: '/ws/new' })).toMatchObject({ status: 201 });
    expect(storedConfig()).toEqual({ watchedDirectories: ['/ws/new'], removedDirectories: [] });
    const copies = readdirSync(fixture.dir).filter((name) => name.startsWith('config.json.corrupt-'));
    // One copy is expected although the broken file was read by more than one request, and it must
    // hold the original text unchanged.
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(fixture.dir, defined(copies[0])), 'utf8')).toBe('{"watchedDirectories": ["/ws/lost"');
  });
});

describe('DELETE /api/projects', () => {
  // After the label, the columns are the registered paths, the path to remove, the engine's
  // script, the two flags of the answer and the exact `ctx remove` calls. The engine is asked by
  // path first. The folder name is a second attempt, made for registered workspaces alone and not
  // when the name starts with a dash, as `--all` would be read as an option.
  test.each([
    [
      'a registered workspace removed by path',
      ['/ws/a', '/ws/b'],
      '/ws/a/',
      [REMOVE_OK],
      true,
      true,
      [['remove', '/ws/a']],
    ],
    [
      'the engine refuses the path but accepts the folder name',
      ['/ws/a'],
      '/ws/a',
      [{ args: ['remove', '/ws/a'], exitCode: 1, stderr: 'unknown project' }, REMOVE_OK],
      true,
      true,
      [
        ['remove', '/ws/a'],
        ['remove', 'a'],
      ],
    ],
    [
      'the engine refuses both',
      ['/ws/a'],
      '/ws/a',
      [{ args: ['remove'], exitCode: 1 }],
      true,
      false,
      [
        ['remove', '/ws/a'],
        ['remove', 'a'],
      ],
    ],
    ['a path that was never registered', ['/ws/b'], '/ws/never', [REMOVE_OK], false, true, [['remove', '/ws/never']]],
    [
      'an unregistered path whose folder name a registered workspace bears never removes by that name',
      ['/ws/shop'],
      '/old/shop',
      [{ args: ['remove', '/old/shop'], exitCode: 1, stderr: 'unknown project' }, REMOVE_OK],
      false,
      false,
      [['remove', '/old/shop']],
    ],
    [
      'a folder name that looks like an option is never passed on its own',
      ['/ws/--all'],
      '/ws/--all',
      [{ args: ['remove'], exitCode: 1 }],
      true,
      false,
      [['remove', '/ws/--all']],
    ],
  ])('%s', async (_label, watched, target, rules, wasWatched, ctxRemoved, removeCalls) => {
    standIns.set('ctx', rules);
    fixture = await startRoutes({ watchedDirectories: watched, removedDirectories: ['/ws/old'] });
    // A watcher is started by hand, even where the path was never registered, so the check below
    // proves that removal stops it.
    fixture.watcher.setupWatcher(path.resolve(target));
    const resolved = path.resolve(target);
    expect(await call('DELETE', '/projects', { path: target })).toEqual({
      status: 200,
      body: { message: 'Project removed', path: resolved, wasWatched, ctxRemoved },
    });
    // The path is recorded as removed in its resolved form, whether or not it was registered and
    // even if the engine refused; `/ws/a/` is stored as `/ws/a`.
    expect(storedConfig()).toEqual({
      watchedDirectories: watched.filter((p) => p !== resolved),
      removedDirectories: ['/ws/old', resolved],
    });
    expect(fixture.watcher.isWatching(resolved)).toBe(false);
    expect(ctxCalls('remove')).toEqual(removeCalls);
    expect(fixture.logger.list(0, { message: 'project_removed' })[0]).toMatchObject({
      requestId: 'req-1',
      path: resolved,
      wasWatched,
      ctxRemoved,
    });
    expect(
      fixture.logger.list(0, { message: ctxRemoved ? 'ctx_project_removed' : 'ctx_project_remove_failed' }).length,
    ).toBeGreaterThan(0);
  });

  test('a path already in the removed list is not added twice', async () => {
    fixture = await startRoutes({ watchedDirectories: [], removedDirectories: ['/ws/x'] });
    await call('DELETE', '/projects', { path: '/ws/x' });
    expect(storedConfig()).toEqual({ watchedDirectories: [], removedDirectories: ['/ws/x'] });
  });

  test('a refused path answers 400 invalid_path', async () => {
    fixture = await startRoutes();
    // Two blanks count as empty, so a path of white space is refused and not resolved to the
    // working directory.
    expect(await call('DELETE', '/projects', { path: '  ' })).toEqual({
      status: 400,
      body: { error: 'path must be a non-empty string', code: 'invalid_path' },
    });
  });
});

describe('PUT /api/projects', () => {
  // `/ws/new` begins in the removed list so that the move can show it leaving; `/ws/x` has no part
  // in the move and must stay there.
  const config = { watchedDirectories: ['/ws/a', '/ws/b', '/ws/c'], removedDirectories: ['/ws/new', '/ws/x'] };

  // None of these may alter the config, including the two that name a valid workspace. `/ws/b//`
  // resolves to `/ws/b` itself, so sameness has to be decided before the test for a registered
  // target, or it would answer 409 in place of 200.
  test.each([
    [
      'an unregistered path',
      { path: '/ws/none', nextPath: '/ws/z' },
      404,
      { error: 'Project path is not being watched', code: 'project_not_found' },
    ],
    [
      'a registered target',
      { path: '/ws/a', nextPath: '/ws/c/' },
      409,
      { error: 'Target project path is already being watched', code: 'project_exists' },
    ],
    [
      'the same path',
      { path: '/ws/b', nextPath: '/ws/b//' },
      200,
      { message: 'Project path unchanged', path: '/ws/b' },
    ],
    [
      'a refused next path',
      { path: '/ws/a', nextPath: '/ws/\u0000' },
      400,
      { error: 'nextPath cannot contain null bytes', code: 'invalid_path' },
    ],
    [
      'a missing next path',
      { path: '/ws/a' },
      400,
      { error: 'nextPath must be a non-empty string', code: 'invalid_path' },
    ],
  ])('%s', async (_label, body, status, answer) => {
    fixture = await startRoutes(config);
    expect(await call('PUT', '/projects', body)).toEqual({ status, body: answer });
    expect(storedConfig()).toEqual(config);
  });

  test('a moved workspace keeps its place, swaps watchers, and the new path is indexed', async () => {
    fixture = await startRoutes(config);
    fixture.watcher.setupWatcher('/ws/b');
    expect(await call('PUT', '/projects', { path: '/ws/b', nextPath: '/ws/new/' })).toEqual({
      status: 200,
      body: { message: 'Project path updated', path: '/ws/new', previousPath: '/ws/b' },
    });
    // The new path takes the old one's position in the middle instead of going to the end, since
    // the order of this list is also the order of the project list.
    expect(storedConfig()).toEqual({
      watchedDirectories: ['/ws/a', '/ws/new', '/ws/c'],
      removedDirectories: ['/ws/x'],
    });
    expect(fixture.watcher.watchedPaths()).toEqual(['/ws/new']);
    await queueDrained();
    expect(ctxCalls('index')).toEqual([['index', '/ws/new']]);
    // The engine's removal of the old path is polled because it need not be finished when the
    // answer or the index run is.
    await vi.waitFor(() => expect(ctxCalls('remove')).toEqual([['remove', '/ws/b']]));
  });
});

describe('GET /api/check', () => {
  // The first script echoes the path it was given, which shows that the engine receives `/ws/a`,
  // not the `/ws/a/` of the query. An engine failure is passed on as its error text without a
  // `code`; the missing path is refused by the route's own check.
  test.each([
    [
      'the engine answers',
      [{ args: ['check'], script: "return { stdout: JSON.stringify({ status: 'degraded', path: args[1] }) };" }],
      '/ws/a/',
      200,
      { status: 'degraded', path: '/ws/a' },
    ],
    ['the engine fails', [{ args: ['check'], exitCode: 3, stderr: 'no index' }], '/ws/a', 500, { error: 'no index' }],
    ['the path is missing', [], undefined, 400, { error: 'path must be a non-empty string', code: 'invalid_path' }],
  ])('%s', async (_label, rules, target, status, body) => {
    standIns.set('ctx', rules);
    fixture = await startRoutes();
    const query = target === undefined ? '' : `?path=${encodeURIComponent(target)}`;
    expect(await call('GET', `/check${query}`)).toEqual({ status, body });
  });

  test("a failed index run shows in the folder's check with its error, until a run succeeds", async () => {
    fixture = await startRoutes();
    const folder = path.join(fixture.dir, 'ws');
    mkdirSync(folder);
    // `check` reports healthy throughout, so the difference between the answers comes from the
    // queue's record alone. The two replies to `index` are used in turn: first a failure, then a
    // success.
    standIns.set('ctx', [
      { args: ['check'], stdout: '{"status":"healthy"}\n' },
      { args: ['index'], replies: [{ stderr: 'disk I/O error\n', exitCode: 1 }, { stdout: 'indexed\n' }] },
    ]);
    // Before a first run there is no `indexRun` at all, which sets a folder never indexed apart
    // from one whose run failed.
    expect((await call('GET', `/check?path=${encodeURIComponent(folder)}`)).body).toEqual({ status: 'healthy' });
    // The folder goes straight into the queue, as this test is about the run's record and needs no
    // registered workspace.
    fixture.queue.addToQueue(folder);
    await queueDrained();
    expect((await call('GET', `/check?path=${encodeURIComponent(folder)}`)).body).toEqual({
      status: 'healthy',
      indexRun: {
        state: 'failed',
        updatedAt: anyString,
        startedAt: anyString,
        completedAt: anyString,
        error: 'ctx index exited with code 1: disk I/O error',
        failures: 1,
        retryAt: anyString,
        skippedLarge: 0,
      },
    });
    // Queued again by hand so the test need not wait for `retryAt`. The success resets the failure
    // count to 0 and takes the `error` field away.
    fixture.queue.addToQueue(folder);
    await queueDrained();
    const { body } = await call('GET', `/check?path=${encodeURIComponent(folder)}`);
    expect(body).toMatchObject({ status: 'healthy', indexRun: { state: 'succeeded', failures: 0 } });
    expect(body).not.toHaveProperty('indexRun.error');
  });

  test('a repeated query parameter is refused', async () => {
    fixture = await startRoutes();
    // A repeated parameter reaches the route as an array, `['/a', '/b']`, which fails the string
    // check; neither value is picked.
    expect(await call('GET', '/check?path=/a&path=/b')).toEqual({
      status: 400,
      body: { error: 'path must be a non-empty string', code: 'invalid_path' },
    });
  });
});

describe('POST /api/reindex', () => {
  test('a registered folder is queued once while it waits', async () => {
    fixture = await startRoutes();
    const folder = path.join(fixture.dir, 'ws');
    mkdirSync(folder);
    // Written after the start because the folder's path depends on the fixture's own directory.
    // The registry still sees it, as the config is read when the request comes in.
    writeFileSync(fixture.configPath, JSON.stringify({ watchedDirectories: [folder] }));
    standIns.set('ctx', [{ args: ['index'], delayMs: 300 }]);
    const answers = [];
    for (let index = 0; index < 3; index += 1) answers.push(await call('POST', '/reindex', { path: folder }));
    expect(answers).toEqual(
      Array(3).fill({ status: 200, body: { message: 'Indexing and Graphify graph update queued' } }),
    );
    await queueDrained();
    // Three requests give two runs: the first is under way for 300 ms, the second waits behind it,
    // and the third finds the folder already waiting. A request during a run is not swallowed,
    // since files may have changed after that run read them.
    expect(ctxCalls('index')).toHaveLength(2);
    expect(fixture.logger.list(0, { message: 'reindex_requested' })[0]).toMatchObject({
      requestId: 'req-1',
      path: folder,
    });
  });

  // Path and message are functions because the temporary directory is not known until the test has
  // started its fixture.
  test.each([
    [
      'an unregistered folder',
      (dir: string) => path.join(dir, 'elsewhere'),
      404,
      'workspace_not_registered',
      (p: string) => `Workspace is not registered: ${p}`,
    ],
    [
      'a registered folder that is missing',
      (dir: string) => path.join(dir, 'missing'),
      404,
      'workspace_missing',
      (p: string) => `Workspace path does not exist: ${p}`,
    ],
    [
      'a registered file',
      (dir: string) => path.join(dir, 'file.txt'),
      400,
      'workspace_not_directory',
      (p: string) => `Workspace path is not a directory: ${p}`,
    ],
  ])('%s is rejected', async (_label, target, status, code, message) => {
    fixture = await startRoutes();
    writeFileSync(path.join(fixture.dir, 'file.txt'), 'x');
    // The missing folder and the plain file are both registered, so their refusals come from
    // looking at the disk. `elsewhere` does not exist either, yet it answers
    // `workspace_not_registered`, so registration is checked first.
    const registered = [path.join(fixture.dir, 'missing'), path.join(fixture.dir, 'file.txt')];
    writeFileSync(fixture.configPath, JSON.stringify({ watchedDirectories: registered }));
    const dirPath = target(fixture.dir);
    expect(await call('POST', '/reindex', { path: dirPath })).toEqual({
      status,
      body: { error: message(dirPath), code },
    });
    expect(fixture.logger.list(0, { message: 'reindex_rejected' })[0]).toMatchObject({
      level: 'warn',
      requestId: 'req-1',
      path: dirPath,
      code,
    });
    // A rejected request must stop before the queue; otherwise the engine would be run on a path
    // it cannot index.
    expect(fixture.queue.getStatus().isProcessing).toBe(false);
  });

  test('a refused path is logged without a path', async () => {
    fixture = await startRoutes();
    expect(await call('POST', '/reindex', { path: 'a\u0000' })).toEqual({
      status: 400,
      body: { error: 'path cannot contain null bytes', code: 'invalid_path' },
    });
    const [entry] = fixture.logger.list(0, { message: 'reindex_rejected' });
    expect(entry).toMatchObject({ code: 'invalid_path', error: 'path cannot contain null bytes' });
    // The path failed its check, so there is no resolved value to log; the entry carries the code
    // and the message instead.
    expect(entry).not.toHaveProperty('path');
  });
});
