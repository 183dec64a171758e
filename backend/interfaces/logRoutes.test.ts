/*
 * Exercises the log, client-error and diagnostics endpoints over real HTTP, with a fresh runtime
 * for each test. Tests seed one side and read the other: entries written through `rt.logger` are
 * fetched from the API, and posted client errors are looked up with `rt.logger.list`. The runtime
 * logs its own requests as well, so most lookups filter by message to keep those entries out of
 * the counts.
 */
import os from 'node:os';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestRuntime, type TestRuntime } from '../testing/runtimeHarness.js';
import { defined } from '../testing/defined.js';
import { asText } from '../utils/objects.js';

/**
 * Shared between `start` and the cleanup below. It holds one runtime, so a second `start` in the
 * same test would leave the first one open.
 */
let runtime: TestRuntime | undefined;
afterEach(async () => {
  // Optional because a test can fail before `start` has assigned anything; the reset below keeps a
  // closed runtime from being closed again.
  await runtime?.close();
  runtime = undefined;
});

async function start(): Promise<TestRuntime> {
  runtime = await startTestRuntime();
  return runtime;
}

type Entry = Record<string, unknown>;

/**
 * Checks the status itself, so each caller also asserts a 200.
 */
async function getLogs(rt: TestRuntime, query = ''): Promise<{ logs: Entry[]; queue: unknown }> {
  const res = await fetch(`${rt.url}/api/logs${query}`);
  expect(res.status).toBe(200);
  return (await res.json()) as { logs: Entry[]; queue: unknown };
}

/**
 * Returns the status instead of asserting it, since callers expect both 400 and 200. Given headers
 * are spread last and can override the content type.
 */
async function postClientError(rt: TestRuntime, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${rt.url}/api/logs/client-error`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Entry };
}

describe('GET /api/logs', () => {
  test('without parameters: the 200 newest entries, newest first, and the idle queue', async () => {
    const rt = await start();
    // Fifty more than the default limit, with `n` from 0 to 249. The newest is therefore 249 at
    // index 0, and the fetch is not in its own result because a request is logged only after its
    // answer.
    for (let i = 0; i < 250; i += 1) rt.logger.info('seeded', { n: i });
    const { logs, queue } = await getLogs(rt);
    expect(logs).toHaveLength(200);
    expect(logs[0]).toMatchObject({ message: 'seeded', n: 249 });
    expect(queue).toEqual({ isProcessing: false, queue: [], active: null });
  });

  // The counts follow from the seeding in the test body. Eight errors exist (four `index_failed`,
  // four `other_failure`), so `limit=5` cuts them to 5; `limit=0` lifts the cap and returns all
  // six infos. `NEEDLE` finds a lowercase note, so the text search ignores case.
  test.each([
    ['?level=error&limit=5', (e: Entry) => e.level === 'error', 5],
    ['?severity=critical', (e: Entry) => e.severity === 'critical', 2],
    ['?userAction=chat_ask', (e: Entry) => e.userAction === 'chat_ask', 3],
    ['?message=index_failed', (e: Entry) => e.message === 'index_failed', 4],
    ['?query=NEEDLE', (e: Entry) => asText(e.note ?? '').includes('needle'), 1],
    ['?limit=0&message=seeded_info', (e: Entry) => e.message === 'seeded_info', 6],
  ])('%s keeps only matching entries', async (query, matches, count) => {
    const rt = await start();
    for (let i = 0; i < 6; i += 1) rt.logger.info('seeded_info', { userAction: i < 3 ? 'chat_ask' : 'code_search' });
    // Only the first two get `critical`; the expected count of 2 also shows that errors logged
    // without a severity do not default to it.
    for (let i = 0; i < 4; i += 1)
      rt.logger.error('index_failed', new Error(`e${i}`), i < 2 ? { severity: 'critical' } : {});
    for (let i = 0; i < 4; i += 1) rt.logger.error('other_failure', undefined);
    rt.logger.warn('with_note', { note: 'a needle here' });
    const { logs } = await getLogs(rt, query);
    // Needed beside the check below, because `every` is true for an empty list.
    expect(logs).toHaveLength(count);
    expect(logs.every(matches)).toBe(true);
  });

  test('since and until bound the time range; a text that is not a date filters nothing', async () => {
    const rt = await start();
    rt.logger.info('first');
    const { logs: all } = await getLogs(rt, '?message=first');
    const time = String(all[0]?.timestamp);
    // Both bounds are the entry's own timestamp, so one hit proves that each of them is inclusive.
    expect((await getLogs(rt, `?message=first&since=${time}&until=${time}`)).logs).toHaveLength(1);
    // One millisecond later is the smallest step the timestamp can show, enough to push the entry
    // out of range.
    const after = new Date(Date.parse(time) + 1).toISOString();
    expect((await getLogs(rt, `?message=first&since=${after}`)).logs).toHaveLength(0);
    expect((await getLogs(rt, '?message=first&since=yesterday')).logs).toHaveLength(1);
  });

  test('each poll shows the request entry of the one before', async () => {
    const rt = await start();
    await getLogs(rt, '?marker=1');
    // The first poll is logged after it is answered, so it appears here, while this second request
    // is still missing from its own result.
    const { logs } = await getLogs(rt, '?message=http_request');
    expect(logs.map((entry) => entry.path)).toEqual(['/api/logs?marker=1']);
  });
});

describe('POST /api/logs/client-error', () => {
  // Length cases sit one past the limit: 4001, 101 and 21 characters. In the last row `severity`
  // is too long and `message` is absent, yet only the message is reported, so the schema's field
  // order decides which error is sent.
  test.each([
    ['no message', {}, 'message must be a non-empty string'],
    ['a message of spaces', { message: '   ' }, 'message must be a non-empty string'],
    ['a message of 4001 characters', { message: 'm'.repeat(4001) }, 'message must be 4000 characters or fewer'],
    [
      'a userAction of 101 characters',
      { message: 'x', userAction: 'u'.repeat(101) },
      'userAction must be 100 characters or fewer',
    ],
    ['a component that is not text', { message: 'x', component: 5 }, 'component must be a non-empty string'],
    [
      'a severity of 21 characters',
      { message: 'x', severity: 's'.repeat(21) },
      'severity must be 20 characters or fewer',
    ],
    ['a bad message before a bad severity', { severity: 's'.repeat(21) }, 'message must be a non-empty string'],
  ])('%s answers 400', async (_name, body, message) => {
    const rt = await start();
    expect(await postClientError(rt, body)).toEqual({ status: 400, body: { error: message, code: 'invalid_request' } });
    // A refused body must leave no trace in the log, not even a partial entry.
    expect(rt.logger.list(0, { message: 'client_error' })).toEqual([]);
  });

  test('defaults userAction and severity, drops a context that is not an object, and keeps no server stack', async () => {
    const rt = await start();
    const answer = await postClientError(
      rt,
      { message: '  Chat failed  ', context: 'text' },
      { 'X-Request-Id': 'req-1' },
    );
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    const entry = defined(rt.logger.list(0, { message: 'client_error' })[0]);
    expect(entry).toMatchObject({ level: 'error', severity: 'medium', requestId: 'req-1', userAction: 'client' });
    // Compares the exact key order. `component` and `context` are passed to the logger as
    // undefined, and their absence here shows that such fields are dropped rather than stored.
    expect(Object.keys(entry)).toEqual([
      'timestamp',
      'level',
      'message',
      'severity',
      'requestId',
      'userAction',
      'error',
    ]);
    // The surrounding spaces are trimmed, and the stack is one line built from the message,
    // without frames of the server process.
    expect(entry.error).toEqual({ name: 'Error', message: 'Chat failed', stack: 'Error: Chat failed' });
  });

  test('keeps the given fields, an object context, and the first 12000 characters of the stack', async () => {
    const rt = await start();
    // Longer than the 12000 characters kept, so the last assertion can tell a cut from a full
    // copy.
    const stack = 's'.repeat(20000);
    await postClientError(rt, {
      message: 'boom',
      userAction: 'search',
      component: 'SearchWindow',
      severity: 'whatever',
      stack,
      context: { query: 'q' },
    });
    const entry = defined(rt.logger.list(0, { message: 'client_error' })[0]);
    expect(entry).toMatchObject({
      userAction: 'search',
      component: 'SearchWindow',
      severity: 'whatever',
      context: { query: 'q' },
    });
    expect((entry.error as { stack: string }).stack).toBe(stack.slice(0, 12000));
  });
});

describe('GET /api/desktop/diagnostics', () => {
  test('describes the process, the host, the agent tasks and the loaded plugins', async () => {
    const rt = await start();
    // Waits for plugin loading, so that the route's answer and the later `getPolicy` call describe
    // the same list.
    await rt.services.toolBox.ready;
    const res = await fetch(`${rt.url}/api/desktop/diagnostics`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, Entry>;
    expect(Object.keys(body)).toEqual(['runtime', 'host', 'tasks', 'plugins']);
    expect(body.runtime).toMatchObject({
      pid: process.pid,
      nodeVersion: process.version,
      platform: process.platform,
      cwd: process.cwd(),
    });
    // Shadows the outer `runtime` within this test only; the cleanup still closes the outer one.
    const runtime = defined(body.runtime);
    expect(Number.isInteger(runtime.uptimeSeconds)).toBe(true);
    expect((runtime.memory as Entry).rss).toEqual(expect.any(Number));
    expect(body.host).toEqual({ hostname: os.hostname(), release: os.release(), arch: os.arch() });
    expect(body.tasks).toEqual({ total: 0, pendingApprovals: 0 });
    // `toEqual` fails on extra fields, so this also proves that the route exposes just these three
    // for each plugin.
    expect(body.plugins).toEqual(
      rt.services.toolBox
        .getPolicy()
        .plugins.map(({ name, permissions, restricted }) => ({ name, permissions, restricted })),
    );
    // Guards the comparison above, which two empty lists would satisfy.
    expect((body.plugins as unknown as Entry[]).map((plugin) => plugin.name)).toContain('graphify');
  });

  test('counts the tasks the engine holds and the approvals they wait for', async () => {
    const rt = await start();
    const approval = {
      tool: 'writeFile',
      params: { filePath: 'a', resolvedPath: '/w/a', oldContent: '', newContent: 'b' },
      approvalId: 'a1',
    };
    // Tasks are recorded directly, without running an agent. Both count towards the total, but
    // only this one holds an approval, hence 2 and 1.
    rt.services.agent.recordTask('waiting', { task: 'w', status: 'awaiting_approval', pendingApproval: approval });
    rt.services.agent.recordTask('done', { task: 'd', status: 'completed', pendingApproval: null });
    const body = (await (await fetch(`${rt.url}/api/desktop/diagnostics`)).json()) as { tasks: unknown };
    expect(body.tasks).toEqual({ total: 2, pendingApprovals: 1 });
  });
});
