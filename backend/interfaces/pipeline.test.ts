/*
 * Tests the stages that requests pass through before and around the routes: CORS, request ids,
 * security headers, body parsing, the client fallback and the request log. The first two groups
 * start a whole runtime, with or without a built client, while the later tests mount single stages
 * on a small express app to control the answer's status and timing. Log assertions read the
 * logger's entries, which come newest first. Servers are closed after each test through variables
 * shared with the cleanup hooks.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Logger } from '../infrastructure/Logger.js';
import { CapturedConsole, startTestRuntime, type TestRuntime } from '../testing/runtimeHarness.js';
import { requestId, requestLogger, SECURITY_HEADERS, securityHeaders } from './pipeline.js';
import { defined } from '../testing/defined.js';

let runtime: TestRuntime | undefined;
afterEach(async () => {
  // Optional, because the tests further down do not start a runtime.
  await runtime?.close();
  runtime = undefined;
});

/**
 * Matches version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function httpRequests(rt: TestRuntime) {
  return rt.logger.list(0, { message: 'http_request' });
}

describe('with a built client', () => {
  test('preflights end first: no request id, no security headers, no log entry', async () => {
    runtime = await startTestRuntime({ clientIndex: '<p>app</p>' });
    const res = await fetch(`${runtime.url}/api/projects`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Headers': 'x-vantrel-token, content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET,HEAD,PUT,PATCH,POST,DELETE');
    // The requested header names come back as asked, not from a fixed list.
    expect(res.headers.get('access-control-allow-headers')).toBe('x-vantrel-token, content-type');
    // The missing id and security headers show that the CORS stage ends a preflight before the
    // later stages run; moving it behind them would break these checks.
    expect(res.headers.get('x-request-id')).toBeNull();
    expect(res.headers.get('x-frame-options')).toBeNull();
    expect(httpRequests(runtime)).toHaveLength(0);
  });

  test('every other answer carries the id, the security headers and one log entry', async () => {
    runtime = await startTestRuntime({ clientIndex: '<p>app</p>' });
    const res = await fetch(`${runtime.url}/?x=1`, { headers: { 'X-Request-Id': 'abc' } });
    expect(await res.text()).toBe('<p>app</p>');
    expect(res.headers.get('x-request-id')).toBe('abc');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers.get(name)).toBe(value);
    // Sent without an id, so the runtime has to create one; the request above keeps the `abc` it
    // sent.
    const fresh = await fetch(`${runtime.url}/`);
    expect(fresh.headers.get('x-request-id')).toMatch(UUID_RE);
    const entries = httpRequests(runtime);
    // Newest first: index 0 is the request without an id, index 1 the one with `abc`.
    const second = defined(entries[0]);
    const first = defined(entries[1]);
    expect(first).toMatchObject({
      level: 'info',
      severity: 'low',
      requestId: 'abc',
      method: 'GET',
      path: '/?x=1',
      status: 200,
    });
    // Skips the four leading keys (timestamp, level, message, severity) and checks the order of
    // the request's own fields.
    expect(Object.keys(first).slice(4)).toEqual(['requestId', 'method', 'path', 'status', 'durationMs']);
    expect(second.requestId).toBe(fresh.headers.get('x-request-id'));
  });

  test('unmatched GETs under /api get the client; other methods get the framework 404', async () => {
    runtime = await startTestRuntime({ clientIndex: '<p>app</p>' });
    const get = await fetch(`${runtime.url}/api/no-such-route`);
    expect(get.status).toBe(200);
    expect(await get.text()).toBe('<p>app</p>');
    const post = await fetch(`${runtime.url}/api/no-such-route`, { method: 'POST' });
    expect(post.status).toBe(404);
    // A 404 is a normal answer to the log, so it stays at info with low severity.
    expect(httpRequests(runtime)[0]).toMatchObject({ level: 'info', severity: 'low', status: 404 });
  });

  test('files of the built client are served, but never in place of the paths the runtime answers', async () => {
    runtime = await startTestRuntime({ clientIndex: '<p>app</p>' });
    const { mkdirSync, writeFileSync } = await import('node:fs');
    // Written after the start, yet served, because the `dist` folder was already there when the
    // runtime decided to serve it.
    writeFileSync(`${runtime.appDir}/dist/app.js`, 'client code');
    // `api` and `mcp` collide with paths the runtime answers itself. `apidocs` only shares the
    // first letters, so it proves that the exclusion works on whole path segments and not on a
    // plain prefix.
    for (const folder of ['api', 'mcp', 'apidocs']) {
      mkdirSync(`${runtime.appDir}/dist/${folder}`);
      writeFileSync(`${runtime.appDir}/dist/${folder}/policy`, 'stray file');
    }
    expect(await (await fetch(`${runtime.url}/app.js`)).text()).toBe('client code');
    expect(await (await fetch(`${runtime.url}/apidocs/policy`)).text()).toBe('stray file');
    const policy = await fetch(`${runtime.url}/api/policy`);
    expect(policy.headers.get('content-type')).toMatch(/^application\/json/);
    // Checks only that the file is not sent; what the runtime answers on this path does not matter
    // here.
    expect(await (await fetch(`${runtime.url}/mcp/policy`)).text()).not.toBe('stray file');
  });

  // The first body is cut off in the middle of the JSON. The second holds 110 * 1024 = 112640
  // characters, above the 100 * 1024 = 102400 bytes allowed.
  test.each([
    ['a malformed body', '{"path": ', 400, { error: 'Request body is not valid JSON', code: 'invalid_json' }],
    [
      'a body over 100 kB',
      JSON.stringify({ text: 'x'.repeat(110 * 1024) }),
      413,
      { error: 'Request body is larger than 100kb', code: 'payload_too_large' },
    ],
  ])('%s is refused with %i and logged as a warning', async (_label, body, status, expected) => {
    runtime = await startTestRuntime({ clientIndex: '' });
    const res = await fetch(`${runtime.url}/api/projects`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'bad-body' },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(expected);
    // The array form also demands exactly one entry for each refused body.
    expect(runtime.logger.list(0, { message: 'http_body_rejected' })).toEqual([
      expect.objectContaining({
        level: 'warn',
        severity: 'medium',
        requestId: 'bad-body',
        method: 'POST',
        path: '/api/projects',
        code: expected.code,
      }),
    ]);
    // The caller's mistake must not show up as a server error as well.
    expect(runtime.logger.list(0, { level: 'error' })).toEqual([]);
  });
});

describe('without a built client', () => {
  test('GET answers the plain-text hint while the API still routes', async () => {
    runtime = await startTestRuntime();
    const res = await fetch(`${runtime.url}/`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('Frontend not built. Run npm run build.');
  });

  test('serving the client is decided at start, the fallback at request time', async () => {
    runtime = await startTestRuntime();
    const { mkdirSync, writeFileSync } = await import('node:fs');
    // The folder appears only after the start, so static serving stays off, while the fallback
    // looks for `index.html` on each request and finds it.
    mkdirSync(`${runtime.appDir}/dist`);
    writeFileSync(`${runtime.appDir}/dist/index.html`, 'late');
    writeFileSync(`${runtime.appDir}/dist/other.txt`, 'static');
    expect(await (await fetch(`${runtime.url}/some/page`)).text()).toBe('late');
    // The file exists, but the answer is the index page, since no static stage was mounted at
    // start.
    expect(await (await fetch(`${runtime.url}/other.txt`)).text()).toBe('late');
  });
});

test('a route can replace a security header on its own answer', async () => {
  const app = express();
  app.use(securityHeaders());
  app.get('/artifact', (_req, res) => {
    res.setHeader('Content-Security-Policy', "default-src 'none'");
    res.send('view');
  });
  // Port 0 lets the system choose a free port, which is read back from `address()` once the server
  // listens.
  const server = createServer(app).listen(0);
  await new Promise((resolve) => server.once('listening', resolve));
  try {
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/artifact`);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
    // Only the header the route set is replaced; the others from the stage remain.
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  } finally {
    server.close();
  }
});

/**
 * One captured sink takes both streams, which keeps log lines out of the test output while `list`
 * still returns the entries.
 */
function quietLogger() {
  const sink = new CapturedConsole();
  return { logger: new Logger({ stdout: sink, stderr: sink }) };
}

describe('request stages', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // `close` waits for open connections, and fetch may keep its own alive, so these are ended
    // first to let the callback fire.
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  // The stages are mounted in the order the log needs: the id must be set before the logger
  // records it. The server goes into the shared variable for the cleanup.
  async function serve(logger: Logger, route: express.RequestHandler): Promise<string> {
    const app = express();
    app.use(requestId());
    app.use(requestLogger(logger));
    app.get('/answer', route);
    server = createServer(app);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  test.each([
    [200, 'info', 'low'],
    [404, 'info', 'low'],
    [500, 'error', 'high'],
    [503, 'error', 'high'],
  ])('an answer with status %i is logged at %s with severity %s', async (status, level, severity) => {
    const { logger } = quietLogger();
    const url = await serve(logger, (_req, res) => void res.status(status).send('x'));
    await (await fetch(`${url}/answer?q=1`, { headers: { 'X-Request-Id': 'r1' } })).text();
    // The client can have the whole body before the server has written its entry, so the check is
    // repeated until the entry is there.
    await vi.waitFor(() => expect(logger.list(0, { message: 'http_request' })).toHaveLength(1));
    const entry = defined(logger.list(0, { message: 'http_request' })[0]);
    expect(entry).toMatchObject({ level, severity, requestId: 'r1', method: 'GET', path: '/answer?q=1', status });
    expect(Number.isInteger(entry.durationMs)).toBe(true);
    // A 500 that a route sends by itself has no thrown error behind it, so the entry carries none.
    expect(entry).not.toHaveProperty('error');
  });

  test('an answer the client did not wait for leaves no entry', async () => {
    const { logger } = quietLogger();
    // The `!` holds because a promise runs its executor at once, so both functions are assigned
    // before they are used.
    let reached!: () => void;
    let answered!: () => void;
    const routeReached = new Promise<void>((resolve) => (reached = resolve));
    const answerAttempted = new Promise<void>((resolve) => (answered = resolve));
    const url = await serve(logger, (req, res) => {
      // The route answers only once the connection is gone, which makes the late answer certain
      // instead of a matter of timing.
      req.socket.once('close', () => {
        res.json({ late: true });
        answered();
      });
      reached();
    });
    const abort = new AbortController();
    // The abort rejects this fetch on purpose; the catch keeps that from failing the test.
    const request = fetch(`${url}/answer`, { signal: abort.signal }).catch(() => undefined);
    // Aborting earlier could cancel the request before the server had seen it, and the test would
    // prove nothing.
    await routeReached;
    abort.abort();
    await request;
    // Without this wait the log could be read before the late answer was tried, and an empty list
    // would pass trivially.
    await answerAttempted;
    expect(logger.list(0, { message: 'http_request' })).toEqual([]);
  });
});
