/*
 * Drives a long-running serve process over its standard streams and holds its answers against
 * one-shot runs of the same commands. A session object writes request lines and pairs them with
 * answer lines, while the harness runs separate processes that build or change the index
 * meanwhile. The tests cover equal output, bad requests, an index that changes or is swapped under
 * the server, and the capability report. Sessions are kept in a shared list and killed after each
 * test, even when an assertion failed before the orderly end.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { appendFileSync, copyFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, test } from 'vitest';
import { copyFixture, CTX_BIN, engineEnv, runCtx } from '../testing/cliHarness.js';

interface Answer {
  /**
   * Null when the request line gave no usable id.
   */
  id: number | string | null;
  result?: unknown;
  error?: string;
  code?: string;
}

/** A running `ctx serve --stdio`: each request waits for the next answer line, as answers come in order. */
class ServeSession {
  readonly exited: Promise<{ code: number | null; stderr: string }>;
  private readonly child: ChildProcessWithoutNullStreams;
  /**
   * Resolvers in the order their lines were sent; each output line takes the oldest one. Ids are
   * not compared here, so an extra or missing answer line would shift all later answers to the
   * wrong request.
   */
  private readonly waiting: ((line: string) => void)[] = [];

  constructor(env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, [CTX_BIN, 'serve', '--stdio'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    this.child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    // A line that arrives while nobody waits is dropped.
    createInterface({ input: this.child.stdout }).on('line', (line) => this.waiting.shift()?.(line));
    // The close event comes after the output streams have ended, so stderr is complete by then.
    // The code is null when a signal ended the process.
    this.exited = new Promise((resolve) => this.child.on('close', (code) => resolve({ code, stderr })));
  }

  /** Sends one line and gives back the raw answer line. */
  send(line: string): Promise<string> {
    return new Promise((resolve) => {
      // The resolver is queued before the line is written, so an answer cannot arrive ahead of it.
      this.waiting.push(resolve);
      this.child.stdin.write(`${line}\n`);
    });
  }

  /**
   * Parses the answer, which loses spacing and key order; use send where the exact text matters.
   */
  async request(id: number | string, args: string[]): Promise<Answer> {
    return JSON.parse(await this.send(JSON.stringify({ id, args }))) as Answer;
  }

  end(): Promise<{ code: number | null; stderr: string }> {
    // Closing standard input is how a client asks the server to stop. Answers still awaited should
    // be read before this.
    this.child.stdin.end();
    return this.exited;
  }

  kill(): void {
    // SIGKILL cannot be caught, so this also ends a server that hangs.
    this.child.kill('SIGKILL');
  }
}

const sessions: ServeSession[] = [];

afterEach(() => {
  for (const session of sessions.splice(0)) session.kill();
});

function serve(env: NodeJS.ProcessEnv): ServeSession {
  const session = new ServeSession(env);
  sessions.push(session);
  return session;
}

/** The JSON line a one-shot `ctx ARGS --json` prints. */
async function oneShotJson(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const run = await runCtx([...args, '--json'], env);
  // Stops a failed one-shot run from serving as the expected value.
  expect(run.code).toBe(0);
  return run.stdout.trimEnd().split('\n').at(-1) ?? '';
}

describe('ctx serve --stdio', () => {
  test('answers each read command with exactly the JSON its one-shot run prints', async () => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    await runCtx(['index', repo], env);
    // A subfolder and a doubled option are among the cases, since both ways of running must agree
    // on unusual arguments too.
    const requests = [
      ['search', 'parseConfig', '-p', repo],
      ['search', 'load users from the config', '--top', '2'],
      ['search', '-p', '-p', 'sample-repo'],
      ['list'],
      ['status'],
      ['check', repo],
      ['check', path.join(repo, 'src')],
    ];
    const session = serve(env);
    for (const [index, args] of requests.entries()) {
      const expected = await oneShotJson(args, env);
      // Compares text rather than parsed values, so key order and spacing have to match the
      // one-shot output as well.
      expect(await session.send(JSON.stringify({ id: index, args }))).toBe(`{"id":${index},"result":${expected}}`);
    }
    expect(await session.end()).toEqual({ code: 0, stderr: '' });
  });

  test('answers bad requests with an error line and goes on serving', async () => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    await runCtx(['index', repo], env);
    const session = serve(env);
    // All lines go to one session in turn, so each case also shows that the error before it did
    // not stop the server. A usable id comes back even if the rest is wrong, as with 7 for args
    // that are not a list, while an id that is missing or an object gives null.
    const cases: [string, Partial<Answer>][] = [
      ['not json', { id: null, code: 'invalid_request' }],
      ['', { id: null, code: 'invalid_request' }],
      ['[1, 2]', { id: null, code: 'invalid_request' }],
      ['{"args": ["list"]}', { id: null, code: 'invalid_request' }],
      ['{"id": {"a": 1}, "args": ["list"]}', { id: null, code: 'invalid_request' }],
      ['{"id": 7, "args": "list"}', { id: 7, code: 'invalid_request' }],
      ['{"id": "s", "args": ["list", 3]}', { id: 's', code: 'invalid_request' }],
      ['{"id": 1, "args": ["index", "/tmp"]}', { id: 1, code: 'unsupported_command' }],
      ['{"id": 2, "args": ["ask", "--", "hello"]}', { id: 2, code: 'unsupported_command' }],
      ['{"id": 3, "args": ["remove", "sample-repo"]}', { id: 3, code: 'unsupported_command' }],
      ['{"id": 4, "args": ["serve", "--stdio"]}', { id: 4, code: 'unsupported_command' }],
      ['{"id": 5, "args": ["frobnicate"]}', { id: 5, code: 'unsupported_command' }],
      ['{"id": 6, "args": []}', { id: 6, code: 'usage' }],
      ['{"id": 8, "args": ["search", "x", "--fast"]}', { id: 8, code: 'usage', error: 'unknown option: --fast' }],
      ['{"id": 9, "args": ["search", "x", "--top", "0"]}', { id: 9, code: 'usage' }],
      ['{"id": 10, "args": ["check"]}', { id: 10, code: 'usage' }],
      ['{"id": 11, "args": ["list", "--version"]}', { id: 11, code: 'usage' }],
      [
        '{"id": 12, "args": ["search", "x", "-p", "/no/such/folder"]}',
        { id: 12, code: 'not_indexed', error: expect.stringContaining('unknown project: /no/such/folder') as string },
      ],
    ];
    for (const [line, expected] of cases) {
      const answer = JSON.parse(await session.send(line)) as Answer;
      expect(answer, line).toMatchObject(expected);
      // Object.keys keeps the order of the text, so this fixes the key order and rules out a
      // result beside the error.
      expect(Object.keys(answer), line).toEqual(['id', 'error', 'code']);
      // A line break inside the message is refused, so that clients can show it on one line.
      expect(answer.error, line).not.toContain('\n');
    }
    // An ordinary request after all the bad ones must still get its full result.
    const list = await session.request(13, ['list']);
    expect(list).toMatchObject({ id: 13, result: { projects: [expect.objectContaining({ path: repo })] } });
    expect((await session.end()).code).toBe(0);
  });

  test('exits 0 when standard input ends, with nothing indexed yet and nothing created', async () => {
    const env = engineEnv();
    const session = serve(env);
    // Before anything is indexed, reads give empty results and not an error.
    expect(await session.request(1, ['list'])).toEqual({ id: 1, result: { projects: [] } });
    expect(await session.request(2, ['search', 'anything'])).toEqual({ id: 2, result: [] });
    expect(await session.end()).toEqual({ code: 0, stderr: '' });
  });

  test('sees what a separate ctx index committed at the next request', async () => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    const session = serve(env);
    // Asked before the index exists, so the next list shows that the server does not hold on to
    // having found none.
    expect(await session.request(1, ['list'])).toEqual({ id: 1, result: { projects: [] } });
    await runCtx(['index', repo], env);
    const listed = await session.request(2, ['list']);
    expect(listed.result).toEqual({ projects: [expect.objectContaining({ path: repo })] });

    const query = ['search', 'quasarThrottle', '-p', repo];
    // Empty at first, so the later hit can only come from the function added below and the second
    // index run.
    expect((await session.request(3, query)).result).toEqual([]);
    appendFileSync(path.join(repo, 'src/server.ts'), '\nexport function quasarThrottle() {\n  return 1;\n}\n');
    await runCtx(['index', repo], env);
    const found = (await session.request(4, query)).result as { metadata: { symbol: string } }[];
    expect(found[0]?.metadata.symbol).toBe('quasarThrottle');
    expect(await session.send(JSON.stringify({ id: 5, args: query }))).toBe(
      `{"id":5,"result":${await oneShotJson(query, env)}}`,
    );
  });

  test('opens the index again when its file is set aside, damaged or replaced', async () => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    await runCtx(['index', repo], env);
    const database = path.join(env.CTX_HOME as string, 'index.db');
    const session = serve(env);
    expect((await session.request(1, ['list'])).result).toEqual({
      projects: [expect.objectContaining({ path: repo })],
    });

    // On POSIX systems a process with the file open would go on reading the renamed one, so the
    // server has to notice that the path no longer leads to it.
    renameSync(database, `${database}.aside`);
    // SQLite keeps its log and shared memory beside the database under these names. Left behind,
    // they would be taken for part of the next file at that path; force lets the call pass when
    // they do not exist.
    rmSync(`${database}-wal`, { force: true });
    rmSync(`${database}-shm`, { force: true });
    expect(await session.request(2, ['list'])).toEqual({ id: 2, result: { projects: [] } });

    // Writes 68 * 100 = 6800 bytes, well beyond the 100-byte header of an SQLite file, so the
    // content is rejected and not just too short.
    writeFileSync(database, 'this is not a database, only text long enough to be read as a header'.repeat(100));
    const damaged = await session.request(3, ['search', 'parseConfig']);
    expect(damaged).toMatchObject({ id: 3, code: 'damaged_index' });
    // The message has to name the file and the command that rebuilds it, as the server itself does
    // not offer index.
    expect(damaged.error).toMatch(/^the index at .*index\.db is damaged .*run "ctx index <folder>"/);

    const other = copyFixture('sample-repo');
    const otherEnv = engineEnv();
    await runCtx(['index', other], otherEnv);
    // Copied under a temporary name and then renamed, so the server never meets a half-written
    // file at the real path.
    copyFileSync(path.join(otherEnv.CTX_HOME as string, 'index.db'), `${database}.new`);
    renameSync(`${database}.new`, database);
    // The list must show the other copy, which proves that the answer comes from the new file and
    // that the damage before it left no lasting error.
    expect((await session.request(4, ['list'])).result).toEqual({
      projects: [expect.objectContaining({ path: other })],
    });
    expect((await session.end()).code).toBe(0);
  });
});

describe('ctx --version --json', () => {
  test('names the serve capability, while plain --version stays one version line', async () => {
    const env = engineEnv();
    const json = await runCtx(['--version', '--json'], env);
    expect(json.code).toBe(0);
    // toEqual allows no further keys or entries, so a new capability has to be added here as well.
    expect(JSON.parse(json.stdout)).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/) as string,
      capabilities: ['serve-stdio'],
    });
    const plain = await runCtx(['--version'], env);
    expect(plain.stdout).toMatch(/^\d+\.\d+\.\d+\n$/);
    const help = await runCtx(['serve', '--help'], env);
    // Asking for help succeeds even though --stdio is left out.
    expect(help).toMatchObject({ code: 0, stderr: '' });
    expect(help.stdout).toContain('Usage: ctx serve --stdio');
    expect(help.stdout).toContain('unsupported_command');
  });
});
