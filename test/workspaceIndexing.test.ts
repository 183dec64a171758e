import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createAppFolder, spawnRuntime, type RuntimeProcess } from '../backend/testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, type StandIns, type StandInRule } from '../backend/testing/standIns.js';
import { textContaining } from '../backend/testing/matchers.js';

let runtime: RuntimeProcess | undefined;
let tools: StandIns | undefined;
let scratch: string | undefined;

afterEach(() => {
  runtime?.stop();
  tools?.cleanup();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  runtime = tools = scratch = undefined;
});

/**
 * The engine reports no projects of its own, so those the runtime shows in these tests come from
 * registration or the application folder's configuration.
 */
const LIST_EMPTY: StandInRule = { args: ['list', '--json'], stdout: '{"projects":[]}\n' };

function entries(output: string, message: string): Record<string, unknown>[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.message === message);
}

/**
 * Gives whole argument lists, so a test can check the number of runs and their target in one
 * comparison, as in one entry of index and the workspace path.
 */
function indexCalls(): string[][] {
  return tools!
    .calls('ctx')
    .map((call) => call.args)
    .filter((args) => args[0] === 'index');
}

/**
 * Filtering on update leaves out the help probe, which calls the same tool.
 */
function graphBuilds(): string[][] {
  return tools!
    .calls('graphify')
    .map((call) => call.args)
    .filter((args) => args[0] === 'update');
}

/**
 * An assertion that throws is tried again every 25 ms, and its last error surfaces after 15
 * seconds. The check must read fresh data on each try, which is why callers pass a function.
 */
async function until(check: () => void) {
  await vi.waitFor(check, { timeout: 15000, interval: 25 });
}

describe('a workspace from registration to restart', () => {
  test('registering queues an index run, a change queues another, success builds the graph, the list survives a restart', async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'vantrel-e2e-'));
    const workspace = path.join(scratch, 'project');
    mkdirSync(path.join(workspace, 'src'), { recursive: true });
    writeFileSync(path.join(workspace, 'src', 'main.ts'), 'export const one = 1;\n');
    tools = createStandIns({
      ollama: HEALTHY_TOOLS.ollama,
      graphify: [
        { args: ['--help'], stdout: 'usage: graphify <command>\n' },
        { args: ['update'], files: { '{1}/graphify-out/graph.json': '{"nodes":[],"links":[]}' }, stdout: 'built\n' },
        { stdout: '' },
      ],
      ctx: [LIST_EMPTY, { args: ['index'], stdout: 'indexed\n' }],
    });
    const appDir = createAppFolder();
    const env = { PATH: tools.path, VANTREL_WATCH_DEBOUNCE_MS: '100' };
    runtime = await spawnRuntime({ appDir, env });
    // Registering only after the startup sync keeps work done at start apart from the index runs
    // counted below.
    await runtime.waitForEvent('startup_sync_completed');

    const added = await fetch(`${runtime.url}/api/projects`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: workspace }),
    });
    expect(added.status).toBe(201);
    // The exact list, not just a match, means a run for another path fails here.
    await until(() => expect(indexCalls()).toEqual([['index', workspace]]));
    await until(() => expect(graphBuilds().length).toBe(1));
    expect(graphBuilds()[0]).toContain(workspace);

    writeFileSync(path.join(workspace, 'src', 'main.ts'), 'export const one = 2;\n');
    await until(() =>
      expect(indexCalls()).toEqual([
        ['index', workspace],
        ['index', workspace],
      ]),
    );
    await until(() => expect(graphBuilds().length).toBe(2));
    // A build stopped half-way is rebuilt at the next start: let this one end first.
    await until(() => expect(entries(runtime!.output(), 'graphify_build_completed')).toHaveLength(2));

    runtime.child.kill('SIGTERM');
    expect((await runtime.exited).code).toBe(0);
    // Read after the exit, so this is what the stopped runtime really left on disk for the next
    // one.
    expect(
      (JSON.parse(readFileSync(path.join(appDir, 'config.json'), 'utf8')) as { watchedDirectories: unknown })
        .watchedDirectories,
    ).toEqual([workspace]);

    runtime = await spawnRuntime({ appDir, env });
    const completed = await runtime.waitForEvent('startup_sync_completed');
    // The one project comes from the saved configuration. The engine still lists none, so there is
    // nothing to match or to ignore.
    expect(completed).toMatchObject({ projects: 1, indexedMatches: 0, ignoredCtxOnlyProjects: 0 });
    const listed: unknown = await (await fetch(`${runtime.url}/api/projects`)).json();
    expect(listed).toEqual([{ name: 'project', path: workspace, id: workspace }]);
    expect(runtime.output()).toContain(`[Watcher] Initializing for: ${workspace}`);
    // The graph is as new as the sources: nothing to index again at start.
    expect(indexCalls()).toHaveLength(2);
  });
});

describe('start and stop', () => {
  test('with the engine unavailable at start the runtime serves and watches, and syncs once the engine is back', async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'vantrel-e2e-'));
    const workspace = path.join(scratch, 'project');
    mkdirSync(workspace);
    // No rules for ctx are added here, and the failure expected below is that ctx cannot be
    // started.
    tools = createStandIns({ ...HEALTHY_TOOLS });
    const appDir = createAppFolder({ config: { watchedDirectories: [workspace], removedDirectories: [] } });
    runtime = await spawnRuntime({ appDir, env: { PATH: tools.path, VANTREL_WATCH_DEBOUNCE_MS: '0' } });
    const failed = await runtime.waitForEvent('startup_sync_failed');
    expect(failed).toMatchObject({
      level: 'error',
      retryInMs: 5000,
      error: { message: textContaining('Failed to start ctx') },
    });
    // The project is listed although the sync has failed, so the list does not depend on the
    // engine answering.
    const listed: unknown = await (await fetch(`${runtime.url}/api/projects`)).json();
    expect(listed).toEqual([{ name: 'project', path: workspace, id: workspace }]);
    expect(runtime.output()).toContain(`[Watcher] Initializing for: ${workspace}`);

    // The engine appears while the runtime is already running, which has to pick it up without a
    // restart.
    tools.set('ctx', [LIST_EMPTY, { args: ['index'], stdout: 'indexed\n' }]);
    writeFileSync(path.join(workspace, 'new.ts'), 'export {};');
    // Looks for one matching run among possibly several, since the recovering sync may queue work
    // besides the file change.
    await until(() => expect(indexCalls()).toContainEqual(['index', workspace]));
    // The retry is announced for 5000 ms after the failure, so a limit of 10000 ms leaves room for
    // it.
    expect(await runtime.waitForEvent('startup_sync_completed', 10000)).toMatchObject({ projects: 1 });
  });

  test('stopping kills the active index run', async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'vantrel-e2e-'));
    const workspace = path.join(scratch, 'project');
    mkdirSync(workspace);
    const pidFile = path.join(scratch, 'index.pid');
    // The index run records its process id and then sleeps for a minute, so it is sure to be
    // active when the runtime is told to stop.
    tools = createStandIns({
      ...HEALTHY_TOOLS,
      ctx: [
        LIST_EMPTY,
        {
          args: ['index'],
          script: `fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); await new Promise((r) => setTimeout(r, 60000));`,
        },
      ],
    });
    const appDir = createAppFolder({ config: { watchedDirectories: [workspace] } });
    runtime = await spawnRuntime({ appDir, env: { PATH: tools.path } });
    await runtime.waitForEvent('startup_sync_completed');
    const res = await fetch(`${runtime.url}/api/reindex`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: workspace }),
    });
    // The answer says only that the work is queued. The run itself starts later, hence the wait
    // for its process id.
    expect(await res.json()).toEqual({ message: 'Indexing and Graphify graph update queued' });
    // Reading throws while the file is missing, and the polling treats that like a failed
    // comparison and tries again.
    await until(() => expect(readFileSync(pidFile, 'utf8')).not.toBe(''));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    runtime.child.kill('SIGTERM');
    expect((await runtime.exited).code).toBe(0);
    expect(entries(runtime.output(), 'index_process_killed')).toHaveLength(1);
    // Signal 0 delivers nothing and only tests whether the process exists, so the call throws once
    // it is gone. Polling stops after 15 seconds, long before the sleep of 60 would end by itself.
    await until(() => expect(() => process.kill(pid, 0)).toThrow());
  });
});
