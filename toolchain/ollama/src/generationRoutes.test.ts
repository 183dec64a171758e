/*
 * Tests the native text endpoints over real HTTP with a scripted backend, which records its calls
 * and plays back tokens, failures or an endless run. Tests look at both ends: the answer the
 * client gets, and the prompt, options and kind of call that reached the backend. A new harness
 * for each test keeps `api.backend.calls` and the script from leaking into the next.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { jsonLines, startApiHarness, type ApiHarness } from './testing/apiHarness.js';

let api: ApiHarness;

beforeEach(async () => {
  api = await startApiHarness();
});

afterEach(() => api.close());

describe('generation', () => {
  // The two endpoints take the same options and differ in where their text sits, so each case
  // brings a `text` function that picks it out of a line.
  const cases = [
    {
      endpoint: '/api/generate',
      body: {
        model: 'alpha',
        prompt: 'hi',
        system: 'be kind',
        options: { num_predict: 12, stop: ['\n'], temperature: 0.2 },
      },
      text: (line: Record<string, unknown>) => line.response as string,
    },
    {
      endpoint: '/api/chat',
      body: {
        model: 'alpha',
        messages: [{ role: 'user', content: 'hi' }],
        options: { num_predict: 12, stop: ['\n'], temperature: 0.2 },
      },
      text: (line: Record<string, unknown>) => (line.message as { content: string }).content,
    },
  ];

  test.each(cases)(
    '$endpoint streams JSON lines by default and ends with a done line',
    async ({ endpoint, body, text }) => {
      const answer = await api.post(endpoint, body);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/x-ndjson');
      const lines = jsonLines(answer.body);
      // The default script gives three tokens; the fourth, empty text belongs to the done line.
      // That matches the `eval_count` of 3 below.
      expect(lines.map(text)).toEqual(['Hel', 'lo', '!', '']);
      expect(lines.slice(0, -1).every((line) => line.done === false && line.model === 'alpha:latest')).toBe(true);
      expect(lines.at(-1)).toMatchObject({ done: true, done_reason: 'stop', eval_count: 3, prompt_eval_count: 4 });
      // Shows the renaming on the way in: `num_predict` 12 reaches the backend as `maxTokens` 12.
      expect(api.backend.calls[0]).toMatchObject({ options: { maxTokens: 12, stop: ['\n'], temperature: 0.2 } });
    },
  );

  // Streaming is the default, so `stream: false` has to be sent. The three tokens then arrive
  // joined as one text.
  test.each(cases)('$endpoint answers one JSON object when stream is false', async ({ endpoint, body, text }) => {
    const answer = await api.post(endpoint, { ...body, stream: false });
    expect(answer.headers['content-type']).toContain('application/json');
    const result = JSON.parse(answer.body) as Record<string, unknown>;
    expect(text(result)).toBe('Hello!');
    expect(result).toMatchObject({ done: true, eval_count: 3 });
    expect(typeof result.total_duration).toBe('number');
  });

  // Each row gives the request fields and the prompt they must become. In the first, `raw` wins
  // over `system`: the system text is dropped and no chat turns are built.
  test.each([
    [
      'a raw prompt as it is',
      { prompt: 'complete me', system: 'sys', raw: true },
      { kind: 'raw', text: 'complete me' },
    ],
    [
      'the system text before the prompt',
      { prompt: 'hi', system: 'sys' },
      {
        kind: 'chat',
        messages: [
          { role: 'system', content: 'sys' },
          { role: 'user', content: 'hi' },
        ],
      },
    ],
    [
      'the prompt as the one user turn',
      { prompt: 'hi' },
      { kind: 'chat', messages: [{ role: 'user', content: 'hi' }] },
    ],
  ])('generate gives the model %s', async (_label, fields, prompt) => {
    await api.post('/api/generate', { model: 'alpha', stream: false, ...fields });
    expect(api.backend.calls[0]).toMatchObject({ kind: 'answer', prompt });
  });

  test('chat passes the whole conversation, tool results as user turns', async () => {
    const messages = [
      { role: 'system', content: 's' },
      { role: 'user', content: 'u' },
      { role: 'assistant', content: 'a' },
      { role: 'tool', content: 't' },
    ];
    await api.post('/api/chat', { model: 'alpha', messages, stream: false });
    // The first three messages pass unchanged; the `tool` one keeps its content and place but
    // arrives with the role `user`.
    expect(api.backend.calls[0]).toMatchObject({
      kind: 'answer',
      prompt: { kind: 'chat', messages: [...messages.slice(0, 3), { role: 'user', content: 't' }] },
    });
  });

  test.each([
    ['/api/generate', { model: 'alpha' }],
    ['/api/chat', { model: 'alpha', messages: [] }],
  ])('%s without input loads the model', async (endpoint, body) => {
    const answer = await api.post(endpoint, body);
    // No `stream` field was sent, yet the whole body parses as one object: loading answers without
    // JSON lines.
    expect(JSON.parse(answer.body)).toMatchObject({ done: true, done_reason: 'load' });
    // `toEqual` on the full list proves that the backend was asked to load and not to generate.
    expect(api.backend.calls).toEqual([expect.objectContaining({ kind: 'load' })]);
  });

  // Covers both spellings of zero, the number and the duration string.
  test.each([
    ['/api/generate', { model: 'alpha', keep_alive: 0 }],
    ['/api/chat', { model: 'alpha', messages: [], keep_alive: '0s' }],
  ])('%s without input and keep_alive 0 unloads the model', async (endpoint, body) => {
    // Warms the model up first, so that there is something to unload.
    await api.post('/api/generate', { model: 'alpha', prompt: 'warm', stream: false });
    const answer = await api.post(endpoint, body);
    expect(JSON.parse(answer.body)).toMatchObject({ model: 'alpha:latest', done: true, done_reason: 'unload' });
    // No `load` may appear between the two: unloading must not bring the model up again.
    expect(api.backend.calls.map((call) => call.kind)).toEqual(['answer', 'unload']);
    expect(JSON.parse((await api.send('GET', '/api/ps')).body)).toEqual({ models: [] });
  });

  test('a failure after streaming began ends the stream with an error line', async () => {
    api.backend.script = { tokens: ['par', 'tial'], failWith: 'the model ran out of memory' };
    const answer = await api.post('/api/generate', { model: 'alpha', prompt: 'x' });
    // The status went out with the first token and can't be changed any more, so the failure has
    // to travel as the last line.
    expect(answer.status).toBe(200);
    const lines = jsonLines(answer.body);
    expect(lines.slice(0, 2).map((line) => line.response)).toEqual(['par', 'tial']);
    expect(lines.at(-1)).toEqual({ error: 'the model ran out of memory' });
  });

  // The request streams by default, but nothing has been written when the failure comes, so the
  // status can still be 500.
  test('a failure before any token answers a JSON error with status 500', async () => {
    api.backend.script = { tokens: [], failWith: 'cannot load model alpha:latest: broken' };
    const answer = await api.post('/api/chat', { model: 'alpha', messages: [{ role: 'user', content: 'x' }] });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({ error: 'cannot load model alpha:latest: broken' });
  });

  test('a client that goes away aborts the generation', async () => {
    // One token, then the backend holds on until it is aborted: the client gets something to react
    // to, and the generation can't end by itself.
    api.backend.script = { tokens: ['a'], untilAborted: true };
    await new Promise<void>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: api.port, method: 'POST', path: '/api/generate' },
        (response) => {
          // Waits for the first data before hanging up, so the generation is certain to be
          // running.
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        },
      );
      // Destroying the request can surface as ECONNRESET on this side, which is expected here; any
      // other error fails the test.
      request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
      request.end(JSON.stringify({ model: 'alpha', prompt: 'go on forever' }));
    });
    // Passes once the backend has seen the abort. If the disconnect did not reach it, this would
    // wait until the test times out.
    await api.backend.aborted;
  });
});
