/*
 * Tests the chat planning and vector helpers directly, then runs LlamaBackend against small GGUF
 * files written to a temporary folder. The backend tests share one backend instance, so they
 * depend on their order: the first one loads the model and a later one expects it to be loaded
 * still. Since the models are random, the assertions cover token counts, stop reasons, shapes and
 * load state rather than the meaning of the text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiError } from './apiError.js';
import { LlamaBackend, normalizeVector, planChat } from './llamaBackend.js';
import type { ModelHandle } from './modelBackend.js';
import { writeTinyGguf } from './testing/tinyGguf.js';

describe('planChat', () => {
  // The final user turn is lifted out as the prompt and must not also appear in the history.
  // Assistant turns become type model with the text wrapped in a response list.
  test('keeps earlier turns as history and answers the last user turn', () => {
    const plan = planChat([
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'hello' },
      { role: 'user', content: 'again' },
    ]);
    expect(plan).toEqual({
      history: [
        { type: 'system', text: 'be brief' },
        { type: 'user', text: 'hi' },
        { type: 'model', response: ['hello'] },
      ],
      prompt: 'again',
    });
  });

  // Each row is an argument list holding one messages array: one conversation ends with the
  // assistant, the other is empty and has no last message at all.
  test.each([[[{ role: 'assistant' as const, content: 'x' }]], [[]]])(
    'refuses a conversation that does not end with the user: %j',
    (messages) => {
      expect(() => planChat(messages)).toThrow(ApiError);
    },
  );
});

test('normalizeVector scales to unit length and leaves a zero vector alone', () => {
  // The length is sqrt(9 + 16) = 5, giving 3/5 and 4/5. A zero vector has length 0, and dividing
  // by it would give NaN.
  expect(normalizeVector([3, 4])).toEqual([0.6, 0.8]);
  expect(normalizeVector([0, 0])).toEqual([0, 0]);
});

/** A random model emits raw byte tokens; finishing a UTF-8 character can take up to three more past the limit. */
const UTF8_SLACK = 3;

describe('LlamaBackend on a tiny random GGUF model', () => {
  let folder: string;
  let model: ModelHandle;
  let other: ModelHandle;
  // With the GPU off, no layers are offloaded, which is why loaded() is expected to report
  // vramBytes 0. The context of 128 tokens is small enough for the overflow tests to exceed it
  // cheaply.
  const backend = new LlamaBackend({ gpu: false, defaultContextSize: 128, threads: 2 });
  // Shared by tests that must run to their end; nothing aborts it. The abort test makes its own
  // controller.
  const signal = new AbortController().signal;

  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'vantrel-llama-'));
    model = { name: 'tiny:latest', path: path.join(folder, 'tiny.gguf') };
    other = { name: 'other:latest', path: path.join(folder, 'other.gguf') };
    writeTinyGguf(model.path);
    writeTinyGguf(other.path, { seed: 99, layers: 1 });
  });

  // The backend is closed first so that it has released the model before the files are deleted.
  afterAll(async () => {
    await backend.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a raw completion streams tokens and stops at the token limit', async () => {
    const chunks: string[] = [];
    const result = await backend.answer(
      model,
      { kind: 'raw', text: 'hello the world' },
      { maxTokens: 6, seed: 1 },
      (text) => chunks.push(text),
      signal,
    );
    // The limit is 6, and finishing a character may add up to 3 tokens, so 6 to 9 are accepted.
    // The stop reason is still the limit, reported as "length".
    expect(result.outputTokens).toBeGreaterThanOrEqual(6);
    expect(result.outputTokens).toBeLessThanOrEqual(6 + UTF8_SLACK);
    expect(result.doneReason).toBe('length');
    expect(result.promptTokens).toBeGreaterThan(0);
    expect(chunks.join('')).toBe(result.text);
    expect(result.loadDurationMs).toBeGreaterThan(0);
  });

  test('a chat turn runs through the chat template and reuses the loaded model', async () => {
    const chunks: string[] = [];
    const result = await backend.answer(
      model,
      {
        kind: 'chat',
        messages: [
          { role: 'system', content: 'You answer briefly.' },
          { role: 'user', content: 'hello model' },
        ],
      },
      { maxTokens: 5, temperature: 0 },
      (text) => chunks.push(text),
      signal,
    );
    // Exactly 0 means acquireModel found the same path and an unchanged file key. This needs the
    // preceding test to have loaded the model.
    expect(result.loadDurationMs).toBe(0);
    expect(result.outputTokens).toBeGreaterThan(0);
    expect(result.outputTokens).toBeLessThanOrEqual(5 + UTF8_SLACK);
    expect(chunks.join('')).toBe(result.text);
    expect(backend.loaded()).toEqual([{ ...model, vramBytes: 0 }]);
  });

  // At temperature 0 the likeliest token is picked each time, so no seed is needed, and each
  // answer runs on a new sequence.
  test('greedy sampling gives the same answer twice', async () => {
    const ask = () =>
      backend.answer(model, { kind: 'raw', text: 'the model is' }, { maxTokens: 8, temperature: 0 }, () => {}, signal);
    const first = await ask();
    const second = await ask();
    expect(second.text).toBe(first.text);
  });

  test.each([
    ['json', 'json' as const],
    ['a JSON schema', { type: 'object', properties: { answer: { type: 'string' } }, required: ['answer'] }],
  ])('format %s constrains the answer to JSON', async (_label, format) => {
    const result = await backend.answer(
      model,
      { kind: 'raw', text: 'give json' },
      { maxTokens: 40, format, seed: 3 },
      () => {},
      signal,
    );
    // Checks just the opening brace, because 40 tokens may cut the random model off before the
    // JSON is complete.
    expect(result.text.trimStart().startsWith('{')).toBe(true);
  });

  // The context is created with a single sequence, so overlapping answers would compete for it.
  // The backend's queue starts each request after the previous one has settled and disposed its
  // sequence.
  test('requests that arrive together run one after the other on the shared context', async () => {
    const results = await Promise.all(
      ['one', 'two', 'three'].map((prompt) =>
        backend.answer(
          model,
          { kind: 'chat', messages: [{ role: 'user', content: prompt }] },
          { maxTokens: 3, seed: 5 },
          () => {},
          signal,
        ),
      ),
    );
    expect(results.map((result) => result.outputTokens > 0)).toEqual([true, true, true]);
  });

  test('embeddings are unit vectors of the model width, one per text', async () => {
    const result = await backend.embed(model, ['hello world', 'the model'], { truncate: true });
    expect(result.embeddings).toHaveLength(2);
    for (const vector of result.embeddings) {
      expect(vector).toHaveLength(32);
      // The precision of 5 digits allows for floating-point rounding in the normalisation.
      expect(Math.hypot(...vector)).toBeCloseTo(1, 5);
    }
    expect(result.embeddings[0]).not.toEqual(result.embeddings[1]);
  });

  // The user turn is about 80,000 characters. With a limit of 4 tokens, promptBudget leaves 128 -
  // min(4, 13) = 124 tokens for the conversation, so the prompt should come close to the context
  // size without passing it.
  test('a conversation longer than the context is answered from its end, not dropped', async () => {
    const long = `${'hello the world '.repeat(5000)}the end`;
    const result = await backend.answer(
      model,
      {
        kind: 'chat',
        messages: [
          { role: 'system', content: 'be brief' },
          { role: 'user', content: long },
        ],
      },
      { maxTokens: 4 },
      () => {},
      signal,
    );
    // The tiny model's context is 128 tokens here: the prompt fills it, less the room for the answer.
    expect(result.promptTokens).toBeGreaterThan(100);
    expect(result.promptTokens).toBeLessThanOrEqual(128);
  });

  // The same oversized input runs with both truncate settings. When it is refused, the error comes
  // from the first text and rejects the whole call, including the short one.
  test.each([
    ['cut to the context', true, 'ok'],
    ['refused', false, 'refused'],
  ])('an embedding input longer than the context is %s', async (_label, truncate, outcome) => {
    const long = 'hello the world '.repeat(2000);
    const embedding = backend.embed(model, [long, 'short'], { truncate });
    if (outcome === 'refused') {
      await expect(embedding).rejects.toMatchObject({ status: 400, message: /longer than the context length/ });
      return;
    }
    const result = await embedding;
    expect(result.embeddings.map((vector) => vector.length)).toEqual([32, 32]);
    // The count covers both texts: the cut one takes at most 127 tokens, since one place stays
    // free, and the rest of the margin is for the short one.
    expect(result.promptTokens).toBeLessThan(128 + 10);
  });

  // A different path makes acquireModel dispose the held model before loading, so loaded() lists
  // the new one alone.
  test('switching models unloads the previous one', async () => {
    const result = await backend.answer(other, { kind: 'raw', text: 'a' }, { maxTokens: 2 }, () => {}, signal);
    expect(result.loadDurationMs).toBeGreaterThan(0);
    expect(backend.loaded()).toEqual([{ ...other, vramBytes: 0 }]);
  });

  // Aborting from the token callback hits the generation while it is running. Because the backend
  // sets stopOnAbortSignal, the call resolves with the partial answer instead of rejecting.
  test('an aborted request ends early without failing', async () => {
    const controller = new AbortController();
    let seen = 0;
    const result = await backend.answer(
      model,
      { kind: 'raw', text: 'hello' },
      { maxTokens: 100 },
      () => {
        seen += 1;
        if (seen === 2) controller.abort();
      },
      controller.signal,
    );
    expect(result.outputTokens).toBeLessThan(100);
  });

  test('a file that is not a model fails with a clear message', async () => {
    const broken = { name: 'broken:latest', path: path.join(folder, 'broken.gguf') };
    // The magic matches, but the next four bytes, " not", read as a version far above 3. The
    // header reader therefore throws before the library is asked to load the file, and the backend
    // adds the model name to the message.
    writeFileSync(broken.path, 'GGUF not really');
    await expect(backend.answer(broken, { kind: 'raw', text: 'x' }, {}, () => {}, signal)).rejects.toThrow(
      /cannot load model broken/,
    );
  });
});
