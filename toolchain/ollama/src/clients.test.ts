/*
 * Checks the HTTP server from the outside, through the published client packages, so that request
 * shapes, stream framing and error objects are held to what those packages can read. One harness
 * serves the whole run: it starts before the first test and both clients point at its address, so
 * the model one test loads may still be loaded in the next. The checks for a client sit in a table
 * of label and async function, which `test.each` runs one after the other. The last test uses
 * plain `node:http` instead, because it has to know when its request body has been sent.
 */
import { request as httpRequest } from 'node:http';
import { Ollama } from 'ollama';
import OpenAI, { APIError } from 'openai';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApiHarness, type ApiHarness } from './testing/apiHarness.js';
import { WorkerBackend } from './workerBackend.js';

// The official clients of both APIs against the server running a real model on its worker thread.
let api: ApiHarness<WorkerBackend>;
let ollama: Ollama;
let openai: OpenAI;

// The harness has to be up before the clients are built, because both take their address from
// `api.baseUrl`.
beforeAll(async () => {
  api = await startApiHarness({
    backend: new WorkerBackend({ gpu: false, threads: 2 }),
    model: { contextLength: 4096 },
  });
  ollama = new Ollama({ host: api.baseUrl });
  // The client appends paths such as `/chat/completions` to its base URL, so `/v1` belongs here.
  // With retries off, a failed request reaches the test at once instead of being sent again behind
  // its back.
  openai = new OpenAI({ baseURL: `${api.baseUrl}/v1`, apiKey: 'any key: it is ignored', maxRetries: 0 });
});

afterAll(() => api.close());

/**
 * Drains a stream into an array so that a test can look at its first and last parts. An error in
 * mid-stream rejects the promise and so fails the test.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const parts: T[] = [];
  for await (const part of stream) parts.push(part);
  return parts;
}

/**
 * Four tokens keep the runs short and make the token limit the expected end, hence `length` and
 * not `stop` below. The fixed seed keeps the sampling repeatable.
 */
const options = { num_predict: 4, seed: 7 };

describe('the ollama client', () => {
  test.each([
    ['version', async () => expect(await ollama.version()).toEqual({ version: '0.1.0' })],
    [
      'generate',
      async () => {
        const answer = await ollama.generate({ model: 'alpha', prompt: 'hello', options });
        // The request says `alpha`, the answer carries the full name with its tag.
        expect(answer).toMatchObject({ model: 'alpha:latest', done: true, done_reason: 'length' });
        expect(answer.eval_count).toBeGreaterThan(0);
      },
    ],
    [
      'generate, streamed',
      async () => {
        // With `stream: true` the client resolves to an async iterable, so the call is awaited
        // first and then drained.
        const parts = await collect(await ollama.generate({ model: 'alpha', prompt: 'hi', stream: true, options }));
        expect(parts.at(-1)).toMatchObject({ done: true, model: 'alpha:latest' });
        // The closing part is cut off because it carries no text. The pieces are joined before the
        // check, so a single empty piece would not fail it.
        expect(
          parts
            .slice(0, -1)
            .map((part) => part.response)
            .join(''),
        ).not.toBe('');
      },
    ],
    [
      'chat',
      async () => {
        const answer = await ollama.chat({ model: 'alpha', messages: [{ role: 'user', content: 'hi' }], options });
        expect(answer).toMatchObject({ done: true, message: { role: 'assistant' } });
      },
    ],
    [
      'chat, streamed',
      async () => {
        const stream = await ollama.chat({
          model: 'alpha:latest',
          messages: [{ role: 'user', content: 'hi' }],
          stream: true,
          options,
        });
        const parts = await collect(stream);
        // The text went out in the earlier parts; the closing one still has a message, with empty
        // content.
        expect(parts.at(-1)).toMatchObject({ done: true, message: { role: 'assistant', content: '' } });
      },
    ],
    [
      'embed, with an input far longer than the context',
      async () => {
        // The second input is 10 characters repeated 20,000 times, 200,000 in all, against a
        // context of 4096 tokens. The request says nothing about truncation, so an answer here
        // means that the default shortens the input instead of refusing it.
        const answer = await ollama.embed({ model: 'alpha', input: ['short', 'the model '.repeat(20000)] });
        expect(answer.model).toBe('alpha:latest');
        expect(answer.embeddings.map((vector) => vector.length)).toEqual([32, 32]);
      },
    ],
    [
      'embeddings',
      async () => expect((await ollama.embeddings({ model: 'alpha', prompt: 'hi' })).embedding).toHaveLength(32),
    ],
    [
      'list, show and ps',
      async () => {
        // `ps` lists loaded models, and an earlier test may have left none, so this one loads the
        // model itself.
        await ollama.generate({ model: 'alpha', prompt: 'warm up', options: { num_predict: 1 } });
        const [listed] = (await ollama.list()).models;
        expect(listed).toMatchObject({ name: 'alpha:latest', size_vram: 0 });
        const shown = await ollama.show({ model: 'alpha' });
        expect(shown).toMatchObject({ system: '', messages: [], details: { family: 'llama' } });
        const [running] = (await ollama.ps()).models;
        expect(running).toMatchObject({ name: 'alpha:latest', size_vram: 0 });
        // A missing entry falls back to time 0, in 1970, which fails the comparison.
        expect(new Date(running?.expires_at ?? 0).getTime()).toBeGreaterThan(Date.now());
      },
    ],
    [
      'keep_alive 0 unloads the model after the answer',
      async () => {
        // The await returns with the complete answer, and the next request already has to find the
        // model gone.
        await ollama.generate({ model: 'alpha', prompt: 'once', keep_alive: 0, options });
        expect((await ollama.ps()).models).toEqual([]);
        await ollama.generate({ model: 'alpha', prompt: 'again', keep_alive: '5m', options });
        const [running] = (await ollama.ps()).models;
        // The model was asked to stay for five minutes. Comparing with four leaves a minute of
        // slack for the time between the answer and this line.
        expect(new Date(running?.expires_at ?? 0).getTime()).toBeGreaterThan(Date.now() + 4 * 60_000);
      },
    ],
    [
      'an unknown model fails with its status and message',
      async () => {
        await expect(
          ollama.chat({ model: 'absent', messages: [{ role: 'user', content: 'x' }] }),
        ).rejects.toMatchObject({
          status_code: 404,
          error: expect.stringMatching(/model 'absent' not found/) as unknown,
        });
      },
    ],
  ])('%s', async (_label, check) => {
    await check();
  });
});

describe('the openai client', () => {
  test.each([
    [
      'models',
      async () => {
        const listed = [];
        // The list call returns an async iterable that fetches pages as needed, so it is looped
        // over without an await.
        for await (const model of openai.models.list()) listed.push(model);
        // `toEqual` on a one-element array also proves that no other model is listed.
        expect(listed).toEqual([expect.objectContaining({ id: 'alpha:latest', object: 'model' })]);
        expect(await openai.models.retrieve('alpha')).toMatchObject({ id: 'alpha:latest', owned_by: 'vantrel' });
      },
    ],
    [
      'chat completion',
      async () => {
        // Covers two input forms at once: the `developer` role and content given as a list of
        // parts instead of a string.
        const completion = await openai.chat.completions.create({
          model: 'alpha',
          messages: [
            { role: 'developer', content: 'be brief' },
            { role: 'user', content: [{ type: 'text', text: 'hello' }] },
          ],
          max_tokens: 4,
          seed: 3,
        });
        expect(completion).toMatchObject({ object: 'chat.completion', model: 'alpha:latest' });
        expect(completion.choices[0]).toMatchObject({
          index: 0,
          finish_reason: 'length',
          message: { role: 'assistant' },
        });
        const usage = completion.usage;
        // The fallbacks do not hide a missing `usage`: the left side would be undefined and the
        // right side 0.
        expect(usage?.total_tokens).toBe((usage?.prompt_tokens ?? 0) + (usage?.completion_tokens ?? 0));
        expect(usage?.prompt_tokens).toBeGreaterThan(0);
      },
    ],
    [
      'chat completion, streamed with usage',
      async () => {
        const stream = await openai.chat.completions.create({
          model: 'alpha',
          messages: [{ role: 'user', content: 'hello' }],
          max_tokens: 4,
          stream: true,
          stream_options: { include_usage: true },
        });
        const chunks = await collect(stream);
        expect(chunks[0]?.choices[0]?.delta.role).toBe('assistant');
        // A set of size 1 means that the chunks of one completion share one id.
        expect(new Set(chunks.map((chunk) => chunk.id)).size).toBe(1);
        // Exactly one chunk may carry a finish reason; a second one would make the list longer
        // than `['length']`.
        const finished = chunks.filter((chunk) => chunk.choices[0]?.finish_reason);
        expect(finished.map((chunk) => chunk.choices[0]?.finish_reason)).toEqual(['length']);
        // Asking for usage adds a chunk after the finishing one. Its `choices` is empty, which is
        // why the lines above read `choices[0]` with `?.`.
        expect(chunks.at(-1)).toMatchObject({
          choices: [],
          usage: { completion_tokens: expect.any(Number) as unknown },
        });
      },
    ],
    [
      'text completion',
      async () => {
        const completion = await openai.completions.create({
          model: 'alpha',
          prompt: 'the model',
          max_tokens: 3,
          seed: 7,
        });
        expect(completion).toMatchObject({
          object: 'text_completion',
          choices: [{ index: 0, finish_reason: 'length' }],
        });
        expect(completion.usage?.completion_tokens).toBeGreaterThanOrEqual(3);
      },
    ],
    [
      'text completion, streamed',
      async () => {
        const stream = await openai.completions.create({
          model: 'alpha',
          prompt: 'the',
          max_tokens: 3,
          seed: 7,
          stream: true,
        });
        const chunks = await collect(stream);
        // No usage was asked for, so here the finishing chunk is the last one, unlike in the
        // streamed chat above.
        expect(chunks.at(-1)?.choices[0]?.finish_reason).toBe('length');
        expect(chunks.map((chunk) => chunk.choices[0]?.text).join('')).not.toBe('');
      },
    ],
    [
      'embeddings, base64 as the client asks by default and floats',
      async () => {
        // Without an `encoding_format` the client asks for base64 and decodes it to numbers
        // itself, so a wrong byte layout would show up as wrong values here.
        const decoded = await openai.embeddings.create({ model: 'alpha', input: ['a', 'b'] });
        const floats = await openai.embeddings.create({ model: 'alpha', input: ['a', 'b'], encoding_format: 'float' });
        expect(decoded.data.map((item) => item.embedding.length)).toEqual([32, 32]);
        // Five digits means a difference below 0.000005. A missing float becomes NaN, which is
        // close to nothing and fails.
        expect(decoded.data[0]?.embedding[0]).toBeCloseTo(floats.data[0]?.embedding[0] ?? NaN, 5);
        expect(floats.usage.prompt_tokens).toBeGreaterThan(0);
      },
    ],
    [
      'an unknown model fails with the error object',
      async () => {
        // Turns the rejection into a value that can be inspected. Should the request succeed,
        // `failure` is the completion and the `APIError` check fails.
        const failure = await openai.chat.completions
          .create({ model: 'absent', messages: [{ role: 'user', content: 'x' }] })
          .catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(APIError);
        expect(failure).toMatchObject({ status: 404, code: 'model_not_found', type: 'invalid_request_error' });
      },
    ],
  ])('%s', async (_label, check) => {
    await check();
  });
});

// Proves that evaluating a prompt does not block the server's event loop: a small request sent
// after the large one has to be answered first. The prompt is 16 characters repeated 655,360
// times, which makes 10,485,760 bytes.
test('the server answers while a 10 MB prompt is being evaluated', async () => {
  const body = JSON.stringify({
    model: 'alpha',
    prompt: 'hello the world '.repeat((10 * 1024 * 1024) / 16),
    options: { num_predict: 200, seed: 1 },
  });
  const events: string[] = [];
  // A promise executor runs synchronously, so `sent` is already the resolver when the request
  // below is set up.
  let sent = () => {};
  const promptSent = new Promise<void>((resolve) => (sent = resolve));
  const generation = new Promise<string>((resolve, reject) => {
    const request = httpRequest(`${api.baseUrl}/api/generate`, { method: 'POST' }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        // Both requests write to `events` as they end, so the array records their order.
        events.push('generation done');
        resolve(text);
      });
    });
    request.on('error', reject);
    // Once the whole prompt is with the server, it is being read and evaluated.
    request.on('finish', () => sent());
    request.end(body);
  });
  // Asking for the version any earlier could pass merely because the prompt was still being
  // uploaded.
  await promptSent;
  const version = await fetch(`${api.baseUrl}/api/version`);
  events.push(`version ${version.status}`);
  // The endpoint streams by default, so the body is JSON lines and the last one tells how the
  // generation ended. An error line has no `done: true` and would fail.
  const lines = (await generation).trim().split('\n');
  expect(events).toEqual(['version 200', 'generation done']);
  expect(JSON.parse(lines.at(-1) ?? '{}')).toMatchObject({ done: true });
});
