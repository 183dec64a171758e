import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createWorkspace,
  graphifyRules,
  removeFolder,
} from '../infrastructure/graphify/__fixtures__/graphifyFixtures.js';
import { startTestRuntime, type TestRuntime } from '../testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, type StandIns, type StandInRule } from '../testing/standIns.js';
import { ARTIFACT_CONTENT_SECURITY_POLICY } from './graphifyRoutes.js';

/**
 * Shared by the helpers and tests below. The setup refills all of these before a test except
 * runtime, which start assigns.
 */
let tools: StandIns;
let runtime: TestRuntime;
let home: string;
let workspace: string;
let other: string;
/**
 * A folder that exists on disk but is left out of the runtime's watched directories, so a refusal
 * for it is about registration and not about a missing folder.
 */
let unregistered: string;

/**
 * Sets the tool's rules before starting the runtime, so a graphify call made as early as startup
 * would already meet them. Only workspace and other are registered.
 */
async function start(rules: StandInRule[] = graphifyRules({ report: '# Report\n\nTwo files.' })) {
  tools.set('graphify', rules);
  runtime = await startTestRuntime({ config: { watchedDirectories: [workspace, other], removedDirectories: [] } });
}

beforeEach(() => {
  // graphify has no rules at this point; start supplies them.
  tools = createStandIns({ ollama: HEALTHY_TOOLS.ollama });
  home = mkdtempSync(path.join(os.tmpdir(), 'graph-home-'));
  // The environment belongs to the whole process, so it has to be stubbed before start creates the
  // runtime. The stubs also override whatever the shell running the tests has set, which keeps the
  // results independent of it.
  vi.stubEnv('PATH', tools.path);
  vi.stubEnv('HOME', home);
  vi.stubEnv('VANTREL_CONFIG_PATH', '');
  vi.stubEnv('VANTREL_GRAPHIFY_BIN', '');
  vi.stubEnv('VANTREL_GRAPHIFY_FULL_EXTRACT', '');
  workspace = createWorkspace();
  other = createWorkspace();
  unregistered = createWorkspace();
});

afterEach(async () => {
  await runtime?.close();
  vi.unstubAllEnvs();
  tools.cleanup();
  // One test deletes other itself, so removeFolder is also called on a folder that is already
  // gone.
  for (const dir of [home, workspace, other, unregistered, runtime?.appDir]) if (dir) removeFolder(dir);
});

/**
 * Describes an ended job. A queued one has neither completedAt nor durationMs, although the type
 * declares them, so read those after waitForJobEnd.
 */
interface JobView {
  id: string;
  state: string;
  durationMs: number;
  startedAt: string;
  completedAt: string;
  [field: string]: unknown;
}

/** The fields these tests read from the graph routes' answers; each test checks those its route gives. */
interface GraphAnswer {
  /**
   * Given by the build route's answer. The build/status answer has no such key; there the id is
   * job.id.
   */
  jobId: string;
  job: JobView;
  build: unknown;
  graph: unknown;
  result: string;
  [field: string]: unknown;
}

/**
 * Sends params as query fields on a GET and as a JSON body on a POST. The fixed request id lets
 * tests recognise their request in the log. The returned body is cast without a check, so a field
 * the route did not send reads as undefined.
 */
async function call(method: 'GET' | 'POST', route: string, params: Record<string, unknown> = {}) {
  const url = new URL(`${runtime.url}/api/graphify/${route}`);
  const init: RequestInit = { method, headers: { 'X-Request-Id': 'req-graph-1' } };
  if (method === 'GET') {
    // Values become text here: a limit of 2 arrives as "2", and an undefined value would arrive as
    // the word "undefined". To leave a field out, omit its key.
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, String(value));
  } else {
    // Spreads the earlier headers first; assigning a new object alone would drop the request id.
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
    init.body = JSON.stringify(params);
  }
  const res = await fetch(url, init);
  // A response body can be read once, so it is taken as text and then parsed, instead of trying
  // res.json() and falling back.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // HTML answers stay text.
  }
  return { status: res.status, headers: res.headers, body: body as GraphAnswer };
}

function logEntries(message: string): Record<string, unknown>[] {
  return runtime.logger.list(0, { message });
}

/**
 * Asks about workspace alone: for a job of another folder the answer holds no job, and reading its
 * state throws. Any state other than queued or running counts as ended, failed included, so
 * callers check the outcome. It gives up after 400 tries with 25 ms between them, about 10 seconds
 * plus the time of the requests.
 */
async function waitForJobEnd(jobId: string) {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const answer = await call('GET', 'build/status', { path: workspace, jobId });
    if (!['queued', 'running'].includes(answer.body.job.state)) return answer;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`job ${jobId} did not end`);
}

/** Builds the workspace's graph through a build job, as a user does before reading it. */
async function buildGraph() {
  const done = await waitForJobEnd((await call('POST', 'build', { path: workspace })).body.jobId);
  // Accepts partial as well as succeeded, since a partial build leaves a usable graph too.
  expect(done.body.job.state).not.toBe('failed');
}

/**
 * Columns: route, method, the code in the error answer, the log event, and fields that satisfy the
 * route's other checks so that the path is what gets refused. The status route is absent because
 * it uses a different code for path errors and has its own test.
 */
const ROUTES: [string, 'GET' | 'POST', string, string, Record<string, unknown>][] = [
  ['build', 'POST', 'graphify_build_failed', 'graphify_build_request_failed', {}],
  ['build/status', 'GET', 'graphify_build_status_failed', 'graphify_build_status_request_failed', {}],
  ['artifact', 'GET', 'graphify_artifact_failed', 'graphify_artifact_request_failed', { type: 'mindmap' }],
  ['report', 'GET', 'graphify_report_failed', 'graphify_report_request_failed', {}],
  ['query', 'POST', 'graphify_query_failed', 'graphify_query_request_failed', { query: 'q' }],
  ['explain', 'POST', 'graphify_explain_failed', 'graphify_explain_request_failed', { node: 'n' }],
  ['path', 'POST', 'graphify_path_failed', 'graphify_path_request_failed', { source: 's', target: 't' }],
  ['affected', 'POST', 'graphify_affected_failed', 'graphify_affected_request_failed', { node: 'n' }],
  ['map', 'GET', 'graphify_map_failed', 'graphify_map_request_failed', {}],
  ['tree', 'POST', 'graphify_tree_failed', 'graphify_tree_request_failed', {}],
];

describe('workspace path refusals', () => {
  test.each(ROUTES)(
    '%s: a missing path answers 400 with the fallback code and is logged',
    async (route, method, code, event, fields) => {
      await start();
      const answer = await call(method, route, fields);
      expect(answer).toMatchObject({ status: 400, body: { error: 'path must be a non-empty string', code } });
      expect(logEntries(event)[0]).toMatchObject({ level: 'error', requestId: 'req-graph-1' });
      // With no usable path, the entry lacks the key altogether. When a path was given, as in the
      // deleted folder test below, the entry records it.
      expect(logEntries(event)[0]).not.toHaveProperty('path');
    },
  );

  // Here the routes share one code instead of their fallback codes, so a client can recognise an
  // unregistered folder whichever route it called.
  test.each(ROUTES)(
    '%s: an unregistered path answers 404 workspace_not_registered',
    async (route, method, _code, _event, fields) => {
      await start();
      const answer = await call(method, route, { path: unregistered, ...fields });
      expect(answer).toEqual(
        expect.objectContaining({
          status: 404,
          body: { error: `Workspace is not registered: ${unregistered}`, code: 'workspace_not_registered' },
        }),
      );
    },
  );

  test('the status route answers path failures with invalid_path', async () => {
    await start();
    expect((await call('GET', 'status')).body).toEqual({
      error: 'path must be a non-empty string',
      code: 'invalid_path',
    });
    // The NUL byte travels percent-encoded in the query string, so it reaches the route's own
    // check and is not rejected by the URL.
    expect((await call('GET', 'status', { path: `${workspace}\0x` })).body).toEqual({
      error: 'path cannot contain null bytes',
      code: 'invalid_path',
    });
    expect((await call('GET', 'status', { path: unregistered })).status).toBe(404);
  });

  test('a registered folder that was deleted: status answers stale, build answers workspace_missing', async () => {
    await start();
    // Deleted after start, so the folder is still registered: this separates workspace_missing
    // from workspace_not_registered, both of which answer 404.
    rmSync(other, { recursive: true, force: true });
    const status = await call('GET', 'status', { path: other });
    expect(status).toMatchObject({ status: 200, body: { graphExists: false, stale: true, build: { state: 'idle' } } });
    expect(await call('POST', 'build', { path: other })).toMatchObject({
      status: 404,
      body: { error: `Workspace path does not exist: ${other}`, code: 'workspace_missing' },
    });
    expect(logEntries('graphify_build_request_failed')[0]).toMatchObject({ path: other });
    expect(await call('POST', 'query', { path: other, query: 'q' })).toMatchObject({
      status: 404,
      body: { code: 'workspace_missing' },
    });
    // The refused requests must not bring the folder back, which creating the output folder with
    // its parents would do.
    expect(existsSync(other)).toBe(false);
  });
});

describe('field checks', () => {
  // Columns: route, method, label, fields, status, error text and code. The length and upper depth
  // rows sit one past their limit, such as 20001 characters against 20000 or depth 51 against 50.
  // The row with a 1001 character source also lacks a target, so its error naming source shows
  // which field is checked first. A bad entry in relations is reported under the singular name
  // relation.
  test.each<[string, 'GET' | 'POST', string, Record<string, unknown>, number, string, string]>([
    [
      'query',
      'POST',
      'query of spaces',
      { query: '   ' },
      400,
      'query must be a non-empty string',
      'graphify_query_failed',
    ],
    [
      'query',
      'POST',
      'query too long',
      { query: 'x'.repeat(20001) },
      400,
      'query must be 20000 characters or fewer',
      'graphify_query_failed',
    ],
    ['explain', 'POST', 'node missing', {}, 400, 'node must be a non-empty string', 'graphify_explain_failed'],
    [
      'path',
      'POST',
      'target missing',
      { source: 'a' },
      400,
      'target must be a non-empty string',
      'graphify_path_failed',
    ],
    [
      'path',
      'POST',
      'source checked first',
      { source: 'x'.repeat(1001) },
      400,
      'source must be 1000 characters or fewer',
      'graphify_path_failed',
    ],
    [
      'affected',
      'POST',
      'an empty relation',
      { node: 'a', relations: ['calls', ''] },
      400,
      'relation must be a non-empty string',
      'graphify_affected_failed',
    ],
    [
      'affected',
      'POST',
      'a relation too long',
      { node: 'a', relations: ['x'.repeat(101)] },
      400,
      'relation must be 100 characters or fewer',
      'graphify_affected_failed',
    ],
    [
      'affected',
      'POST',
      'a fractional depth',
      { node: 'a', depth: 1.5 },
      400,
      'depth must be a whole number from 1 to 50',
      'graphify_affected_failed',
    ],
    [
      'affected',
      'POST',
      'depth 51',
      { node: 'a', depth: 51 },
      400,
      'depth must be a whole number from 1 to 50',
      'graphify_affected_failed',
    ],
    [
      'affected',
      'POST',
      'a negative depth',
      { node: 'a', depth: -1 },
      400,
      'depth must be a whole number from 1 to 50',
      'graphify_affected_failed',
    ],
    [
      'query',
      'POST',
      'a NUL byte in the query',
      { query: 'a\0b' },
      400,
      'query cannot contain null bytes',
      'graphify_query_failed',
    ],
    [
      'explain',
      'POST',
      'a NUL byte in the node',
      { node: 'a\0b' },
      400,
      'node cannot contain null bytes',
      'graphify_explain_failed',
    ],
    [
      'path',
      'POST',
      'a NUL byte in the target',
      { source: 'a', target: 'b\0' },
      400,
      'target cannot contain null bytes',
      'graphify_path_failed',
    ],
    [
      'affected',
      'POST',
      'a NUL byte in a relation',
      { node: 'a', relations: ['c\0'] },
      400,
      'relation cannot contain null bytes',
      'graphify_affected_failed',
    ],
    ['artifact', 'GET', 'type missing', {}, 400, 'type must be a non-empty string', 'graphify_artifact_failed'],
    [
      'artifact',
      'GET',
      'type report',
      { type: 'report' },
      400,
      'Unknown Graphify artifact type: report',
      'invalid_graphify_artifact',
    ],
    [
      'build/status',
      'GET',
      'jobId too long',
      { jobId: 'j'.repeat(101) },
      400,
      'jobId must be 100 characters or fewer',
      'graphify_build_status_failed',
    ],
  ])('%s: %s', async (route, method, _label, fields, status, error, code) => {
    await start();
    const answer = await call(method, route, { path: workspace, ...fields });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error, code });
    // Expects no graphify run whatsoever, not even --help, so the fields are checked before the
    // tool is touched.
    expect(tools.calls('graphify')).toEqual([]);
  });

  // No build runs here, so the folder is registered but has no output. The errors name the full
  // path that was looked up; for the mindmap view that is graph.html.
  test('missing files: report, view and job', async () => {
    await start();
    const reportPath = path.join(workspace, 'graphify-out', 'graph_report.md');
    expect((await call('GET', 'report', { path: workspace })).body).toEqual({
      error: `Graphify report not found: ${reportPath}`,
      code: 'graphify_report_missing',
    });
    const viewPath = path.join(workspace, 'graphify-out', 'graph.html');
    expect(await call('GET', 'artifact', { path: workspace, type: 'mindmap' })).toMatchObject({
      status: 404,
      body: { error: `Graphify artifact not found: ${viewPath}`, code: 'graphify_artifact_missing' },
    });
    expect(await call('GET', 'build/status', { path: workspace, jobId: 'nope' })).toMatchObject({
      status: 404,
      body: { error: 'Graphify build job not found: nope', code: 'graphify_build_job_missing' },
    });
  });

  test.each([
    ['a node the graph has', 'explain', { node: 'alpha' }, 500, 'node not found: alpha'],
    ['a node the graph lacks', 'explain', { node: 'ghost' }, 404, 'Graph node not found: ghost'],
    [
      'a path to a node the graph lacks',
      'path',
      { source: 'alpha', target: 'ghost' },
      404,
      'Graph node not found: ghost',
    ],
    ['the impact of a node the graph lacks', 'affected', { node: 'ghost' }, 404, 'Graph node not found: ghost'],
  ])('a failed tool run about %s answers %i with the fallback code', async (_label, route, fields, status, error) => {
    await start(graphifyRules({}, [{ args: [route], stderr: 'node not found: alpha', exitCode: 1 }]));
    await buildGraph();
    const answer = await call('POST', route, { path: workspace, ...fields });
    // The code follows the route and not the status: explain gives graphify_explain_failed for
    // both its 500 and its 404.
    expect(answer).toMatchObject({ status, body: { error, code: `graphify_${route}_failed` } });
    expect(logEntries(`graphify_${route}_request_failed`)[0]).toMatchObject({
      requestId: 'req-graph-1',
      path: workspace,
      error: { message: error },
    });
  });

  test('text that reads like an option reaches the tool as an operand', async () => {
    await start();
    await buildGraph();
    const answer = await call('POST', 'query', { path: workspace, query: '--graph' });
    expect(answer.body).toMatchObject({ insights: 'answer for --graph' });
    // The graph's registration, which nobody waits for, may be recorded after the query.
    const query = tools.calls('graphify').find((recorded) => recorded.args[0] === 'query');
    // The double dash ends the options, so what follows is read as plain text. Without it, this
    // query would be taken for the --graph option that the tool also accepts.
    expect(query?.args.slice(-2)).toEqual(['--', '--graph']);
  });
});

describe('build jobs', () => {
  test('queued, then already running with the same id, polled to its end', async () => {
    // The 1500 ms delay keeps the first build running long enough for the second request to find
    // it unfinished.
    await start(
      graphifyRules({ report: '# R' }, [
        {
          args: ['update'],
          delayMs: 1500,
          stdout: 'Rebuilt: 3 nodes, 2 edges',
          files: { '{1}/graphify-out/graph.json': '{"nodes":[],"links":[]}' },
        },
      ]),
    );
    const first = await call('POST', 'build', { path: workspace });
    expect(first.status).toBe(202);
    expect(Object.keys(first.body)).toEqual(['message', 'path', 'jobId', 'job', 'build']);
    // The job and the build state are separate: the job is already queued while the workspace's
    // build still reads idle.
    expect(first.body).toMatchObject({
      message: 'Graphify build queued',
      path: workspace,
      job: { id: first.body.jobId, path: workspace, state: 'queued', message: 'Graphify build queued' },
      build: { state: 'idle' },
    });
    // Object.keys keeps insertion order, so these comparisons fix the order of the fields as well
    // as their names.
    expect(Object.keys(first.body.job)).toEqual(['id', 'path', 'state', 'message', 'startedAt']);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(first.body.jobId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A request during a running build joins it: the status is again 202, but the id is the first
    // job's.
    const second = await call('POST', 'build', { path: workspace });
    expect(second).toMatchObject({
      status: 202,
      body: { message: 'Graphify build already running', jobId: first.body.jobId, job: { state: 'running' } },
    });

    const done = await waitForJobEnd(first.body.jobId);
    expect(Object.keys(done.body)).toEqual(['path', 'job', 'build', 'graph']);
    expect(done.body.job).toMatchObject({
      state: 'partial',
      message: 'Graphify graph built with skipped visualizations',
    });
    // Duration and timestamps must come from the same clock readings. A job from 10:00:00.000 to
    // 10:00:01.600 has to report exactly 1600.
    expect(done.body.job.durationMs).toBe(Date.parse(done.body.job.completedAt) - Date.parse(done.body.job.startedAt));
    // The count of 3 agrees with the line the tool printed; the graph.json written by this rule
    // has no nodes.
    expect(done.body.build).toMatchObject({ state: 'partial', nodeCount: 3 });
    expect(done.body.graph).toMatchObject({ graphExists: true, stale: false, build: { state: 'partial' } });
    expect(tools.calls('graphify').filter((c) => c.args[0] === 'update')).toHaveLength(1);

    // Without a jobId, the route answers with the workspace's latest job.
    const latest = await call('GET', 'build/status', { path: workspace });
    expect(latest.body.job.id).toBe(first.body.jobId);
    // Once a job has ended, a new request queues another with its own id, and build shows the
    // previous outcome until the new run changes it.
    const third = await call('POST', 'build', { path: workspace });
    expect(third.body).toMatchObject({ message: 'Graphify build queued', build: { state: 'partial' } });
    expect(third.body.jobId).not.toBe(first.body.jobId);
  });

  test("another workspace's job answers 404; a workspace without jobs answers job null", async () => {
    await start();
    const started = await call('POST', 'build', { path: workspace });
    // The job exists, but it is looked up within the given workspace, so another folder's job gets
    // the same answer as an unknown id.
    expect(await call('GET', 'build/status', { path: other, jobId: started.body.jobId })).toMatchObject({
      status: 404,
      body: { code: 'graphify_build_job_missing' },
    });
    const none = await call('GET', 'build/status', { path: other, jobId: '' });
    expect(none).toMatchObject({
      status: 200,
      body: { path: other, job: null, build: { state: 'idle' }, graph: { graphExists: false, stale: true } },
    });
    // Waits so that the build is not still writing into the workspace when the cleanup removes it.
    await waitForJobEnd(started.body.jobId);
  });

  test('a failed build ends the job failed and logs it', async () => {
    await start(graphifyRules({}, [{ args: ['update'], stderr: 'ollama is not running', exitCode: 1 }]));
    const started = await call('POST', 'build', { path: workspace });
    const done = await waitForJobEnd(started.body.jobId);
    expect(done.body.job).toMatchObject({
      state: 'failed',
      message: 'ollama is not running',
      error: 'ollama is not running',
    });
    // A failed job has the timing fields of an ended one plus error, which repeats the message
    // taken from the tool's stderr.
    expect(Object.keys(done.body.job)).toEqual([
      'id',
      'path',
      'state',
      'message',
      'startedAt',
      'completedAt',
      'durationMs',
      'error',
    ]);
    expect(done.body.build).toMatchObject({ state: 'failed', message: 'ollama is not running' });
    expect(logEntries('graphify_build_job_failed')[0]).toMatchObject({
      level: 'error',
      path: workspace,
      jobId: started.body.jobId,
    });
  });
});

describe('a workspace whose graphify-out links elsewhere', () => {
  test('the build job fails with the refusal; queries answer 403; nothing is written there', async () => {
    const elsewhere = createWorkspace('graph-elsewhere-');
    try {
      // The link is in place before any build, so the output folder already leads outside the
      // workspace when the runtime first needs it.
      symlinkSync(elsewhere, path.join(workspace, 'graphify-out'));
      await start();

      const queued = await call('POST', 'build', { path: workspace });
      // The request itself is accepted; the refusal surfaces inside the job. The query below has
      // no job to carry it and answers 403 directly.
      expect(queued.status).toBe(202);
      const done = await waitForJobEnd(queued.body.jobId);
      const refusal = `Refusing to write ${path.join(workspace, 'graphify-out')}: a link leads it outside the workspace, to ${elsewhere}`;
      expect(done.body.job).toMatchObject({ state: 'failed', message: refusal, error: refusal });

      const query = await call('POST', 'query', { path: workspace, query: 'who calls a?' });
      expect(query).toMatchObject({ status: 403, body: { error: refusal, code: 'workspace_write_outside' } });

      // src comes from the fixture, so finding it alone means nothing was added through the link.
      expect(readdirSync(elsewhere)).toEqual(['src']);
      // Runs of --help are left out because they write no graph; any other command would mean the
      // tool ran despite the refusal.
      expect(tools.calls('graphify').filter((c) => c.args[0] !== '--help')).toEqual([]);
      // One entry for the build and one for the query.
      expect(logEntries('workspace_write_refused')).toHaveLength(2);
    } finally {
      // The shared cleanup does not know this folder, so it is removed here even when an assertion
      // fails.
      removeFolder(elsewhere);
    }
  });
});

describe('a built workspace over the API', () => {
  test('build, poll, query, map, report, view and tree', async () => {
    await start();
    const started = await call('POST', 'build', { path: workspace });
    const done = await waitForJobEnd(started.body.jobId);
    expect(done.body.job.state).toBe('succeeded');
    const graphPath = path.join(workspace, 'graphify-out', 'graph.json');

    const status = await call('GET', 'status', { path: workspace });
    expect(status.body).toMatchObject({
      available: true,
      graphExists: true,
      reportExists: true,
      stale: false,
      build: { state: 'succeeded' },
    });
    // Without the source scan there is no latestSourceUpdatedAt.
    expect(Object.keys(status.body).slice(-2)).toEqual(['build', 'stale']);

    // The surrounding spaces are trimmed before the text reaches the tool, as the answer shows.
    const query = await call('POST', 'query', { path: workspace, query: '  who calls beta?  ' });
    expect(query).toEqual(
      expect.objectContaining({
        status: 200,
        body: { path: workspace, insights: 'answer for who calls beta?', graphPath, stale: false },
      }),
    );
    const explain = await call('POST', 'explain', { path: workspace, node: ' alpha ' });
    expect(explain.body).toEqual({
      path: workspace,
      node: 'alpha',
      explanation: 'explained alpha',
      graphPath,
      stale: false,
    });
    const between = await call('POST', 'path', { path: workspace, source: 'alpha', target: 'c' });
    expect(Object.keys(between.body)).toEqual(['path', 'source', 'target', 'graphPath', 'result', 'stale']);
    expect(between.body.result).toBe('path alpha -> c');
    // A depth of 0 counts as not given and becomes the default 2, while -1 and 51 are refused. A
    // bare string for relations is ignored, not treated as a list of one.
    const affected = await call('POST', 'affected', { path: workspace, node: 'alpha', depth: 0, relations: 'calls' });
    expect(affected.body).toEqual({
      path: workspace,
      node: 'alpha',
      depth: 2,
      relations: [],
      graphPath,
      impact: 'impact of alpha',
      stale: false,
    });
    // Depth may also be numeric text, so "3" becomes 3, and relation names are trimmed.
    const deeper = await call('POST', 'affected', {
      path: workspace,
      node: 'alpha',
      depth: '3',
      relations: [' calls '],
    });
    expect(deeper.body).toMatchObject({ depth: 3, relations: ['calls'] });
    expect(tools.calls('graphify').at(-1)!.args).toEqual([
      'affected',
      '--depth',
      '3',
      '--relation',
      'calls',
      '--graph',
      graphPath,
      '--',
      'alpha',
    ]);

    // The limit cuts the nodes to a and b, and a link survives only if both its ends do, so one of
    // the two remains. The totals still count the whole graph.
    const map = await call('GET', 'map', { path: workspace, limit: 2 });
    expect(map.body).toMatchObject({
      graphPath,
      totalNodes: 3,
      totalLinks: 2,
      nodes: [{ id: 'a' }, { id: 'b' }],
      links: [{ source: 'a', target: 'b' }],
      stale: false,
    });

    const report = await call('GET', 'report', { path: workspace });
    expect(report.body).toEqual({
      path: workspace,
      report: '# Report\n\nTwo files.',
      reportPath: path.join(workspace, 'graphify-out', 'graph_report.md'),
    });

    const tree = await call('POST', 'tree', { path: workspace });
    expect(tree.body).toEqual({
      output: path.join(workspace, 'graphify-out', 'GRAPH_TREE.html'),
      message: 'tree written',
      stale: false,
    });
    // The one update is the build at the start; none of the reads, the tree included, started
    // another.
    expect(tools.calls('graphify').filter((c) => c.args[0] === 'update')).toHaveLength(1);
  });

  test('reads of a stale graph answer from it, say it is stale and start no build', async () => {
    await start();
    await buildGraph();
    // Dating the change a minute ahead makes it later than the graph just built, whatever the
    // clock's resolution, so the graph counts as stale.
    runtime.services.graphify.noteSourceChange(workspace, path.join(workspace, 'src', 'a.ts'), Date.now() + 60_000);
    const answers = await Promise.all([
      call('POST', 'query', { path: workspace, query: 'q' }),
      call('GET', 'map', { path: workspace }),
      call('POST', 'explain', { path: workspace, node: 'alpha' }),
    ]);
    expect(answers.map((answer) => [answer.status, answer.body.stale])).toEqual([
      [200, true],
      [200, true],
      [200, true],
    ]);
    expect((await call('GET', 'status', { path: workspace })).body).toMatchObject({ stale: true });
    expect(tools.calls('graphify').filter((c) => c.args[0] === 'update')).toHaveLength(1);
  });

  test('without a graph, concurrent reads answer 503 and start one build', async () => {
    const gate = path.join(home, 'release');
    await start(
      graphifyRules({}, [
        {
          args: ['update'],
          // Like the tool, the graph is written when the build ends: reads meanwhile find none.
          script: `
            while (!fs.existsSync(${JSON.stringify(gate)})) await new Promise((r) => setTimeout(r, 10));
            fs.mkdirSync(path.join(args[1], 'graphify-out'), { recursive: true });
            fs.writeFileSync(path.join(args[1], 'graphify-out', 'graph.json'), '{"nodes":[],"links":[]}');
          `,
        },
      ]),
    );
    // Sent together so that they compete to start the build. Each gets its refusal at once; none
    // waits for the graph.
    const answers = await Promise.all([
      call('POST', 'query', { path: workspace, query: 'q' }),
      call('GET', 'map', { path: workspace }),
      call('POST', 'tree', { path: workspace }),
      call('POST', 'query', { path: workspace, query: 'q' }),
    ]);
    for (const answer of answers) {
      expect(answer).toMatchObject({
        status: 503,
        body: {
          code: 'graphify_graph_building',
          error: `The Graphify graph of ${workspace} is being built; try again when the build has ended.`,
        },
      });
    }
    // The answers can arrive before the tool's process has recorded its call, so this check is
    // retried.
    await vi.waitFor(() => expect(tools.calls('graphify').filter((c) => c.args[0] === 'update')).toHaveLength(1));
    // A graph being built is a normal state: the routes log its refusals as no errors (the request
    // lines keep the level of their 5xx status).
    const errors = runtime.services.logger.list(Infinity, { level: 'error' });
    expect(errors.filter((entry) => entry.message !== 'http_request')).toEqual([]);
    writeFileSync(gate, '');
    // Reading before the build is over would give another 503. The map then shows 0 nodes because
    // the script wrote an empty graph.
    await vi.waitFor(() => expect(runtime.services.graphify.isBuilding(workspace)).toBe(false));
    expect(await call('GET', 'map', { path: workspace })).toMatchObject({ status: 200, body: { totalNodes: 0 } });
    expect(tools.calls('graphify').filter((c) => c.args[0] === 'update')).toHaveLength(1);
  });

  test('views are served with their own headers and a sandboxing policy', async () => {
    await start();
    const done = await waitForJobEnd((await call('POST', 'build', { path: workspace })).body.jobId);
    expect(done.body.job.state).toBe('succeeded');
    const html =
      '<script>const RAW_NODES = [{"community":2,"community_name":"Community 2","source_file":"src/a.ts","label":"</script>"}];\nconst LEGEND = [{"cid":2,"label":"Community 2"}];</script>';
    // Written after the build so that it replaces any view the tool produced, and the page's exact
    // content is known.
    writeFileSync(path.join(workspace, 'graphify-out', 'graph_visualizer.html'), html);

    const view = await call('GET', 'artifact', { path: workspace, type: 'visualizer' });
    expect(view.status).toBe(200);
    expect(view.body).toBe(
      '<script>const RAW_NODES = [{"community":2,"community_name":"a.ts cluster","source_file":"src/a.ts","label":"\\u003c/script>"}];\nconst LEGEND = [{"cid":2,"label":"a.ts cluster"}];</script>',
    );
    expect(view.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(view.headers.get('x-content-type-options')).toBe('nosniff');
    expect(view.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(view.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = view.headers.get('content-security-policy')!;
    expect(policy).toBe(ARTIFACT_CONTENT_SECURITY_POLICY);
    expect(policy.split('; ').map((directive) => directive.split(' ')[0])).toEqual([
      'default-src',
      'img-src',
      'style-src',
      'script-src',
      'connect-src',
      'sandbox',
    ]);
    expect(policy).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval' https://");
    // The sandbox allows scripts but does not grant allow-same-origin, so the page runs in an
    // opaque origin and cannot reach the app's storage or read its answers as the same origin.
    expect(policy.endsWith('; sandbox allow-scripts')).toBe(true);

    // The looser frame header belongs to the views, which may be framed by pages of the same
    // origin; JSON answers still forbid framing.
    const jsonAnswer = await call('GET', 'status', { path: workspace });
    expect(jsonAnswer.headers.get('x-frame-options')).toBe('DENY');
  });
});
