import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStandIns, isRunning, type StandIns } from '../testing/standIns.js';
import { startTestRuntime } from '../testing/runtimeHarness.js';
import { ContextEngine, extractJsonBlock, parseJsonOutput } from './ContextEngine.js';

let tools: StandIns;
beforeEach(() => {
  tools = createStandIns();
  // The engine starts `ctx` by its bare name, so the search path decides which executable runs.
  vi.stubEnv('PATH', tools.path);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  tools.cleanup();
});

/**
 * Returns the message itself so that a test can compare it whole; `toThrow` with a string accepts
 * any message that contains it. The final throw stands outside the `try`, otherwise its own
 * `catch` would return it as the expected failure.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('JSON block extraction', () => {
  test.each([
    ['notice line then an object', 'Indexing notice\n{"a": 1}\n', { a: 1 }],
    ['indented array', '  [1, 2]', [1, 2]],
    ['array inside an object ends at the last closer', '{"r": [1]}', { r: [1] }],
  ])('%s parses', (_label, output, expected) => {
    expect(parseJsonOutput(output)).toEqual(expected);
  });

  // The opener must be the first non-blank character of a line, so the first row finds no start.
  // In the second the object starts at offset 7, but the last closer is the `]` at offset 5, so
  // the end lies before the start.
  test.each([
    [
      'a brace only mid-line',
      'notice {not json}\n',
      'Failed to parse CLI JSON: No valid JSON block found in CLI output',
    ],
    [
      'no closer after the start',
      'note ]\n{"a": 1',
      'Failed to parse CLI JSON: Could not identify valid JSON boundaries',
    ],
  ])('%s fails', (_label, output, message) => {
    expect(failure(() => parseJsonOutput(output))).toBe(message);
  });

  test('a closer in a trailing notice moves the end and fails with the parser message', () => {
    // The last closer is the `]` at offset 17, not the `}` at offset 7, so only the final newline
    // is cut off.
    expect(extractJsonBlock('{"a": 1}\ndone [ok]\n')).toBe('{"a": 1}\ndone [ok]');
    expect(failure(() => parseJsonOutput('{"a": 1}\ndone [ok]\n'))).toMatch(/^Failed to parse CLI JSON: .*JSON/);
  });
});

describe('execute', () => {
  const engine = new ContextEngine();

  test('passes arguments unchanged, without a shell, and resolves with the output', async () => {
    // The script sends back the arguments it received; a shell would have expanded `$HOME` and run
    // the backticks.
    tools.set('ctx', [{ args: ['ask', '--'], script: 'return { stdout: JSON.stringify(args) };' }]);
    const result = await engine.execute(['ask', '--', 'what does $HOME; `rm -rf` do?']);
    expect(result).toEqual({ output: JSON.stringify(['ask', '--', 'what does $HOME; `rm -rf` do?']), code: 0 });
  });

  test.each([
    ['standard error text', { exitCode: 3, stderr: 'Project not found\n' }, 'Project not found\n'],
    ['the exit code when standard error is empty', { exitCode: 4 }, 'CLI command failed with code 4'],
    [
      'a non-zero exit of a text command with output',
      { exitCode: 1, stdout: 'partial' },
      'CLI command failed with code 1',
    ],
    ['the signal that killed it', { script: 'process.kill(process.pid, "SIGKILL");' }, 'ctx was terminated by SIGKILL'],
  ])('a failure reports %s', async (_label, answer, message) => {
    // The rows follow the order of the checks in `execute`: error output first, then the signal,
    // then the exit code. Printed output rescues a non-zero exit only for JSON commands.
    tools.set('ctx', [answer]);
    await expect(engine.execute(['remove', '/w'])).rejects.toThrow(message);
  });

  test('a prompt that reads --json is still a text command', async () => {
    tools.set('ctx', [{ exitCode: 1, stdout: 'half an answer' }]);
    await expect(engine.execute(['ask', '--', '--json'])).rejects.toThrow('CLI command failed with code 1');
  });

  test('a missing command fails to start', async () => {
    await expect(engine.execute(['list'])).rejects.toThrow(/^Failed to start ctx: .*ENOENT/);
  });

  test('an argument the platform refuses fails to start instead of throwing', async () => {
    tools.set('ctx', [{ stdout: 'never runs' }]);
    await expect(engine.execute(['ask', '--', 'a\0b'])).rejects.toThrow(/^Failed to start ctx: .*null bytes/);
    // The empty call list shows that the refusal came before any child ran.
    expect(tools.calls('ctx')).toEqual([]);
  });

  test('the time limit fails the call and terminates the child', async () => {
    // The stand-in would outlive the test; only the time limit can end this call.
    const pidFile = path.join(tools.binDir, 'ctx.pid');
    tools.set('ctx', [
      {
        script: `fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); await new Promise((resolve) => setTimeout(resolve, 60000));`,
      },
    ]);
    await expect(engine.execute(['ask', '--', 'q'], 1000)).rejects.toThrow('ctx command timed out after 1000ms');
    // The rejection may arrive before the process is gone, so this polls. A read of a pid file not
    // yet written throws and is simply tried again.
    await vi.waitFor(() => expect(isRunning(Number(readFileSync(pidFile, 'utf8')))).toBe(false), { timeout: 5000 });
  });

  test.each([0, undefined, Number.NaN])('a limit of %s arms no timer', async (limit) => {
    // The answer takes 100 ms, so a timer armed with 0 or `NaN` would fire first and fail the
    // call.
    tools.set('ctx', [{ delayMs: 100, stdout: 'answer' }]);
    await expect(engine.execute(['ask', '--', 'q'], limit)).resolves.toEqual({ output: 'answer', code: 0 });
  });
});

describe('ask', () => {
  const engine = new ContextEngine();

  // The system refuses one argument past 128 KiB; a prompt up to 64 KiB stays an argument for every engine.
  test.each([
    ['exactly 64 KiB', 64 * 1024, ['ask', '--']],
    ['one byte more', 64 * 1024 + 1, ['ask', '-']],
    ['300 KB', 300_000, ['ask', '-']],
  ])('a prompt of %s is sent whole', async (_label, size, leading) => {
    tools.set('ctx', [{ args: ['ask'], script: 'return { stdout: `${(stdin ?? args[2]).length}` };' }]);
    // `é` takes two bytes in UTF-8, so 65,537 bytes make 32,768 of them plus one `x`: 32,769
    // characters. A limit counted in characters would wrongly keep that prompt as an argument.
    const prompt = 'é'.repeat(Math.floor(size / 2)) + 'x'.repeat(size % 2);
    await expect(engine.ask(prompt)).resolves.toEqual({ output: String(prompt.length), code: 0 });
    expect(tools.calls('ctx')[0]?.args.slice(0, 2)).toEqual(leading);
  });
});

describe('executeJson', () => {
  const engine = new ContextEngine();

  // Exit code 1 is accepted because `--json` is present and the output is not empty; the
  // extraction then skips the `warming up` line.
  test('appends --json and keeps an answer that exits non-zero after printing JSON', async () => {
    tools.set('ctx', [
      { args: ['search', 'parse', '--json'], exitCode: 1, stdout: 'warming up\n[{"path": "/w/a.ts"}]\n' },
    ]);
    await expect(engine.executeJson(['search', 'parse'])).resolves.toEqual([{ path: '/w/a.ts' }]);
    expect(tools.calls('ctx').map((call) => call.args)).toEqual([['search', 'parse', '--json']]);
  });

  test('a non-zero exit without output is the failure of execute', async () => {
    tools.set('ctx', [{ exitCode: 2, stderr: 'database locked' }]);
    await expect(engine.executeJson(['list'])).rejects.toThrow('database locked');
  });
});

describe('GET /api/status', () => {
  test('passes the engine status through, and fails with only an error field', async () => {
    const runtime = await startTestRuntime();
    try {
      tools.set('ctx', [{ args: ['status', '--json'], stdout: 'notice\n{"version": "1.2.3", "totalChunks": 7}\n' }]);
      const ok = await fetch(`${runtime.url}/api/status`);
      expect(await ok.json()).toEqual({ version: '1.2.3', totalChunks: 7 });
      // From here the command prints nothing, so its error text becomes the error of the response.
      tools.set('ctx', [{ exitCode: 1, stderr: 'engine offline' }]);
      const failed = await fetch(`${runtime.url}/api/status`);
      expect(failed.status).toBe(500);
      expect(await failed.json()).toEqual({ error: 'engine offline' });
    } finally {
      await runtime.close();
    }
  });
});
