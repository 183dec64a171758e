/*
 * Checks the shape of both embedding answers against the harness's default backend, whose vectors
 * here are the text's length and 1, so `abc` gives `[3, 1]`. Every test gets its own server.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startApiHarness, type ApiHarness } from './testing/apiHarness.js';

let api: ApiHarness;

beforeEach(async () => {
  api = await startApiHarness();
});

afterEach(() => api.close());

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
  // A single text still answers a list holding one vector.
  const answer = await api.post('/api/embed', { model: 'alpha', input });
  expect(JSON.parse(answer.body)).toMatchObject({ model: 'alpha:latest', embeddings });
});

test('the single-text /api/embeddings form answers one vector', async () => {
  const answer = await api.post('/api/embeddings', { model: 'alpha', prompt: 'abcd' });
  expect(JSON.parse(answer.body)).toEqual({ embedding: [4, 1] });
});
