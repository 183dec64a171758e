import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createRuntimeRequests } from './runtimeRequests.js';
import { freePort, json, startStandInRuntime, type StandInRuntime } from './testing/fixtures.js';

let runtime: StandInRuntime;

beforeAll(async () => {
  runtime = await startStandInRuntime((req, res, body) => {
    // Without `status=` the answer is 200; `/envelope?status=400` yields 400.
    const status = Number(/status=(\d+)/.exec(req.url ?? '')?.[1] ?? 200);
    // 2600 ms outlasts both the 1000 ms probe limit and the 2000 ms GET limit.
    if (req.url?.startsWith('/slow')) {
      setTimeout(() => json(res, 200, {}), 2600);
      return;
    }
    if (req.url?.startsWith('/envelope')) return json(res, status, { error: 'Path does not exist', code: 'x' });
    if (req.url?.startsWith('/text')) {
      res.writeHead(status);
      res.end('plain refusal');
      return;
    }
    if (req.url?.startsWith('/echo'))
      return json(res, 200, { body: JSON.parse(body) as unknown, headers: req.headers });
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(req.url?.startsWith('/empty') ? undefined : '{"answer":42}');
  });
});

afterAll(() => runtime.close());

describe('checkRuntime', () => {
  test.each([
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('a diagnostics answer with status %i counts as running: %s', async (status, running) => {
    // `checkRuntime` appends its own path to the base URL. The trailing `&` keeps that path inside
    // the query, as in `/probe?status=404&/api/desktop/diagnostics`, so the digits still end
    // cleanly.
    const requests = createRuntimeRequests(`${runtime.url}/probe?status=${status}&`);
    expect(await requests.checkRuntime()).toBe(running);
  });

  test('nothing listening counts as not running, without failing', async () => {
    // `freePort` closes its server before returning, so the connection is refused.
    expect(await createRuntimeRequests(`http://127.0.0.1:${await freePort()}`).checkRuntime()).toBe(false);
  });

  test('an answer slower than 1000 ms counts as not running', async () => {
    const started = Date.now();
    expect(await createRuntimeRequests(`${runtime.url}/slow`).checkRuntime()).toBe(false);
    // The bound lies below the 2600 ms reply, so the probe gave up by itself.
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe('getJson and postJson', () => {
  const requests = () => createRuntimeRequests(runtime.url);

  test('a refusal fails with the envelope text, else the body, else the status', async () => {
    await expect(requests().getJson('/envelope?status=400')).rejects.toThrow(/^Path does not exist$/);
    await expect(requests().getJson('/text?status=403')).rejects.toThrow(/^plain refusal$/);
    // `/empty` sends no body, which leaves only the status to report.
    await expect(requests().postJson('/empty?status=502', {})).rejects.toThrow(/^Request failed with 502$/);
  });

  test('getJson gives up after 2000 ms with "Runtime request timed out"', async () => {
    await expect(requests().getJson('/slow')).rejects.toThrow(/^Runtime request timed out$/);
  });

  test('postJson sends the body as JSON with its length in bytes', async () => {
    const answer = (await requests().postJson('/echo', { path: '/home/zoë/project' })) as {
      body: unknown;
      headers: Record<string, string>;
    };
    expect(answer.body).toEqual({ path: '/home/zoë/project' });
    expect(answer.headers['content-type']).toBe('application/json');
    // `ë` takes two bytes in UTF-8: 28 characters make 29 bytes, so a length counted in characters
    // would fail here.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength('{"path":"/home/zoë/project"}')));
  });

  test('a connection error names its cause', async () => {
    const closed = createRuntimeRequests(`http://127.0.0.1:${await freePort()}`);
    await expect(closed.getJson('/api/agent/tasks')).rejects.toThrow(/ECONNREFUSED/);
  });
});
