// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createAppFolder,
  freePort,
  startTestRuntime,
  type TestRuntime,
} from '../../../backend/testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, type StandIns } from '../../../backend/testing/standIns.js';
import { ApiError, createApiClient, RUNTIME_UNAVAILABLE_MESSAGE, type TaskStreamEvent } from './apiClient.js';

/**
 * One recorded call. `body` is the parsed JSON, or undefined when the request had no text body, as
 * with a form upload.
 */
interface SentRequest {
  method: string;
  url: URL;
  body: unknown;
}

let dir: string;
let workspace: string;
let standIns: StandIns;
let runtime: TestRuntime;
let sent: SentRequest[];

/** Node's own fetch, recording what the client sent. */
const recordingFetch: typeof fetch = (input, init) => {
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
  const url = new URL(input instanceof Request ? input.url : input);
  sent.push({ method: init?.method ?? 'GET', url, body });
  // The call is recorded before it is sent, so a request that fails on the network is in `sent` as
  // well.
  return fetch(input, init);
};

/**
 * A function and not a constant, because `runtime.url` exists only after `beforeAll` has run.
 */
const client = () => createApiClient({ baseUrl: runtime.url, fetch: recordingFetch });

/**
 * Turns a rejection into a value to inspect. A call that succeeds yields undefined, which fails
 * the `ApiError` check, so an unexpected success cannot pass.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiError> {
  const error = await call.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-apiclient-'));
  workspace = path.join(dir, 'shop');
  mkdirSync(workspace);
  // The `ctx` list replaces the one from `HEALTHY_TOOLS` entirely. Checking the folder `broken`
  // exits with 3, and its entry stands before the general `check`. The general answer has a plain
  // line ahead of its JSON, so the runtime must find the JSON within mixed output.
  standIns = createStandIns({
    ...HEALTHY_TOOLS,
    ctx: [
      { args: ['list', '--json'], stdout: '{"projects":[]}\n' },
      { args: ['check', path.join(dir, 'broken')], stderr: 'database is locked\n', exitCode: 3 },
      { args: ['check'], stdout: 'checking\n{"status":"stale","changedFiles":2}\n' },
      { args: ['index'], stdout: 'indexed\n' },
      { args: ['search'], stdout: '[]\n' },
      { args: ['ask'], stdout: 'The shop has one module.\n' },
    ],
  });
  // The variables are set before the runtime starts, so that it finds the scripted tools on `PATH`
  // and a home folder inside the temporary directory.
  vi.stubEnv('PATH', standIns.path);
  vi.stubEnv('HOME', path.join(dir, 'home'));
  vi.stubEnv('VANTREL_GRAPHIFY_BIN', '');
  // `shop` is watched from the start, which is why the project list below holds it before
  // `billing` without a call to add it.
  runtime = await startTestRuntime({
    appDir: createAppFolder({ config: { watchedDirectories: [workspace], removedDirectories: [] } }),
  });
});

afterAll(async () => {
  // The watcher and the runtime stop first, because the folders removed at the end are the ones
  // they work on.
  await runtime.services.watcher.closeAll();
  await runtime.close();
  vi.unstubAllEnvs();
  standIns.cleanup();
  rmSync(runtime.appDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

describe('the request routine against a real runtime', () => {
  test('answers with the parsed JSON body of a success', async () => {
    sent = [];
    const api = client();
    const other = path.join(dir, 'billing');
    // The `billing` folder is never created on disk; registering its path works all the same.
    expect(await api.addProject(other)).toEqual({ message: 'Project added', path: other });
    expect(await api.getProjects()).toEqual([
      { name: 'shop', path: workspace, id: workspace },
      { name: 'billing', path: other, id: other },
    ]);
    expect(await api.checkHealth(workspace)).toEqual({ status: 'stale', changedFiles: 2 });
    expect(sent[0]).toMatchObject({ method: 'POST', body: { path: other } });
    // Index 2 is the health check, after the calls to add and to list.
    expect(sent[2]?.url.searchParams.get('path')).toBe(workspace);
  });

  test.each([
    {
      what: 'the error envelope shows its error text and keeps its code',
      // Each row wraps its call in a function because the table is built while tests are
      // collected, before `beforeAll` has set `dir` and `runtime`.
      call: () => client().addProject('   '),
      expected: { message: 'path must be a non-empty string', status: 400, code: 'invalid_path', failure: 'refused' },
    },
    {
      what: 'an answer with an error but no code still shows the runtime text',
      call: () => client().checkHealth(path.join(dir, 'broken')),
      expected: { message: expect.stringContaining('database is locked') as unknown, status: 500, code: undefined },
    },
    {
      what: 'a plain-text failure shows its text',
      call: () => client().deletePlugin('no such plugin'),
      expected: { message: 'Plugin not found', status: 404, code: undefined, failure: 'refused' },
    },
  ])('$what', async ({ call, expected }) => {
    expect(await failureOf(call())).toMatchObject(expected);
  });

  test('an unreachable runtime fails with the runtime-unavailable message', async () => {
    // Nothing is expected to listen on a free port, so the connection itself fails and no HTTP
    // status is involved.
    const api = createApiClient({ baseUrl: `http://127.0.0.1:${await freePort()}` });
    expect(await failureOf(api.getProjects())).toMatchObject({
      message: RUNTIME_UNAVAILABLE_MESSAGE,
      failure: 'unreachable',
    });
  });

  test('a client error report never fails, whether refused or unreachable', async () => {
    const closed = createApiClient({ baseUrl: `http://127.0.0.1:${await freePort()}` });
    const report = { message: '', userAction: 'chat_ask', component: 'ChatWindow' };
    // The empty message is the refused case and the closed port the unreachable one;
    // `reportClientError` swallows both and resolves.
    await expect(client().reportClientError(report)).resolves.toBeUndefined();
    await expect(closed.reportClientError({ ...report, message: 'lost' })).resolves.toBeUndefined();
  });

  test('leaves out values that are empty and percent-encodes the rest', async () => {
    sent = [];
    const api = client();
    await api.search('retry & backoff');
    await api.ask('Where is the cart?', workspace);
    await api.getSessions('a/b c?d');
    const [search, ask, sessions] = sent;
    // The omitted project leaves no `project=` behind, the spaces become %20, and `&` becomes %26
    // so that it cannot split the query in two.
    expect(search?.url.search).toBe('?query=retry%20%26%20backoff');
    expect(ask?.body).toEqual({ question: 'Where is the cart?', projectId: workspace });
    expect(sessions?.url.search).toBe('?projectId=a%2Fb%20c%3Fd');
    expect(api.graphifyArtifactUrl('/work/my shop', 'mindmap')).toBe(
      `${runtime.url}/api/graphify/artifact?path=%2Fwork%2Fmy%20shop&type=mindmap`,
    );
    // Still three after the artifact address was built: `graphifyArtifactUrl` only puts the
    // address together and sends nothing.
    expect(sent).toHaveLength(3);
  });
});

describe('plugins', () => {
  const PLUGIN = `export default {
  name: 'countLines',
  description: 'Counts lines.',
  permissions: ['read'],
  async execute() { return { lines: 0 }; },
};
`;

  test('a plugin file goes up as the form field "plugin" and can be listed and deleted by name', async () => {
    // Set while the runtime is already running, so the upload passes only if the switch is read
    // after start.
    vi.stubEnv('VANTREL_ALLOW_PLUGIN_UPLOADS', 'true');
    const api = client();
    const file = new Blob([PLUGIN], { type: 'text/javascript' });
    // The upload answers with the file name, `countLines.js`, while listing and deleting use the
    // name the plugin declares, `countLines`.
    expect(await api.uploadPlugin(file, 'countLines.js')).toEqual({
      message: 'Plugin uploaded and loaded',
      name: 'countLines.js',
    });
    expect((await api.getPlugins()).map((plugin) => plugin.name)).toContain('countLines');
    expect(await api.deletePlugin('countLines')).toEqual({ message: 'Plugin deleted' });
  });

  test('with uploads switched off the runtime text comes back', async () => {
    // Stubs are undone only in `afterAll`, so the value set by the previous test would still hold
    // here.
    vi.stubEnv('VANTREL_ALLOW_PLUGIN_UPLOADS', '');
    const error = await failureOf(client().uploadPlugin(new Blob([PLUGIN]), 'countLines.js'));
    expect(error).toMatchObject({ status: 403, code: 'plugin_uploads_disabled' });
    expect(error.message).toMatch(/^Plugin uploads are disabled\./);
  });
});

describe('agentTask', () => {
  test('hands each streamed event to the receiver as it arrives, ending with the final answer', async () => {
    const events: TaskStreamEvent[] = [];
    await client().agentTask('Describe the shop', workspace, (event) => events.push(event));
    // `agentTask` resolves once the stream has ended, so the list is complete by now and its order
    // is the order of arrival.
    expect(events.map((event) => event.type)).toEqual(['task_started', 'final_answer']);
    expect(events[1]).toMatchObject({ type: 'final_answer', answer: 'The shop has one module.' });
  });

  test('a refused task fails as the request routine does', async () => {
    // A refusal is thrown before any stream is read, so the receiver does nothing here.
    const error = await failureOf(client().agentTask('  ', workspace, () => undefined));
    expect(error).toMatchObject({ message: 'task must be a non-empty string', code: 'invalid_request' });
  });
});
