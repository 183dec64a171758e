import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApiHarness, type ApiHarness } from './testing/apiHarness.js';

let api: ApiHarness;

beforeEach(async () => {
  api = await startApiHarness();
});

afterEach(() => api.close());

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
    const answer = await api.send(method, urlPath, body);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain('application/json');
    const parsed = JSON.parse(answer.body) as { error: string };
    expect(Object.keys(parsed)).toEqual(['error']);
    expect(parsed.error).toMatch(message);
    expect(api.backend.calls).toEqual([]);
  });
});

describe('loopback guard', () => {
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

  test.each([
    ['localhost with a port', { Host: 'localhost:11434', Origin: 'http://localhost:3090' }],
    ['IPv6 loopback', { Host: '[::1]:11434', Origin: 'http://[::1]:5173' }],
    ['another 127/8 address', { Host: '127.0.0.2' }],
  ])('accepts %s', async (_label, headers) => {
    expect((await api.send('GET', '/api/tags', undefined, headers)).status).toBe(200);
  });
});
