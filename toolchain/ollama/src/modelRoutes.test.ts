/*
 * Sends HTTP requests to the API through a test harness and checks the routes that describe, list
 * and delete models. Loading happens as a side effect of a generate or chat request, after which
 * the tests compare the answers with the backend's own list of loaded models.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApiHarness, type ApiHarness } from './testing/apiHarness.js';

let api: ApiHarness;

beforeEach(async () => {
  // Started anew for each test, since the delete test removes the `alpha` model that others ask
  // for.
  api = await startApiHarness();
});

afterEach(() => api.close());

describe('model information', () => {
  test('version, tags and show describe the runner and the GGUF files in the models folder', async () => {
    expect(JSON.parse((await api.send('GET', '/api/version')).body)).toEqual({ version: '0.1.0' });

    const tags = JSON.parse((await api.send('GET', '/api/tags')).body) as { models: Array<Record<string, unknown>> };
    expect(tags.models).toHaveLength(1);
    // Compares just the named fields, so further ones in the entry do not break the test.
    expect(tags.models[0]).toMatchObject({
      name: 'alpha:latest',
      model: 'alpha:latest',
      details: { format: 'gguf', family: 'llama', quantization_level: 'F32' },
    });
    expect(tags.models[0]?.size).toBeGreaterThan(0);

    const show = await api.post('/api/show', { model: 'alpha:latest' });
    expect(show.status).toBe(200);
    const shown = JSON.parse(show.body) as { model_info: Record<string, unknown>; capabilities: string[] };
    expect(shown.model_info['general.architecture']).toBe('llama');
    expect(shown.model_info['llama.block_count']).toBe(2);
    // The key must be present with null as its value; a key left out would read as undefined and
    // fail.
    expect(shown.model_info['tokenizer.ggml.tokens']).toBeNull();
    expect(shown.capabilities).toContain('completion');
  });

  test('the root answers with the runner name for liveness probes', async () => {
    const answer = await api.send('GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('vantrel-ollama is running');
  });
});

test('delete removes the model file and unloads it', async () => {
  // The request is there to get the model loaded, so that the delete has something to unload.
  await api.post('/api/generate', { model: 'alpha', prompt: 'x', stream: false });
  const [loaded] = api.backend.loaded();
  // Stops with a clear message if nothing was loaded, and narrows the type for the path used
  // below. The path has to be read now, because the entry is gone after the delete.
  if (!loaded) throw new Error('the model did not load');
  const answer = await api.send('DELETE', '/api/delete', JSON.stringify({ model: 'alpha' }));
  expect(answer.status).toBe(200);
  expect(existsSync(loaded.path)).toBe(false);
  expect(api.backend.loaded()).toEqual([]);
  // Repeating the delete gives 404, which shows that the name no longer resolves to a model.
  expect((await api.send('DELETE', '/api/delete', JSON.stringify({ model: 'alpha' }))).status).toBe(404);
});

test('ps lists the loaded model', async () => {
  await api.post('/api/chat', { model: 'alpha', messages: [{ role: 'user', content: 'x' }], stream: false });
  const running = JSON.parse((await api.send('GET', '/api/ps')).body) as { models: Array<{ name: string }> };
  // The chat asked for "alpha", yet the list shows the name with its tag.
  expect(running.models.map((model) => model.name)).toEqual(['alpha:latest']);
});
