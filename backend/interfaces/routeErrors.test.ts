/*
 * Checks how a thrown error becomes an HTTP answer, using real requests over loopback. One GET
 * route is mounted for each policy, and its path parameter picks the error that the handler
 * throws, so `/coded/missing` pairs one policy with one error. The tests name such a path and
 * compare the status and body that come back. The app and its logger are shared by all cases,
 * which is how a log entry can be read after its request.
 */
import { Router } from 'express';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Logger } from '../infrastructure/Logger.js';
import { serveOnLoopback, type LoopbackServer } from '../testing/loopback.js';
import { createRouteApp } from '../testing/routeApp.js';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { AppError } from '../utils/AppError.js';
import { failures, noteFailureFields, PlainTextRefusal, type FailurePolicy } from './routeErrors.js';

const logger = new Logger({ stdout: new CapturedConsole(), stderr: new CapturedConsole() });
const refused = new AppError('name must be a non-empty string', 400);
const missing = new AppError('Workspace is not registered: /w', 404, 'workspace_not_registered');
const broken = new Error('tool crashed');
/**
 * A key that is not in this map makes the handler throw `unknown case`, so a mistyped route fails
 * on its message instead of passing unnoticed.
 */
const FAILURES = new Map<string, Error>([
  ['refused', refused],
  ['missing', missing],
  ['broken', broken],
  ['text', new PlainTextRefusal('Query is required', 400)],
]);

/**
 * `all` sets `sameForAll` without `ownAnswers`, so even the 404 `AppError` is answered 500. Its
 * own code still wins over `search_failed`, because a policy's code only fills a gap.
 */
const POLICIES: Record<string, FailurePolicy> = {
  none: {},
  coded: { code: 'invalid_path' },
  errorOnly: { otherwise: { status: 500, shape: 'error' } },
  logged: {
    code: 'graph_failed',
    otherwise: { status: 500, shape: 'envelope' },
    log: { event: 'graph_request_failed', level: 'error' },
  },
  all: { code: 'search_failed', otherwise: { status: 500, shape: 'envelope_request_id' }, sameForAll: true },
};

let server: LoopbackServer;
beforeAll(async () => {
  const router = Router();
  for (const [name, policy] of Object.entries(POLICIES)) {
    router.get(`/${name}/:failure`, failures(policy), (req, res) => {
      // Noted before the throw, since the error path reads these fields from `res.locals` when the
      // error arrives.
      noteFailureFields(res, { path: '/w' });
      throw FAILURES.get(String(req.params.failure)) ?? new Error('unknown case');
    });
  }
  server = await serveOnLoopback(createRouteApp(router, logger));
});
afterAll(() => server.close());

async function answer(route: string) {
  const res = await fetch(`${server.url}/api${route}`, { headers: { 'X-Request-Id': 'r1' } });
  const text = await res.text();
  return {
    status: res.status,
    body: res.headers.get('content-type')?.includes('json') ? (JSON.parse(text) as unknown) : text,
  };
}

describe('the one error path', () => {
  test.each([
    ['/none/refused', 400, { error: 'name must be a non-empty string', code: 'invalid_request' }],
    ['/coded/refused', 400, { error: 'name must be a non-empty string', code: 'invalid_path' }],
    ['/coded/missing', 404, { error: 'Workspace is not registered: /w', code: 'workspace_not_registered' }],
    ['/none/broken', 500, { error: 'tool crashed', requestId: 'r1', code: 'http_unhandled_error' }],
    ['/errorOnly/broken', 500, { error: 'tool crashed' }],
    ['/logged/broken', 500, { error: 'tool crashed', code: 'graph_failed' }],
    [
      '/all/missing',
      500,
      { error: 'Workspace is not registered: /w', code: 'workspace_not_registered', requestId: 'r1' },
    ],
    ['/all/text', 400, 'Query is required'],
  ])('%s answers %i %j', async (route, status, body) => {
    expect(await answer(route)).toEqual({ status, body });
  });

  // The 404 is an expected failure, yet it is logged too: logging runs before the answer's form is
  // chosen.
  test('a route that logs its failures names the request and the fields it noted', async () => {
    await answer('/logged/missing');
    expect(logger.list(1, { message: 'graph_request_failed' })[0]).toMatchObject({
      level: 'error',
      requestId: 'r1',
      path: '/w',
      error: { message: 'Workspace is not registered: /w' },
    });
  });
});
