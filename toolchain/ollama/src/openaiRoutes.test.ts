/*
 * Drives the OpenAI-style endpoints through a harness started before each test and closed after
 * it. Requests go in through `api.post` or `api.send`, and the checks look at the HTTP answer, at
 * the calls the harness's backend recorded, or at both. That way the translation of a request and
 * the framing of its answer are covered separately. A test can set `api.backend.script` to choose
 * the tokens the model gives and to make it fail partway.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApiHarness, type ApiHarness } from './testing/apiHarness.js';

let api: ApiHarness;

// Each test gets its own harness because `calls[0]` and the check for an empty call list only mean
// something when no earlier test has left calls behind.
beforeEach(async () => {
  api = await startApiHarness();
});

afterEach(() => api.close());

const user = { role: 'user', content: 'hi' };

describe('requests reach the model as the native routes send them', () => {
  // A row holds a label, the path, the request body and the part of the backend call it must lead
  // to. The second row shows the message mapping: `developer` becomes `system`, null content
  // becomes an empty string, and a `tool` turn becomes a `user` turn with its parts joined by a
  // newline. The first shows a single `stop` string becoming a list of one.
  test.each([
    [
      'chat sampling, length and JSON mode',
      '/v1/chat/completions',
      {
        messages: [user],
        temperature: 0.3,
        top_p: 0.8,
        seed: 4,
        max_completion_tokens: 9,
        stop: 'END',
        frequency_penalty: 0.5,
        response_format: { type: 'json_object' },
      },
      {
        prompt: { kind: 'chat', messages: [{ role: 'user', content: 'hi' }] },
        options: {
          temperature: 0.3,
          topP: 0.8,
          seed: 4,
          maxTokens: 9,
          stop: ['END'],
          frequencyPenalty: 0.5,
          format: 'json',
        },
      },
    ],
    [
      'developer and tool turns, text parts joined',
      '/v1/chat/completions',
      {
        messages: [
          { role: 'developer', content: 'rules' },
          { role: 'assistant', content: null },
          {
            role: 'tool',
            content: [
              { type: 'text', text: 'a' },
              { type: 'text', text: 'b' },
            ],
          },
        ],
        response_format: { type: 'json_schema', json_schema: { name: 'x', schema: { type: 'object' } } },
      },
      {
        prompt: {
          kind: 'chat',
          messages: [
            { role: 'system', content: 'rules' },
            { role: 'assistant', content: '' },
            { role: 'user', content: 'a\nb' },
          ],
        },
        options: { format: { type: 'object' } },
      },
    ],
    [
      'a completion as raw text',
      '/v1/completions',
      { prompt: ['once upon'], max_tokens: 5, stop: ['\n', '.'] },
      { prompt: { kind: 'raw', text: 'once upon' }, options: { maxTokens: 5, stop: ['\n', '.'] } },
    ],
  ])('%s', async (_label, path, body, expected) => {
    const answer = await api.post(path, { model: 'alpha', ...body });
    expect(answer.status).toBe(200);
    // `toMatchObject` ignores fields a row doesn't name, so a row lists only what it is about, but
    // arrays must still match in length. The request said `alpha`, so this also checks that the
    // name is resolved to its full tagged form.
    expect(api.backend.calls[0]).toMatchObject({ kind: 'answer', model: { name: 'alpha:latest' }, ...expected });
  });
});

describe('answers', () => {
  test('echo puts the prompt before the completion, streamed or not', async () => {
    // No script is set here, so the backend gives its default answer, `Hello!`.
    const whole = JSON.parse(
      (await api.post('/v1/completions', { model: 'alpha', prompt: 'Say: ', echo: true })).body,
    ) as {
      choices: Array<{ text: string }>;
    };
    expect(whole.choices[0]?.text).toBe('Say: Hello!');
    const streamed = await api.post('/v1/completions', { model: 'alpha', prompt: 'Say: ', echo: true, stream: true });
    // A blank line ends each event, so the split leaves an empty string after the last one, which
    // the filter drops.
    const frames = streamed.body.split('\n\n').filter((frame) => frame !== '');
    expect(frames.at(-1)).toBe('data: [DONE]');
    // `slice(6)` removes the `data: ` prefix. The last frame is left out because `[DONE]` is not
    // JSON. Joining the texts proves the prompt is sent exactly once, whichever chunk carries it.
    const texts = frames.slice(0, -1).map((frame) => (JSON.parse(frame.slice(6)) as typeof whole).choices[0]?.text);
    expect(texts.join('')).toBe('Say: Hello!');
  });

  test('base64 embeddings are the little-endian 32-bit floats of the vector', async () => {
    const answer = await api.post('/v1/embeddings', { model: 'alpha', input: 'abc', encoding_format: 'base64' });
    const { data } = JSON.parse(answer.body) as { data: Array<{ embedding: string }> };
    const bytes = Buffer.from(data[0]?.embedding ?? '', 'base64');
    // Each float takes four bytes, so the second value starts at byte 4. Both 3 and 1 are exact in
    // 32 bits, so plain equality works without a tolerance.
    expect([bytes.readFloatLE(0), bytes.readFloatLE(4)]).toEqual([3, 1]);
  });

  test('a failure after the stream began ends it with an error event and no [DONE]', async () => {
    // One token goes out before the failure, so the response has already begun as an event stream
    // and the error can only travel as an event.
    api.backend.script = { tokens: ['par'], failWith: 'the model ran out of memory' };
    const answer = await api.post('/v1/chat/completions', { model: 'alpha', messages: [user], stream: true });
    expect(answer.headers['content-type']).toBe('text/event-stream');
    const frames = answer.body.split('\n\n').filter((frame) => frame !== '');
    // Since this is the last frame, the check also proves that no `[DONE]` follows it.
    expect(frames.at(-1)).toBe(
      'data: {"error":{"message":"the model ran out of memory","type":"server_error","code":"internal_error"}}',
    );
  });
});

describe('errors answer the OpenAI error object', () => {
  test.each([
    [
      'an unknown model',
      'POST',
      '/v1/chat/completions',
      { model: 'missing', messages: [user] },
      404,
      'model_not_found',
    ],
    ['an unknown model to retrieve', 'GET', '/v1/models/missing', undefined, 404, 'model_not_found'],
    ['no messages', 'POST', '/v1/chat/completions', { model: 'alpha', messages: [] }, 400, 'invalid_request'],
    [
      'an unknown role',
      'POST',
      '/v1/chat/completions',
      { model: 'alpha', messages: [{ role: 'robot', content: 'x' }] },
      400,
      'invalid_request',
    ],
    [
      'an image',
      'POST',
      '/v1/chat/completions',
      { model: 'alpha', messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'x' } }] }] },
      400,
      'invalid_request',
    ],
    [
      'more than one choice',
      'POST',
      '/v1/chat/completions',
      { model: 'alpha', messages: [user], n: 2 },
      400,
      'invalid_request',
    ],
    ['several prompts', 'POST', '/v1/completions', { model: 'alpha', prompt: ['a', 'b'] }, 400, 'invalid_request'],
    ['token lists to embed', 'POST', '/v1/embeddings', { model: 'alpha', input: [[1, 2]] }, 400, 'invalid_request'],
    [
      'a reduced width',
      'POST',
      '/v1/embeddings',
      { model: 'alpha', input: 'x', dimensions: 8 },
      400,
      'invalid_request',
    ],
    ['an unknown endpoint', 'GET', '/v1/nothing', undefined, 404, 'not_found'],
    ['a wrong method', 'GET', '/v1/chat/completions', undefined, 405, 'method_not_allowed'],
  ])('%s', async (_label, method, path, body, status, code) => {
    // Rows with an undefined body send none at all, instead of a JSON text.
    const answer = await api.send(method, path, body === undefined ? undefined : JSON.stringify(body));
    expect(answer.status).toBe(status);
    const parsed = JSON.parse(answer.body) as { error: Record<string, unknown> };
    // Comparing the key list catches extra or missing fields as well as a changed order, which the
    // `toMatchObject` below would let pass.
    expect(Object.keys(parsed.error)).toEqual(['message', 'type', 'code']);
    expect(parsed.error).toMatchObject({ type: 'invalid_request_error', code });
    // Each of these requests must be refused before any work reaches the model.
    expect(api.backend.calls).toEqual([]);
  });
});

test('an Authorization header is accepted and ignored, and a model id may be a tagged name', async () => {
  // `%3A` is an encoded colon, so this passes only if the path parameter is decoded before the
  // model is looked up.
  const answer = await api.send('GET', '/v1/models/alpha%3Alatest', undefined, { Authorization: 'Bearer sk-anything' });
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.body)).toMatchObject({ id: 'alpha:latest', object: 'model' });
});
