/*
 * Runs the ask command through the command-line harness against a model server on loopback, and
 * checks what goes over the wire, what is printed and which exit code comes back. A test that
 * needs a reply hands the server a script, points the command at it through environment settings,
 * and then compares the recorded requests with the output. Started servers collect in one list
 * that is emptied after each test, so none of them holds its port into the next one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { copyFixture, engineEnv, jsonOutput, runCtx } from '../testing/cliHarness.js';

interface Recorded {
  url: string;
  authorization: string | undefined;
  body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
}

/**
 * A script has to end the response itself. The server does not do it, so a script that only
 * returns leaves the client waiting.
 */
type Script = (request: Recorded, response: ServerResponse) => void;

const servers: Server[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none. An error from close is passed to resolve and so does not fail the hook.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A model server on a free loopback port that answers each request as the script says and records it. */
async function modelServer(script: Script): Promise<{ url: string; requests: Recorded[] }> {
  const requests: Recorded[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let text = '';
    // With an encoding set, a multi-byte character split between two parts still arrives whole.
    request.setEncoding('utf8').on('data', (part: string) => (text += part));
    request.on('end', () => {
      const recorded = {
        url: request.url ?? '',
        authorization: request.headers.authorization,
        body: JSON.parse(text) as Recorded['body'],
      };
      // Recorded before the script runs, so a request is in the list even when the reply is an
      // error.
      requests.push(recorded);
      script(recorded, response);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // address() must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * Begins with a hyphen and spans two lines, so it reaches the command intact only if nothing after
 * `--` is taken for an option or reformatted.
 */
const PROMPT = '- You are an agent.\nUser Task: where is parseConfig defined and what does it default the port to?';

describe('ctx ask', () => {
  test('sends the prompt unchanged with the best chunks as cited context to Ollama', async () => {
    const repo = copyFixture('sample-repo');
    const server = await modelServer((_request, response) =>
      answer(response, 200, {
        message: { role: 'assistant', content: '<think>looking</think>It is in parseConfig.ts [1].' },
      }),
    );
    const env = engineEnv({ OLLAMA_HOST: server.url, CTX_LLM_MODEL: 'coder:test' });
    // Indexing comes first, as ask can only cite chunks that are already stored.
    await runCtx(['index', repo], env);

    const run = await runCtx(['ask', '--', PROMPT], env);

    // The think block of the reply must be gone, and the final newline comes from the command. No
    // source list follows, since the run does not ask for one.
    expect(run).toMatchObject({ code: 0, stdout: 'It is in parseConfig.ts [1].\n', stderr: '' });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.url).toBe('/api/chat');
    expect(request?.body).toMatchObject({ model: 'coder:test', stream: false });
    const messages = request?.body.messages ?? [];
    expect(messages.at(-1)).toEqual({ role: 'user', content: PROMPT });
    const [system] = messages;
    expect(system?.role).toBe('system');
    // The m flag lets ^ and $ match at one line inside the longer system message. That line holds
    // the number, the path, the line range and the symbol of a chunk.
    expect(system?.content).toMatch(/^\[\d\] .*parseConfig\.ts:8-12 \(function parseConfig\)$/m);
    expect(system?.content).toContain(path.join(repo, 'src/config/parseConfig.ts'));
    expect(system?.content).toContain('DEFAULT_PORT');
  });

  test.each([
    { name: 'ctx ask -', args: ['ask', '-'] },
    { name: 'ctx ask -- -', args: ['ask', '--', '-'] },
  ])('$name reads a prompt larger than one argument may be from standard input', async ({ args }) => {
    const server = await modelServer((_request, response) =>
      answer(response, 200, { message: { role: 'assistant', content: 'Read it all.' } }),
    );
    // Past the 128 KiB the operating system allows for one argument, with a line that looks like an option.
    const prompt = `--json\n${'User Task: explain the retry loop. '.repeat(5000)}`;
    // The repeated text is 35 characters long, so the prompt has 7 + 35 * 5000 = 175007 bytes
    // against a limit of 131072. It ends in a space, so the comparison below also shows that the
    // prompt is not trimmed.
    const run = await runCtx(args, engineEnv({ OLLAMA_HOST: server.url }), { input: prompt });
    expect(run).toMatchObject({ code: 0, stdout: 'Read it all.\n', stderr: '' });
    expect(server.requests[0]?.body.messages.at(-1)).toEqual({ role: 'user', content: prompt });
  });

  test('ctx ask - with empty standard input is a usage error', async () => {
    const run = await runCtx(['ask', '-'], engineEnv(), { input: '' });
    // Exit code 2 stands for wrong usage, while a failure at the model server gives 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('ask needs a prompt');
  });

  test('uses an OpenAI-compatible endpoint with the key from the environment and never prints it', async () => {
    const key = 'sk-test-not-for-printing';
    // The script checks the key itself: any other authorization header gets a 401, so a successful
    // run proves that the key was sent.
    const server = await modelServer((request, response) =>
      request.authorization === `Bearer ${key}`
        ? answer(response, 200, { choices: [{ message: { role: 'assistant', content: 'Answer from the endpoint.' } }] })
        : answer(response, 401, { error: { message: 'bad key' } }),
    );
    const env = engineEnv({
      CTX_LLM_PROVIDER: 'openai',
      CTX_LLM_BASE_URL: `${server.url}/v1`,
      CTX_LLM_MODEL: 'gpt-test',
      CTX_LLM_API_KEY: key,
    });

    const run = await runCtx(['ask', '--', 'What is 2 + 2?'], env);
    const status = await runCtx(['status', '--json'], env);

    expect(run).toMatchObject({ code: 0, stdout: 'Answer from the endpoint.\n' });
    // toMatchObject compares array lengths, so this also shows that no system message is sent when
    // the test has indexed nothing.
    expect(server.requests[0]).toMatchObject({
      url: '/v1/chat/completions',
      body: { model: 'gpt-test', messages: [{ role: 'user', content: 'What is 2 + 2?' }] },
    });
    expect(jsonOutput(status)).toMatchObject({ llm: { provider: 'openai', model: 'gpt-test' } });
    for (const output of [run.stdout, run.stderr, status.stdout, status.stderr]) expect(output).not.toContain(key);
  });

  test.each([
    {
      name: 'an unknown model',
      status: 404,
      body: { error: "model 'missing:1b' not found" },
      message: 'model "missing:1b" is not available',
    },
    {
      name: 'a failing server',
      status: 500,
      body: { error: 'out of memory' },
      message: 'answered HTTP 500: out of memory',
    },
    { name: 'an answer without text', status: 200, body: { done: true }, message: 'without text' },
  ])('fails with exit 1 and one line for $name', async ({ status, body, message }) => {
    const server = await modelServer((_request, response) => answer(response, status, body));
    const run = await runCtx(
      ['ask', '--', 'hello'],
      engineEnv({ OLLAMA_HOST: server.url, CTX_LLM_MODEL: 'missing:1b' }),
    );
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(message);
    // The final newline is trimmed before the split, so a single line counts as one and a stack
    // trace would count as more.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  test('fails with exit 1 and one line when no model server listens', async () => {
    const server = await modelServer(() => undefined);
    // The server was started only to learn a port. Closing it makes connections there be refused,
    // and pop takes it off the list so that the cleanup does not close it again.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    // The host is given without its scheme here, yet the message below must show the full URL.
    const run = await runCtx(['ask', '--', 'hello'], engineEnv({ OLLAMA_HOST: server.url.replace('http://', '') }));
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`ctx: cannot reach the model server at ${server.url} (ECONNREFUSED)\n`);
  });
});
