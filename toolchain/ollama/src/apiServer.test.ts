import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiServer } from './apiServer.js';
import { ModelStore } from './modelStore.js';
import { ScriptedBackend } from './testing/scriptedBackend.js';
import { writeTinyGguf } from './testing/tinyGguf.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let folder: string;
let server: Server;
let port: number;
let backend: ScriptedBackend;

function send(
  method: string,
  urlPath: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const length = body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
    const request = httpRequest(
      { host: '127.0.0.1', port, method, path: urlPath, headers: { ...length, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    if (body !== undefined) request.write(body);
    request.end();
  });
}

function post(urlPath: string, body: unknown): Promise<RawAnswer> {
  return send('POST', urlPath, JSON.stringify(body), { 'Content-Type': 'application/json' });
}

function jsonLines(body: string): Record<string, unknown>[] {
  return body
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'vantrel-api-'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(async () => {
  const modelsDir = mkdtempSync(path.join(folder, 'models-'));
  writeTinyGguf(path.join(modelsDir, 'alpha.gguf'));
  writeFileSync(path.join(modelsDir, 'notes.txt'), 'not a model');
  backend = new ScriptedBackend();
  server = new ApiServer({ backend, store: new ModelStore(modelsDir) }).createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('model information', () => {
  test('version, tags and show describe the runner and the GGUF files in the models folder', async () => {
    expect(JSON.parse((await send('GET', '/api/version')).body)).toEqual({ version: '0.1.0' });

    const tags = JSON.parse((await send('GET', '/api/tags')).body) as { models: Array<Record<string, unknown>> };
    expect(tags.models).toHaveLength(1);
    expect(tags.models[0]).toMatchObject({
      name: 'alpha:latest',
      model: 'alpha:latest',
      details: { format: 'gguf', family: 'llama', quantization_level: 'F32' },
    });
    expect(tags.models[0]?.size).toBeGreaterThan(0);

    const show = await post('/api/show', { model: 'alpha:latest' });
    expect(show.status).toBe(200);
    const shown = JSON.parse(show.body) as { model_info: Record<string, unknown>; capabilities: string[] };
    expect(shown.model_info['general.architecture']).toBe('llama');
    expect(shown.model_info['llama.block_count']).toBe(2);
    expect(shown.model_info['tokenizer.ggml.tokens']).toBeNull();
    expect(shown.capabilities).toContain('completion');
  });

  test('the root answers with the runner name for liveness probes', async () => {
    const answer = await send('GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('vantrel-ollama is running');
  });
});

describe('generation', () => {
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
      const answer = await post(endpoint, body);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/x-ndjson');
      const lines = jsonLines(answer.body);
      expect(lines.map(text)).toEqual(['Hel', 'lo', '!', '']);
      expect(lines.slice(0, -1).every((line) => line.done === false && line.model === 'alpha')).toBe(true);
      expect(lines.at(-1)).toMatchObject({ done: true, done_reason: 'stop', eval_count: 3, prompt_eval_count: 4 });
      expect(backend.calls[0]).toMatchObject({ options: { maxTokens: 12, stop: ['\n'], temperature: 0.2 } });
    },
  );

  test.each(cases)('$endpoint answers one JSON object when stream is false', async ({ endpoint, body, text }) => {
    const answer = await post(endpoint, { ...body, stream: false });
    expect(answer.headers['content-type']).toContain('application/json');
    const result = JSON.parse(answer.body) as Record<string, unknown>;
    expect(text(result)).toBe('Hello!');
    expect(result).toMatchObject({ done: true, eval_count: 3 });
    expect(typeof result.total_duration).toBe('number');
  });

  test('generate passes the prompt, system text and raw switch to the backend', async () => {
    await post('/api/generate', { model: 'alpha', prompt: 'complete me', system: 'sys', raw: true, stream: false });
    expect(backend.calls[0]).toMatchObject({
      kind: 'generate',
      request: { prompt: 'complete me', system: 'sys', raw: true },
    });
  });

  test('chat passes the whole conversation, tool results as user turns', async () => {
    const messages = [
      { role: 'system', content: 's' },
      { role: 'user', content: 'u' },
      { role: 'assistant', content: 'a' },
      { role: 'tool', content: 't' },
    ];
    await post('/api/chat', { model: 'alpha', messages, stream: false });
    expect(backend.calls[0]).toMatchObject({
      kind: 'chat',
      messages: [...messages.slice(0, 3), { role: 'user', content: 't' }],
    });
  });

  test.each([
    ['/api/generate', { model: 'alpha' }],
    ['/api/chat', { model: 'alpha', messages: [] }],
  ])('%s without input loads the model', async (endpoint, body) => {
    const answer = await post(endpoint, body);
    expect(JSON.parse(answer.body)).toMatchObject({ done: true, done_reason: 'load' });
    expect(backend.calls).toEqual([expect.objectContaining({ kind: 'load' })]);
  });

  test('a failure after streaming began ends the stream with an error line', async () => {
    backend.script = { tokens: ['par', 'tial'], failWith: 'the model ran out of memory' };
    const answer = await post('/api/generate', { model: 'alpha', prompt: 'x' });
    expect(answer.status).toBe(200);
    const lines = jsonLines(answer.body);
    expect(lines.slice(0, 2).map((line) => line.response)).toEqual(['par', 'tial']);
    expect(lines.at(-1)).toEqual({ error: 'the model ran out of memory' });
  });

  test('a failure before any token answers a JSON error with status 500', async () => {
    backend.script = { tokens: [], failWith: 'cannot load model alpha:latest: broken' };
    const answer = await post('/api/chat', { model: 'alpha', messages: [{ role: 'user', content: 'x' }] });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({ error: 'cannot load model alpha:latest: broken' });
  });

  test('a client that goes away aborts the generation', async () => {
    backend.script = { tokens: ['a'], untilAborted: true };
    await new Promise<void>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/api/generate' }, (response) => {
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
      request.end(JSON.stringify({ model: 'alpha', prompt: 'go on forever' }));
    });
    await backend.aborted;
  });
});

describe('embeddings', () => {
  test.each([
    ['one text', 'hello', [[5, 1]]],
    [
      'a list of texts',
      ['a', 'abc'],
      [
        [1, 1],
        [3, 1],
      ],
    ],
  ])('/api/embed takes %s', async (_label, input, embeddings) => {
    const answer = await post('/api/embed', { model: 'alpha', input });
    expect(JSON.parse(answer.body)).toMatchObject({ model: 'alpha', embeddings });
  });

  test('the single-text /api/embeddings form answers one vector', async () => {
    const answer = await post('/api/embeddings', { model: 'alpha', prompt: 'abcd' });
    expect(JSON.parse(answer.body)).toEqual({ embedding: [4, 1] });
  });
});

describe('errors', () => {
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
    const answer = await send(method, urlPath, body);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain('application/json');
    const parsed = JSON.parse(answer.body) as { error: string };
    expect(Object.keys(parsed)).toEqual(['error']);
    expect(parsed.error).toMatch(message);
    expect(backend.calls).toEqual([]);
  });
});

describe('loopback guard', () => {
  test.each([
    ['a foreign Host', { Host: 'evil.example:11434' }],
    ['a private address as Host', { Host: '192.168.1.5:11434' }],
    ['a foreign Origin', { Origin: 'https://evil.example' }],
    ['an opaque Origin', { Origin: 'null' }],
  ])('refuses %s', async (_label, headers) => {
    const answer = await send('POST', '/api/generate', JSON.stringify({ model: 'alpha', prompt: 'x' }), headers);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toHaveProperty('error');
    expect(backend.calls).toEqual([]);
  });

  test.each([
    ['localhost with a port', { Host: 'localhost:11434', Origin: 'http://localhost:3090' }],
    ['IPv6 loopback', { Host: '[::1]:11434', Origin: 'http://[::1]:5173' }],
    ['another 127/8 address', { Host: '127.0.0.2' }],
  ])('accepts %s', async (_label, headers) => {
    expect((await send('GET', '/api/tags', undefined, headers)).status).toBe(200);
  });
});

test('delete removes the model file and unloads it', async () => {
  await post('/api/generate', { model: 'alpha', prompt: 'x', stream: false });
  const [loaded] = backend.loaded();
  if (!loaded) throw new Error('the model did not load');
  const modelPath = loaded.path;
  const answer = await send('DELETE', '/api/delete', JSON.stringify({ model: 'alpha' }));
  expect(answer.status).toBe(200);
  expect(existsSync(modelPath)).toBe(false);
  expect(backend.loaded()).toEqual([]);
  expect((await send('DELETE', '/api/delete', JSON.stringify({ model: 'alpha' }))).status).toBe(404);
});

test('ps lists the loaded model', async () => {
  await post('/api/chat', { model: 'alpha', messages: [{ role: 'user', content: 'x' }], stream: false });
  const running = JSON.parse((await send('GET', '/api/ps')).body) as { models: Array<{ name: string }> };
  expect(running.models.map((model) => model.name)).toEqual(['alpha:latest']);
});
