/*
 * Starts a test runtime whose configuration file lies away from the default place, registers a
 * workspace over HTTP, and then asks the policy and search routes about it. The file on disk, the
 * allowed roots and the arguments of the recorded `ctx` call must agree on the same folder.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startTestRuntime, type TestRuntime } from './testing/runtimeHarness.js';
import { createStandIns, type StandIns } from './testing/standIns.js';
import { tempDir } from './testing/toolBoxFixture.js';

let tools: StandIns;
let runtime: TestRuntime;
let scratch: string;

beforeEach(() => {
  tools = createStandIns({ ctx: [{ args: ['search'], stdout: '[]' }, { stdout: '' }] });
  // PATH is replaced before the runtime starts, because the test copies process.env into the
  // runtime's environment.
  vi.stubEnv('PATH', tools.path);
  scratch = tempDir('vantrel-config-elsewhere-');
});
afterEach(async () => {
  // The runtime is still unset if its start failed, hence the optional calls; the tools are
  // cleaned up after it has closed.
  await runtime?.close();
  await runtime?.services.watcher.closeAll();
  vi.unstubAllEnvs();
  tools.cleanup();
});

// The registry writes to the configured file; every other reader of the workspace list must read
// that same file, or a workspace registered there is unknown to search and outside the agent's roots.
test('with VANTREL_CONFIG_PATH set, search and the tool box read the workspace list the registry writes', async () => {
  const configFile = path.join(scratch, 'elsewhere.json');
  const workspace = path.join(scratch, 'shop');
  mkdirSync(workspace);
  runtime = await startTestRuntime({ plugins: false, env: { ...process.env, VANTREL_CONFIG_PATH: configFile } });

  const added = await fetch(`${runtime.url}/api/projects`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: workspace }),
  });
  expect(added.status).toBe(201);
  expect(JSON.parse(readFileSync(configFile, 'utf8'))).toMatchObject({ watchedDirectories: [workspace] });

  const policy = (await (await fetch(`${runtime.url}/api/policy`)).json()) as { allowedRoots: string[] };
  expect(policy.allowedRoots).toContain(workspace);

  const search = await fetch(`${runtime.url}/api/search/code?query=cart&project=shop`);
  expect(search.status).toBe(200);
  // The request names the project as "shop"; the recorded call must carry the full folder path,
  // which shows that the name was looked up in the configured list.
  const searchCall = tools.calls('ctx').find((call) => call.args[0] === 'search');
  expect(searchCall?.args).toEqual(['search', 'cart', '-p', workspace, '--json']);
});
