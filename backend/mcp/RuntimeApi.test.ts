/*
 * Tests the runtime's HTTP client against a small local server that plays back scripted replies.
 * The graph tests check when a refused read is waited for and repeated, and when its error is
 * passed straight on. They judge this by the final result and by the ordered list of routes the
 * server saw. The remaining tests cover how error answers and build states are interpreted, mostly
 * without a server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../testing/loopback.js';
import { textContaining } from '../testing/matchers.js';
import { isBuildUnderWay, refusal, RuntimeApi } from './RuntimeApi.js';

/**
 * Shared so that the cleanup can close whichever server a test started; it stays undefined in
 * tests that start none.
 */
let server: LoopbackServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Reply = [status: number, body: unknown];

/** A stand-in runtime that answers each route from its own list of replies, the last one repeating. */
async function standInRuntime(routes: Record<string, Reply[]>) {
  const seen: string[] = [];
  server = await serveOnLoopback((req: IncomingMessage, res: ServerResponse) => {
    // `req.url` holds only path and query, so `URL` needs a base to parse it. Taking `pathname`
    // drops the query, which lets a route match its key whatever parameters are sent.
    const route = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push(route);
    const replies = routes[route] ?? [[404, { error: 'no route', code: 'none' }]];
    // Replies are used up until one is left, which then repeats. With a 503 followed by a 200, the
    // first request gets the 503 and every later one the 200. `shift` changes the caller's own
    // array.
    const [status, body] = replies.length > 1 ? replies.shift()! : replies[0]!;
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  // Polling every millisecond keeps the waiting tests fast, while the 5000 ms total leaves ample
  // room for the scripted build to finish.
  return { api: new RuntimeApi({ baseUrl: server.url, graphWait: { intervalMs: 1, totalMs: 5000 } }), seen };
}

const BUILDING: Reply = [503, { error: 'Graphify graph is being built', code: 'graphify_graph_building' }];
const running = (state: string): Reply => [200, { job: { state }, build: { state } }];

describe('graph reads', () => {
  test('a read refused while the first build runs waits for the build, then is made again', async () => {
    const { api, seen } = await standInRuntime({
      '/api/graphify/query': [BUILDING, [200, { insights: 'found' }]],
      '/api/graphify/build/status': [running('queued'), running('running'), running('succeeded')],
    });
    const answer = await api.graphRead('/w', () => api.post('/graphify/query', { path: '/w', query: 'q' }));
    expect(answer).toEqual({ insights: 'found' });
    // The order matters: one refused read, a poll for each of the three build states, and the read
    // again only after `succeeded`.
    expect(seen).toEqual([
      '/api/graphify/query',
      '/api/graphify/build/status',
      '/api/graphify/build/status',
      '/api/graphify/build/status',
      '/api/graphify/query',
    ]);
  });

  test('gives up with the refusal once the wait runs out', async () => {
    const { seen } = await standInRuntime({
      '/api/graphify/query': [BUILDING],
      '/api/graphify/build/status': [running('running')],
    });
    // A second client on the same server, because the helper's own would wait up to 5000 ms. The
    // build reports `running` forever, so only the 30 ms limit can end this wait.
    const api = new RuntimeApi({ baseUrl: server!.url, graphWait: { intervalMs: 5, totalMs: 30 } });
    await expect(api.graphRead('/w', () => api.post('/graphify/query', {}))).rejects.toMatchObject({
      status: 503,
      code: 'graphify_graph_building',
    });
    expect(seen.filter((route) => route === '/api/graphify/query').length).toBeGreaterThanOrEqual(1);
  });

  test.each<[string, Reply]>([
    ['a failed build', [500, { error: 'graphify failed: boom', code: 'graphify_query_failed' }]],
    ['another 503', [503, { error: 'busy', code: 'something_else' }]],
  ])('%s is not waited for', async (_name, reply) => {
    const { api, seen } = await standInRuntime({ '/api/graphify/query': [reply] });
    await expect(api.graphRead('/w', () => api.post('/graphify/query', {}))).rejects.toThrow(
      (reply[1] as { error: string }).error,
    );
    // A poll of the build status would appear here as a second route, so a single entry proves
    // that the client did not wait.
    expect(seen).toEqual(['/api/graphify/query']);
  });
});

describe('refused answers', () => {
  // A JSON body supplies the message and, if present, the code. Plain text becomes the message
  // itself, and an empty body falls back to a sentence with the status number.
  test.each([
    [
      404,
      '{"error":"Workspace is not registered: /x","code":"workspace_not_registered"}',
      'Workspace is not registered: /x',
      'workspace_not_registered',
    ],
    [401, '{"error":"Valid Vantrel pairing token is required"}', 'Valid Vantrel pairing token is required', undefined],
    [400, 'Query is required', 'Query is required', undefined],
    [502, '', 'Vantrel runtime answered 502', undefined],
  ])('%d %j is the error %j', (status, body, message, code) => {
    expect(refusal(status, body)).toMatchObject({ status, message, code });
  });

  test('a runtime that does not answer is named in the error', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and there is no HTTP
    // status to report.
    const api = new RuntimeApi({ baseUrl: 'http://127.0.0.1:1' });
    await expect(api.get('/projects')).rejects.toMatchObject({
      code: 'runtime_unreachable',
      message: textContaining('Vantrel runtime unreachable at http://127.0.0.1:1'),
    });
  });
});

// Either half is enough: a queued job counts although the build says `idle`, and a running build
// counts without a job. An answer that is no object gives false instead of throwing.
test.each([
  [{ job: { state: 'queued' }, build: { state: 'idle' } }, true],
  [{ job: null, build: { state: 'running' } }, true],
  [{ job: { state: 'failed' }, build: { state: 'failed' } }, false],
  [{ job: null, build: { state: 'succeeded' } }, false],
  ['not an object', false],
])('build status %j is under way: %s', (answer, underWay) => {
  expect(isBuildUnderWay(answer)).toBe(underWay);
});
