/*
 * Runs the command line program as a child process and checks its exit code and output, as a user
 * would see them. The tests share one temporary folder, which serves as home directory and holds
 * the models folder, so models pulled by one test are visible to later ones. `start` launches the
 * program and `finish` gathers its result, separately, because the server test has to talk to the
 * process while it runs. The inference tests need the tiny model, which the `beforeAll` of their
 * group pulls first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeTinyGguf } from './testing/tinyGguf.js';

/**
 * Resolved from this module's URL, so the tests do not depend on the working directory.
 */
const CLI_PATH = fileURLToPath(new URL('./cli.ts', import.meta.url));
/**
 * Captures the base URL, including the port that was chosen at run time.
 */
const LISTENING_RE = /listening on (http:\/\/127\.0\.0\.1:\d+)/;

let folder: string;
let modelFile: string;

interface Finished {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `extra` is spread last, so a test can override both the inherited variables and the fixed ones.
 * GPU use is switched off and the thread count fixed, so a developer's own settings do not leak
 * in.
 */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: folder,
    VANTREL_MODELS_DIR: path.join(folder, 'models'),
    VANTREL_LLAMA_GPU: 'false',
    VANTREL_LLAMA_THREADS: '2',
    ...extra,
  };
}

function start(args: string[], extra: Record<string, string> = {}): ChildProcess {
  // Uses the Node binary that runs the tests, with `tsx` loading the TypeScript source directly.
  // Standard input is ignored, so the child cannot wait for typing.
  return spawn(process.execPath, ['--import', 'tsx', CLI_PATH, ...args], {
    env: environment(extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function finish(child: ChildProcess): Promise<Finished> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listens for `close` instead of `exit`, because `close` comes after the output pipes have ended
  // and the collected text is then complete.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

function ollama(args: string[], extra: Record<string, string> = {}): Promise<Finished> {
  return finish(start(args, extra));
}

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'vantrel-cli-'));
  modelFile = path.join(folder, 'tiny.gguf');
  writeTinyGguf(modelFile);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A module hook that makes any import of the inference library fail, to prove a command never loads it. */
const NO_LLAMA_HOOKS = `export async function resolve(specifier, context, next) {
  if (specifier.includes('node-llama-cpp')) throw new Error('node-llama-cpp was loaded');
  return next(specifier, context);
}`;

test('--version names this runner, exits 0 and never loads the inference library', async () => {
  const guard = path.join(folder, 'no-llama.mjs');
  // `JSON.stringify` turns the hook source into a string literal inside the generated module. That
  // module encodes it into a `data:` URL when it runs, so the hooks need no second file.
  writeFileSync(
    guard,
    `import { register } from 'node:module';\nregister('data:text/javascript,' + encodeURIComponent(${JSON.stringify(NO_LLAMA_HOOKS)}));\n`,
  );
  // The guard is imported before the CLI, so its hook is in place when the program's own imports
  // are resolved.
  const child = spawn(process.execPath, ['--import', guard, '--import', 'tsx', CLI_PATH, '--version'], {
    env: environment(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const result = await finish(child);
  // An empty stderr matters as much as the exit code, because the hook's error would be printed
  // there.
  expect(result).toMatchObject({ code: 0, stderr: '' });
  expect(result.stdout).toBe('vantrel-ollama 0.1.0 (Vantrel local model runner)\n');

  // The guard itself works: running a model does load the library.
  const run = await finish(
    spawn(process.execPath, ['--import', guard, '--import', 'tsx', CLI_PATH, 'run', 'tiny', 'hi'], {
      env: environment(),
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  // `tiny` has not been pulled at this point, but the command imports its module before it looks
  // for the model, so the hook's error is the one that appears.
  expect(run.stderr).toContain('node-llama-cpp was loaded');
});

test.each([
  ['an unknown command', ['frobnicate'], {}, /unknown command 'frobnicate'/],
  [
    'a server address off this machine',
    ['serve'],
    { OLLAMA_HOST: '0.0.0.0:11434' },
    /OLLAMA_HOST must be a loopback address/,
  ],
  ['running a model that is not there', ['run', 'absent', 'hi'], {}, /model 'absent' not found/],
  ['pull without a reference', ['pull'], {}, /usage: ollama pull/],
  ['an option the command does not have', ['list', '--all'], {}, /unknown option --all for list/],
])('%s exits 1 with a message', async (_label, args, extra, message) => {
  // The message must be on stderr, so a caller that pipes stdout does not mistake it for a result.
  const result = await ollama(args, extra);
  expect(result.code).toBe(1);
  expect(result.stderr).toMatch(message);
});

// The `(.*\n)*` part skips any number of lines, so other help entries may change without breaking
// the match.
test.each([
  [['--help'], /^Usage: ollama COMMAND\n(.*\n)*  pull REF \[--name NAME\] +get a GGUF model/],
  [['pull', '--help'], /^Usage: ollama pull REF \[--name NAME\]\n(.*\n)*  --name NAME +the name to keep/],
])('%j prints help and exits 0', async (args, help) => {
  const result = await ollama(args);
  expect(result.code).toBe(0);
  expect(result.stdout).toMatch(help);
});

describe('with a tiny model', () => {
  beforeAll(async () => {
    // No name is given, so the model takes its file name and `tiny.gguf` becomes `tiny`. Checking
    // the exit code here makes a failed pull show up as itself, not as missing models later.
    expect((await ollama(['pull', modelFile])).code).toBe(0);
  });

  test('list shows it and rm removes it again', async () => {
    const copy = path.join(folder, 'spare.gguf');
    writeTinyGguf(copy, { layers: 1 });
    expect((await ollama(['pull', copy])).code).toBe(0);
    // The listing must show the default tag `latest` and a twelve-digit hexadecimal ID, although
    // the file was pulled as plain `spare`.
    expect((await ollama(['list'])).stdout).toMatch(/^NAME +ID +SIZE +MODIFIED\n(.*\n)*spare:latest +[0-9a-f]{12} +\d/);
    expect(await ollama(['rm', 'spare'])).toMatchObject({ code: 0, stdout: "deleted 'spare'\n" });
    expect((await ollama(['list'])).stdout).not.toContain('spare');
  });

  test('run answers a prompt with real inference', async () => {
    const result = await ollama(['run', 'tiny', 'hello', 'world']);
    expect(result.code).toBe(0);
    // More than one character is required, so a lone newline does not pass as an answer.
    expect(result.stdout.length).toBeGreaterThan(1);
  });

  test('serve answers the API with real inference and stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the test cannot clash with a server already
    // running.
    const child = start(['serve'], { OLLAMA_HOST: '127.0.0.1:0' });
    // Attached right after the start so that no output or early exit is missed. It is awaited only
    // at the end.
    const finished = finish(child);
    try {
      // The address may arrive split over several chunks, so the text is joined before matching.
      // If the process closes first, the promise rejects with the collected stderr; a close after
      // the address was found has no effect.
      const baseUrl = await new Promise<string>((resolve, reject) => {
        let stderr = '';
        child.stderr?.on('data', (chunk: Buffer) => {
          stderr += chunk.toString();
          const address = LISTENING_RE.exec(stderr)?.[1];
          if (address) resolve(address);
        });
        child.on('close', () => reject(new Error(`serve ended early: ${stderr}`)));
      });

      const version = (await (await fetch(`${baseUrl}/api/version`)).json()) as { version: string };
      expect(version.version).toBe('0.1.0');

      const chat = await fetch(`${baseUrl}/api/chat`, {
        method: 'POST',
        body: JSON.stringify({
          model: 'tiny',
          messages: [{ role: 'user', content: 'hello' }],
          stream: false,
          options: { num_predict: 4, seed: 11 },
        }),
      });
      const answer = (await chat.json()) as { done: boolean; eval_count: number; message: { role: string } };
      expect(answer).toMatchObject({ done: true, message: { role: 'assistant' } });
      expect(answer.eval_count).toBeGreaterThan(0);
      // A random model emits raw byte tokens; finishing a UTF-8 character can take up to three more.
      expect(answer.eval_count).toBeLessThanOrEqual(4 + 3);

      // `stream` is left out here, so the answer comes as JSON lines, unlike the chat request
      // above.
      const generate = await fetch(`${baseUrl}/api/generate`, {
        method: 'POST',
        body: JSON.stringify({
          model: 'tiny:latest',
          prompt: 'the model',
          raw: true,
          options: { num_predict: 3, temperature: 0 },
        }),
      });
      // The body ends with a newline. Without `trim`, splitting would leave an empty last item
      // that `JSON.parse` rejects.
      const lines = (await generate.text())
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { done: boolean; eval_count: number });
      // The token limit, not a natural end, must be the reason for stopping.
      expect(lines.at(-1)).toMatchObject({ done: true, done_reason: 'length' });
      expect(lines.at(-1)?.eval_count).toBeGreaterThanOrEqual(3);
      expect(lines.slice(0, -1).every((line) => line.done === false)).toBe(true);

      const embed = await fetch(`${baseUrl}/api/embed`, {
        method: 'POST',
        body: JSON.stringify({ model: 'tiny', input: ['a', 'b'] }),
      });
      // Two inputs must give two vectors, each with 32 numbers.
      expect(((await embed.json()) as { embeddings: number[][] }).embeddings.map((vector) => vector.length)).toEqual([
        32, 32,
      ]);

      child.kill('SIGTERM');
      expect((await finished).code).toBe(0);
    } finally {
      // Reached with a null exit code when an earlier check failed, so the server does not outlive
      // the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
