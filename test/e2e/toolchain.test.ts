/*
 * Runs the runtime end to end with the repository's own `ctx`, `graphify` and `ollama` commands
 * and a tiny generated model. The set-up writes a small workspace and the model, then starts the
 * model server and after it the runtime, both with the same environment. The one test takes that
 * workspace through registration, indexing, search, graph builds, views and a question, where
 * later steps need what earlier ones left behind. Indexing and building go on in the background,
 * so the test polls for their results with `waitFor`.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startProcess, type RunningProcess } from '../../backend/infrastructure/processRunner.js';
import { freePort, REPO_DIR, spawnRuntime, type RuntimeProcess } from '../../backend/testing/runtimeHarness.js';
import { writeTinyGguf } from '../../toolchain/ollama/src/testing/tinyGguf.js';

// The real toolchain, as `npm start` puts it on PATH: our own ctx, graphify and ollama commands.
const TOOLCHAIN_BIN = path.join(REPO_DIR, 'node_modules', '.bin');
/**
 * Worked out while the file loads, because `skipIf` needs the value when the suite is declared. If
 * one of the three tools is not built, the suite is skipped and does not fail.
 */
const BUILT = ['ctx', 'graphify', 'ollama'].every((tool) =>
  existsSync(path.join(REPO_DIR, 'toolchain', tool, 'dist', 'cli.js')),
);

/**
 * PATH without the `node_modules/.bin` folders that npm puts in front when it runs a script:
 * `/r/node_modules/.bin:/usr/bin` becomes `/usr/bin`. The set-up then adds the toolchain folder at
 * the end itself.
 */
function systemPath(): string {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((entry) => entry !== '' && !entry.endsWith(`${path.sep}node_modules${path.sep}.bin`))
    .join(path.delimiter);
}

/**
 * The test looks for names from these files: `parseShopConfig`, `Checkout`, `config.ts` and
 * `checkout.ts`. Renaming one here means changing the expectations too. The import from one file
 * to the other and the mention in the README give the graph something to connect.
 */
function writeFixtureWorkspace(root: string): string {
  const workspace = path.join(root, 'shop');
  mkdirSync(path.join(workspace, 'src'), { recursive: true });
  writeFileSync(
    path.join(workspace, 'src', 'config.ts'),
    [
      'export interface ShopConfig { currency: string; taxRate: number }',
      '',
      '/** Reads the shop settings from a JSON text and fills in defaults. */',
      'export function parseShopConfig(text: string): ShopConfig {',
      '  const raw = JSON.parse(text) as Partial<ShopConfig>;',
      "  return { currency: raw.currency ?? 'EUR', taxRate: raw.taxRate ?? 0.2 };",
      '}',
      '',
    ].join('\n'),
  );
  writeFileSync(
    path.join(workspace, 'src', 'checkout.ts'),
    [
      "import { parseShopConfig } from './config.js';",
      '',
      'export class Checkout {',
      '  total(prices: number[], configText: string): number {',
      '    const { taxRate } = parseShopConfig(configText);',
      '    return prices.reduce((sum, price) => sum + price, 0) * (1 + taxRate);',
      '  }',
      '}',
      '',
    ].join('\n'),
  );
  writeFileSync(
    path.join(workspace, 'README.md'),
    '# Shop\n\n## Checkout\n\nThe `Checkout` class adds tax with `parseShopConfig`.\n',
  );
  return workspace;
}

/** The fields this test reads from the runtime's answers. */
interface ApiAnswer {
  status?: string;
  graphExists?: boolean;
  reportExists?: boolean;
  /**
   * State of the workspace's build as the status route gives it, whoever started it; `job` below
   * is the answer for one requested `jobId`.
   */
  build?: { state?: string };
  jobId?: string;
  job?: { state?: string };
  answer?: unknown;
  logs?: unknown[];
  [field: string]: unknown;
}

/**
 * Does not throw on an error status but returns it, so a test can expect a 404 as easily as a 200.
 * The type `T` is a cast: nothing checks that the body has that shape.
 */
async function api<T = ApiAnswer>(
  runtime: RuntimeProcess,
  route: string,
  init: { method?: string; body?: unknown } = {},
) {
  const res = await fetch(`${runtime.url}/api${route}`, {
    method: init.method ?? 'GET',
    headers: init.body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // plain-text answers stay text
  }
  return { status: res.status, body: body as T };
}

/** Polls until the probe gives a value; on time-out the error shows what the runtime said last. */
async function waitFor<T>(
  what: string,
  probe: (seen: { last?: unknown }) => Promise<T | undefined>,
  timeoutMs = 60000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  // The probe may store its latest answer here; it is used for the time-out message and nothing
  // else.
  const seen: { last?: unknown } = {};
  for (;;) {
    const value = await probe(seen);
    // Just `undefined` means "not yet". A probe that returned `false` or `null` would end the
    // wait, and one that throws ends it with its own error.
    if (value !== undefined) return value;
    // Checked after the probe, so the probe runs at least once, and a value that arrives late in
    // the last round still counts.
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; last answer: ${JSON.stringify(seen.last)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The command learns its address from `env` while the polling uses `host`, so `OLLAMA_HOST` in
 * `env` has to name the same address.
 */
async function startModelServer(env: NodeJS.ProcessEnv, host: string): Promise<RunningProcess> {
  const server = startProcess(path.join(TOOLCHAIN_BIN, 'ollama'), ['serve'], { env, onOutputLimit: 'truncate' });
  // Stopped by afterAll; its end is of no interest.
  server.done.catch(() => undefined);
  await waitFor('the model server', async () => {
    try {
      // The connection is refused until the server listens, and `fetch` then throws; the catch
      // turns that into "not yet", as `waitFor` would otherwise stop at the first attempt.
      return (await fetch(`http://${host}/api/version`)).ok ? true : undefined;
    } catch {
      return undefined;
    }
  });
  return server;
}

describe.skipIf(!BUILT)('the runtime with the real toolchain', () => {
  let home: string;
  let workspace: string;
  let runtime: RuntimeProcess;
  // May still be unset in `afterAll` if the set-up failed part way, hence the optional calls
  // there.
  let modelServer: RunningProcess | undefined;
  let modelHost: string;

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'vantrel-e2e-'));
    workspace = writeFixtureWorkspace(home);
    const modelsDir = path.join(home, 'models');
    mkdirSync(modelsDir);
    // Room for the graph-augmented prompt: the tiny model's vocabulary spells most text byte by byte.
    writeTinyGguf(path.join(modelsDir, 'tiny.gguf'), { contextLength: 32768 });
    // A free port keeps the test clear of a model server already running on the machine.
    modelHost = `127.0.0.1:${await freePort()}`;
    // Shared by the model server and the runtime, so both use the same address and model folder.
    // The home folders point into the temporary folder, away from the user's own data.
    // `CTX_LLM_MODEL` matches the file name `tiny.gguf` and `CTX_LLM_CONTEXT_TOKENS` the context
    // length written into it, so change these in pairs.
    const env = {
      ...process.env,
      PATH: [systemPath(), TOOLCHAIN_BIN].join(path.delimiter),
      HOME: home,
      CTX_HOME: path.join(home, 'ctx'),
      GRAPHIFY_HOME: path.join(home, 'graphify'),
      VANTREL_MODELS_DIR: modelsDir,
      VANTREL_LLAMA_THREADS: '2',
      OLLAMA_HOST: modelHost,
      CTX_LLM_MODEL: 'tiny',
      CTX_LLM_CONTEXT_TOKENS: '32768',
      VANTREL_WATCH_DEBOUNCE_MS: '200',
      VANTREL_CTX_ASK_TIMEOUT_MS: '120000',
    };
    modelServer = await startModelServer(env, modelHost);
    runtime = await spawnRuntime({ env });
    // The start-up sync is over before the test registers its workspace, so the index run seen
    // there comes from that registration.
    await runtime.waitForEvent('startup_sync_completed', 30000);
  }, 120000);

  afterAll(() => {
    runtime?.stop();
    modelServer?.kill();
  });

  test('a registered workspace is indexed, searched, graphed, viewed and asked about', async () => {
    const added = await api(runtime, '/projects', { method: 'POST', body: { path: workspace } });
    expect(added.status).toBe(201);

    // The 201 answer does not mean the index is ready, so the check route is polled. A 200 answer
    // counts as done if it has no `status` field or says `healthy`.
    await waitFor('the index run', async () => {
      const check = await api(runtime, `/check?path=${encodeURIComponent(workspace)}`);
      return check.status === 200 && (check.body.status === undefined || check.body.status === 'healthy')
        ? true
        : undefined;
    });
    const projects = await api<{ path: string }[]>(runtime, '/projects');
    expect(projects.body.map((project) => project.path)).toContain(workspace);

    // The query spells the function name as three separate words, and the file that defines it has
    // to be among the results.
    const search = await api(
      runtime,
      `/search/code?query=${encodeURIComponent('parse shop config')}&project=${encodeURIComponent(workspace)}`,
    );
    expect(search.status).toBe(200);
    expect(JSON.stringify(search.body)).toContain(path.join('src', 'config.ts'));

    // The successful index run starts an incremental graph build by itself.
    const status = await waitFor('the graph built after indexing', async (seen) => {
      const answer = await api(runtime, `/graphify/status?path=${encodeURIComponent(workspace)}`);
      seen.last = answer.body;
      // Both conditions are needed: a graph can already exist while a build is still running, and
      // the report is expected right after this.
      return answer.body.graphExists && answer.body.build?.state === 'succeeded' ? answer.body : undefined;
    });
    expect(status.reportExists).toBe(true);

    const job = await api(runtime, '/graphify/build', { method: 'POST', body: { path: workspace } });
    // 202 means accepted, not finished: the answer brings a `jobId`, with which this one build is
    // followed.
    expect(job.status).toBe(202);
    const finished = await waitFor('the build job', async () => {
      const answer = await api(
        runtime,
        `/graphify/build/status?path=${encodeURIComponent(workspace)}&jobId=${job.body.jobId ?? ''}`,
      );
      // A failed job ends the wait as well, so the assertion below reports it at once instead of
      // after a minute of polling.
      return ['succeeded', 'failed'].includes(answer.body.job?.state ?? '') ? answer.body.job : undefined;
    });
    expect(finished.state).toBe('succeeded');

    const query = await api(runtime, '/graphify/query', {
      method: 'POST',
      body: { path: workspace, query: 'How does Checkout compute the total?' },
    });
    expect(query.status).toBe(200);
    expect(JSON.stringify(query.body)).toMatch(/checkout\.ts/);
    // Text that reads like one of the tool's options is still the question; a name no node bears is the caller's.
    const optionLike = await api(runtime, '/graphify/query', {
      method: 'POST',
      body: { path: workspace, query: '--graph' },
    });
    expect(optionLike.status).toBe(200);
    const unknown = await api(runtime, '/graphify/explain', {
      method: 'POST',
      body: { path: workspace, node: 'NoSuchEntityAnywhere' },
    });
    // `toMatchObject` compares the listed fields and lets the body carry others, such as a message
    // text.
    expect(unknown).toMatchObject({ status: 404, body: { code: 'graphify_explain_failed' } });

    const map = await api(runtime, `/graphify/map?path=${encodeURIComponent(workspace)}`);
    expect(map.status).toBe(200);
    expect(JSON.stringify(map.body)).toContain('parseShopConfig');

    // Uses `fetch` directly because `api` does not return the headers, and the policy header is
    // part of what is tested.
    const view = await fetch(`${runtime.url}/api/graphify/artifact?path=${encodeURIComponent(workspace)}&type=mindmap`);
    expect(view.status).toBe(200);
    // The page is generated from workspace content; the `sandbox` directive confines it and
    // `allow-scripts` lets its own drawing code run.
    expect(view.headers.get('content-security-policy')).toContain('sandbox allow-scripts');
    expect(await view.text()).toContain('const RAW_NODES = ');

    const report = await api(runtime, `/graphify/report?path=${encodeURIComponent(workspace)}`);
    expect(JSON.stringify(report.body)).toContain('Community Hubs');

    // The engine answers through the model runner: no local fallback is taken.
    const ask = await api(runtime, '/ask', {
      method: 'POST',
      body: { question: 'What does parseShopConfig return?', projectId: workspace },
    });
    expect(ask.status).toBe(200);
    expect(typeof ask.body.answer).toBe('string');
    // The answer alone does not show which way it was produced, so the log is searched for the
    // entry that marks a fallback; an empty list means none was logged.
    const fallbacks = await api(runtime, '/logs?message=ask_ctx_fallback_started');
    expect(fallbacks.body.logs).toEqual([]);
    // The question should also have been stored in the workspace's session history, although the
    // test did not create a session itself.
    const history = await api(runtime, `/sessions?projectId=${encodeURIComponent(workspace)}`);
    expect(JSON.stringify(history.body)).toContain('What does parseShopConfig return?');
  }, 240000);
});
