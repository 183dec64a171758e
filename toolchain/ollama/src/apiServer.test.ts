/*
 * Sends real HTTP requests to a server started by the harness and checks the answers from outside:
 * error shapes, the loopback guard, CORS headers and the model queue. The harness is started again
 * for each test, and the shared `api` variable holds the current one. Its backend plays a scripted
 * answer and records its calls, so a test can check both what the client got and whether the model
 * was reached. The queue tests depend on order: the first request must hold the model before the
 * next is sent, and it is released only after the assertions about waiting.
 */
import { request as httpRequest } from 'node:http';
import { Ollama } from 'ollama';
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApiHarness, type ApiHarness } from './testing/apiHarness.js';

/**
 * Replaced before each test, and once more inside the queue test. `afterEach` reads the variable
 * when it runs, so it closes whichever harness is current.
 */
let api: ApiHarness;

beforeEach(async () => {
  api = await startApiHarness();
});

afterEach(() => api.close());

describe('errors', () => {
  // Each row is label, method, path, raw body, status and message. Bodies are ready-made strings,
  // which lets a row send broken JSON such as `{"model": ` that an object could not express.
  test.each([
    [
      'an unknown model',
      'POST',
      '/api/generate',
      JSON.stringify({ model: 'missing', prompt: 'x' }),
      404,
      /model 'missing' not found/,
    ],
    [
      'a name reaching outside the models folder',
      'POST',
      '/api/chat',
      JSON.stringify({ model: '../alpha', messages: [] }),
      404,
      /not found/,
    ],
    ['an unknown model to show', 'POST', '/api/show', JSON.stringify({ model: 'missing' }), 404, /not found/],
    ['a body that is not JSON', 'POST', '/api/generate', '{"model": ', 400, /not valid JSON/],
    ['a body that is not an object', 'POST', '/api/chat', '[1, 2]', 400, /must be a JSON object/],
    ['no model', 'POST', '/api/generate', JSON.stringify({ prompt: 'x' }), 400, /model is required/],
    [
      'messages that are not a list',
      'POST',
      '/api/chat',
      JSON.stringify({ model: 'alpha', messages: 'hi' }),
      400,
      /messages must be a list/,
    ],
    [
      'an unknown role',
      'POST',
      '/api/chat',
      JSON.stringify({ model: 'alpha', messages: [{ role: 'robot', content: 'x' }] }),
      400,
      /role must be/,
    ],
    [
      'stream that is not a boolean',
      'POST',
      '/api/generate',
      JSON.stringify({ model: 'alpha', prompt: 'x', stream: 'yes' }),
      400,
      /stream must be/,
    ],
    [
      'options of the wrong type',
      'POST',
      '/api/generate',
      JSON.stringify({ model: 'alpha', prompt: 'x', options: { temperature: 'hot' } }),
      400,
      /temperature/,
    ],
    [
      'a bad format',
      'POST',
      '/api/generate',
      JSON.stringify({ model: 'alpha', prompt: 'x', format: 'xml' }),
      400,
      /format/,
    ],
    [
      'images',
      'POST',
      '/api/generate',
      JSON.stringify({ model: 'alpha', prompt: 'x', images: ['aGk='] }),
      400,
      /images/,
    ],
    [
      'embed input of the wrong type',
      'POST',
      '/api/embed',
      JSON.stringify({ model: 'alpha', input: 5 }),
      400,
      /input must be/,
    ],
    ['an unknown endpoint', 'GET', '/api/nothing', undefined, 404, /no such endpoint/],
    ['a wrong method', 'GET', '/api/chat', undefined, 405, /not allowed/],
  ])('%s', async (_label, method, urlPath, body, status, message) => {
    const answer = await api.send(method, urlPath, body);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain('application/json');
    const parsed = JSON.parse(answer.body) as { error: string };
    // Comparing the whole key list makes an extra field beside `error` fail, not just a missing
    // one.
    expect(Object.keys(parsed)).toEqual(['error']);
    expect(parsed.error).toMatch(message);
    // The refusal must come before any model work, so the backend may not have recorded a single
    // call.
    expect(api.backend.calls).toEqual([]);
  });
});

describe('loopback guard', () => {
  // The request body is valid for a known model, so the changed header is the one thing that can
  // cause the 403. The string `null` in the last row is what browsers send for an opaque origin.
  test.each([
    ['a foreign Host', { Host: 'evil.example:11434' }],
    ['a private address as Host', { Host: '192.168.1.5:11434' }],
    ['a foreign Origin', { Origin: 'https://evil.example' }],
    ['an opaque Origin', { Origin: 'null' }],
  ])('refuses %s', async (_label, headers) => {
    const answer = await api.send('POST', '/api/generate', JSON.stringify({ model: 'alpha', prompt: 'x' }), headers);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toHaveProperty('error');
    expect(api.backend.calls).toEqual([]);
  });

  // The last row has no Origin, so it also covers a client that is not a browser. Listing the tags
  // needs no answer from the model, which keeps the check on the guard alone.
  test.each([
    ['localhost with a port', { Host: 'localhost:11434', Origin: 'http://localhost:3090' }],
    ['IPv6 loopback', { Host: '[::1]:11434', Origin: 'http://[::1]:5173' }],
    ['another 127/8 address', { Host: '127.0.0.2' }],
  ])('accepts %s', async (_label, headers) => {
    expect((await api.send('GET', '/api/tags', undefined, headers)).status).toBe(200);
  });
});

describe('browser pages on this machine', () => {
  test.each([
    ['localhost', 'http://localhost:5173'],
    ['127.0.0.1 on another port', 'http://127.0.0.1:3090'],
    ['IPv6 loopback', 'http://[::1]:8080'],
  ])('a preflight from %s answers 204 with what the browser asked for', async (_label, origin) => {
    // The requested header list must come back unchanged, including `x-stainless-os`, which is not
    // in the server's default list.
    const answer = await api.send('OPTIONS', '/v1/chat/completions', undefined, {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization, content-type, x-stainless-os',
    });
    expect(answer.status).toBe(204);
    // The path has a POST route, so its method list becomes `POST, OPTIONS`. The origin is echoed
    // exactly, port included, instead of being answered with a wildcard.
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'authorization, content-type, x-stainless-os',
    });
  });

  test('an answer to a loopback page names its origin; an answer without Origin has no CORS headers', async () => {
    const fromPage = await api.send('GET', '/api/tags', undefined, { Origin: 'http://localhost:3000' });
    expect(fromPage.headers['access-control-allow-origin']).toBe('http://localhost:3000');
    const plain = await api.send('GET', '/api/tags');
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a preflight from another site is refused without CORS headers', async () => {
    const answer = await api.send('OPTIONS', '/api/chat', undefined, { Origin: 'https://evil.example' });
    // The guard throws before the origin header is set, so the 403 carries no permission for the
    // page to read it.
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a preflight to an unknown endpoint is a 404', async () => {
    // A loopback origin gets past the guard, so the 404 comes from the empty method list for this
    // path.
    const answer = await api.send('OPTIONS', '/api/nothing', undefined, { Origin: 'http://localhost:5173' });
    expect(answer.status).toBe(404);
  });
});

describe('the model queue', () => {
  test('a queued streaming request gets its headers at once, and past the limit the clients see a 503', async () => {
    // The harness from `beforeEach` has to be closed here, because the next line overwrites the
    // only reference that `afterEach` could close.
    await api.close();
    api = await startApiHarness({ maxQueue: 1 });
    // A promise executor runs synchronously, so `release` is already the real resolver when the
    // next statement starts. The empty function only gives the variable a value until then.
    let release = () => {};
    api.backend.script = { tokens: ['ok'], hold: new Promise<void>((resolve) => (release = resolve)) };
    const running = api.post('/api/generate', { model: 'alpha', prompt: 'first', stream: false });
    // Gives the first request time to take the model. Without the pause the second could arrive
    // first, and the roles of running and waiting would be swapped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A raw request is used because the promise must settle on the headers, while the body is
    // still to come. `resume()` drains that body, so the response can end once the model is
    // released.
    const queuedHeaders = new Promise<number | undefined>((resolve, reject) => {
      const request = httpRequest(`${api.baseUrl}/api/chat`, { method: 'POST' }, (response) => {
        resolve(response.statusCode);
        response.resume();
      });
      request.on('error', reject);
      request.end(JSON.stringify({ model: 'alpha', messages: [{ role: 'user', content: 'second' }] }));
    });
    // This wait also fixes the order: once the headers are here, one request runs and one waits.
    // With `maxQueue` at 1, the third and fourth must then be refused.
    expect(await queuedHeaders).toBe(200);

    const ollama = new Ollama({ host: api.baseUrl });
    await expect(ollama.generate({ model: 'alpha', prompt: 'third' })).rejects.toMatchObject({
      status_code: 503,
      error: expect.stringMatching(/server is busy: 1 requests are already waiting/) as unknown,
    });
    // Retries are off because this client repeats 5xx answers by default, which would send the
    // refused request again and delay the result.
    const openai = new OpenAI({ baseURL: `${api.baseUrl}/v1`, apiKey: 'unused', maxRetries: 0 });
    // Turning the rejection into a value lets the error's fields be matched below. If the call
    // succeeded, the completion would be returned instead and the match would fail.
    const refused = await openai.completions
      .create({ model: 'alpha', prompt: 'fourth' })
      .catch((error: unknown) => error);
    expect(refused).toMatchObject({ status: 503, code: 'server_busy', type: 'server_error' });

    // Released only after both refusals, since an earlier release would empty the queue and let
    // the later requests in.
    release();
    expect((await running).status).toBe(200);
  });
});

test('a waiting request whose client gives up never reaches the model', async () => {
  let release = () => {};
  api.backend.script = { tokens: ['ok'], hold: new Promise<void>((resolve) => (release = resolve)) };
  const running = api.post('/api/generate', { model: 'alpha', prompt: 'first', stream: false });
  await new Promise((resolve) => setTimeout(resolve, 20));
  await new Promise<void>((resolve, reject) => {
    const request = httpRequest(`${api.baseUrl}/api/generate`, { method: 'POST' }, (response) => {
      // Headers came at once because it waits; the client leaves before its turn.
      request.destroy();
      // Waits for the response to close, so the client has really gone before the test looks at
      // the queue.
      response.on('close', () => resolve());
    });
    // Destroying the request may surface as `ECONNRESET`, which is expected here. Any other error
    // fails the test.
    request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
    request.end(JSON.stringify({ model: 'alpha', prompt: 'second' }));
  });
  // The server learns of the disconnect a little later, so the test polls until the queue is
  // empty. Releasing sooner could give the abandoned request its turn.
  while (api.scheduler.waitingCount > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  release();
  expect((await running).status).toBe(200);
  expect(await api.send('GET', '/api/version')).toMatchObject({ status: 200 });
  // Two generate requests were sent but one `answer` call is allowed, the one for the first
  // prompt.
  expect(api.backend.calls.filter((call) => call.kind === 'answer')).toHaveLength(1);
});
