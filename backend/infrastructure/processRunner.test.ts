/*
 * Runs real child processes to check the runner's results, limits, start failures and line-by-line
 * exchange. Most children are Node processes given a script as an argument, so a test decides what
 * they print, when they exit and how they take signals. A run resolves even with a non-zero exit
 * code; a failed start, a passed time limit or an output cap set to fail rejects with a
 * `ProcessError`, which `failureOf` extracts. `startProcess` and `startLineProcess` return a live
 * child whose `done` settles when it ends.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isRunning } from '../testing/standIns.js';
import {
  ProcessError,
  runProcess,
  startLineProcess,
  startProcess,
  stopAllProcesses,
  type ProcessOptions,
} from './processRunner.js';
import { textMatching } from '../testing/matchers.js';

const NODE = process.execPath;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-runner-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a piece of JavaScript in a fresh Node process. */
function runScript(source: string, options: ProcessOptions = {}) {
  return runProcess(NODE, ['-e', source], options);
}

/**
 * Turns a rejection into a value. A run that unexpectedly succeeds yields undefined and fails the
 * instance check, so it cannot pass unnoticed.
 */
async function failureOf(run: Promise<unknown>): Promise<ProcessError> {
  const error = await run.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ProcessError);
  return error as ProcessError;
}

describe('results', () => {
  test('exit code, both outputs, and arguments passed unchanged without a shell', async () => {
    const result = await runScript(
      'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("warn"); process.exit(3)',
      {},
    );
    // Exit code 3 is a result and not an error. The argument list is empty because a script given
    // with `-e` has no file path in `process.argv`.
    expect(result).toEqual({ stdout: '[]', stderr: 'warn', exitCode: 3, signal: null });
    // A shell would expand `$HOME`, split at the semicolon and run the backticks; getting the text
    // back unchanged shows that none was involved.
    const args = await runProcess(NODE, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1)))',
      '$HOME; `x`',
    ]);
    expect(JSON.parse(args.stdout)).toEqual(['$HOME; `x`']);
  });

  test('standard input is written and closed', async () => {
    const result = await runScript('process.stdin.pipe(process.stdout)', { input: 'a prompt of ünïcode\n' });
    expect(result.stdout).toBe('a prompt of ünïcode\n');
  });

  test('a child that exits without reading its input still gives its result', async () => {
    // One mebibyte is more than a pipe holds, so writing is still under way when the child exits.
    // The broken pipe this causes must not fail the run.
    const result = await runScript('process.exit(0)', { input: 'x'.repeat(1024 * 1024) });
    expect(result.exitCode).toBe(0);
  });

  test('a child ended by a signal reports the signal and no exit code', async () => {
    const running = startProcess(NODE, ['-e', 'setInterval(() => {}, 1000)']);
    running.kill();
    await expect(running.done).resolves.toMatchObject({ exitCode: null, signal: 'SIGTERM' });
  });

  test('stopAllProcesses ends every child still running, and one that ended is no longer signalled', async () => {
    // This child is awaited first, so it has ended before the stop; the two started next are the
    // ones that must report the signal.
    const ended = await runScript('process.exit(0)');
    const running = [1, 2].map(() => startProcess(NODE, ['-e', 'setInterval(() => {}, 1000)']));
    stopAllProcesses();
    const results = await Promise.all(running.map((child) => child.done));
    expect(results.map((result) => result.signal)).toEqual(['SIGTERM', 'SIGTERM']);
    expect(ended.exitCode).toBe(0);
  });

  test('streamed output arrives as text with split characters whole', async () => {
    const chunks: string[] = [];
    // 'é' takes two bytes in UTF-8. The first write carries one of them and the other follows 50
    // ms later, so decoding each chunk on its own would produce the replacement character checked
    // for below.
    await runScript(
      'const b = Buffer.from("é✓"); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 50)',
      { onStdout: (text) => chunks.push(text) },
    );
    expect(chunks.join('')).toBe('é✓');
    expect(chunks.every((chunk) => !chunk.includes('\uFFFD'))).toBe(true);
  });

  test('the system shell runs a command line only when asked', async () => {
    // The shell works out 1 + 2 and `tr` turns the 3 into x, so this output needs both arithmetic
    // expansion and a pipe.
    const result = await runProcess('echo "$((1 + 2))" | tr 3 x', [], { shell: true });
    expect(result.stdout).toBe('x\n');
  });
});

describe('limits', () => {
  test('the time limit ends the whole process group, grandchildren included, and fails the run', async () => {
    const pidFile = path.join(dir, 'grandchild.pid');
    const started = Date.now();
    // The shell starts `sleep` in the background, writes down its process id and waits. Ending
    // only the shell would leave `sleep` running for its full 60 seconds.
    const failure = await failureOf(
      runProcess(`sleep 60 & echo $! > "${pidFile}"; wait`, [], { shell: true, timeoutMs: 300 }),
    );
    expect(failure).toMatchObject({ failure: 'timed_out', message: textMatching(/timed out after 300 ms/) });
    expect(Date.now() - started).toBeLessThan(10000);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // The run can settle slightly before the system has removed the grandchild, so this polls
    // instead of checking once.
    await vi.waitFor(() => expect(isRunning(grandchild)).toBe(false), { timeout: 5000 });
  });

  test('a group that ignores the terminate signal is killed after the grace time', async () => {
    // The empty handler replaces the default effect of SIGTERM and the interval keeps the process
    // alive, so the run can settle only through a stronger signal. The failure still names the
    // time limit as the cause.
    const failure = await failureOf(
      runScript('process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); console.log("ready")', {
        timeoutMs: 500,
      }),
    );
    expect(failure.failure).toBe('timed_out');
  });

  test.each([
    { mode: 'fail', outcome: 'ends the child and fails with what was kept' },
    { mode: 'truncate', outcome: 'keeps the first part and lets the child finish' },
  ] as const)('past the output cap, $mode $outcome', async ({ mode }) => {
    // The child writes 4096 characters against a cap of 1000 and lives on for 300 ms. It is
    // therefore still running when the cap is passed, and in truncate mode exit code 0 shows that
    // it ended by itself.
    const run = runScript('process.stdout.write("x".repeat(4096)); setTimeout(() => process.exit(0), 300)', {
      maxOutputBytes: 1000,
      onOutputLimit: mode,
    });
    if (mode === 'fail') {
      const failure = await failureOf(run);
      expect(failure.failure).toBe('output_limit');
      expect(failure.stdout).toBe('x'.repeat(1000));
    } else {
      await expect(run).resolves.toMatchObject({ stdout: 'x'.repeat(1000), exitCode: 0 });
    }
  });
});

describe('start failures', () => {
  test.each([
    ['a missing command', path.join(os.tmpdir(), 'no-such-command-here'), [], 'ENOENT'],
    // One argument past the kernel's size limit: a long agent conversation passed as a prompt.
    ['an argument too long for the platform', NODE, ['-e', 'x'.repeat(200 * 1024)], 'E2BIG'],
    ['an argument with a NUL byte', NODE, ['a\0b'], 'ERR_INVALID_ARG_VALUE'],
  ])('%s fails to start with its system code', async (_label, command, args, code) => {
    const failure = await failureOf(runProcess(command, args));
    expect(failure).toMatchObject({ failure: 'spawn_failed', code });
    // The command is a path, whose dots and slashes mean something in a pattern, so they are
    // escaped before the expression is built.
    expect(failure.message).toMatch(
      new RegExp(`^Failed to start ${command.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: `),
    );
  });

  test('startProcess throws at once for arguments the platform refuses', () => {
    // Node refuses a NUL byte before any child exists, so there is no `done` to reject and the
    // error is thrown directly; `runProcess` turns the same case into a rejection.
    expect(() => startProcess(NODE, ['a\0b'])).toThrow(ProcessError);
  });
});

describe('line processes', () => {
  /** A child that answers each input line with its length, each answer in two writes split inside a character. */
  const LENGTHS = `
    let buffered = '';
    let turn = Promise.resolve();
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    process.stdin.on('data', (chunk) => {
      buffered += chunk;
      const lines = buffered.split('\\n');
      buffered = lines.pop();
      for (const line of lines) {
        const answer = Buffer.from('é length ' + line.length + ' of ' + line + '\\r\\n');
        turn = turn.then(async () => {
          process.stdout.write(answer.subarray(0, 1));
          await pause();
          process.stdout.write(answer.subarray(1));
        });
      }
    });`;

  test('lines in, whole lines out, across chunks and characters split between them; closing input ends it', async () => {
    const lines: string[] = [];
    const child = startLineProcess(NODE, ['-e', LENGTHS], { onLine: (line) => lines.push(line) });
    // All three lines are sent without waiting for answers. The child chains its answers, so they
    // come back in order, and the empty line must get one too.
    for (const line of ['one', 'ünï', '']) child.writeLine(line);
    await vi.waitFor(() => expect(lines).toHaveLength(3));
    // The length counts characters, so 'ünï' gives 3 although it takes five bytes. The child ends
    // its lines with a carriage return and a newline, and neither may reach the callback.
    expect(lines).toEqual(['é length 3 of one', 'é length 3 of ünï', 'é length 0 of ']);
    child.endInput();
    await expect(child.done).resolves.toEqual({ exitCode: 0, signal: null, stderr: '' });
    // Writing after the end is reported by the return value and does not throw.
    expect(child.writeLine('late')).toBe(false);
  });

  test('a line past its cap ends the child and fails it, with the end of its error output', async () => {
    // The 5000 characters contain no newline, so the cap has to apply to a line still being
    // collected; waiting for its end would let the buffer grow as long as the child lives.
    const child = startLineProcess(
      NODE,
      [
        '-e',
        'process.stderr.write("about to flood\\n"); process.stdout.write("x".repeat(5000)); setInterval(() => {}, 1000)',
      ],
      { onLine: () => undefined, maxLineBytes: 1000 },
    );
    const error = await failureOf(child.done);
    expect(error).toMatchObject({ failure: 'output_limit', stderr: 'about to flood\n' });
    expect(error.message).toBe(`${NODE} wrote a line longer than 1000 bytes`);
  });

  test('a command that does not exist fails its end, and the runtime stop ends a running one', async () => {
    // A missing command is reported through `done`, so the call itself returns normally.
    const missing = startLineProcess(path.join(dir, 'no-such-command'), [], { onLine: () => undefined });
    expect((await failureOf(missing.done)).failure).toBe('spawn_failed');
    const running = startLineProcess(NODE, ['-e', 'setInterval(() => {}, 1000)'], { onLine: () => undefined });
    // The same stop function reaches line processes as well as those started by `startProcess`.
    stopAllProcesses();
    await expect(running.done).resolves.toMatchObject({ exitCode: null, signal: 'SIGTERM' });
  });
});
