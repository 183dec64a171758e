import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createStandIns, isRunning, type StandIns, type StandInRule } from '../../testing/standIns.js';
import { MAX_OUTPUT_BYTES, runTool } from './toolRunner.js';

let tools: StandIns;
beforeEach(() => {
  tools = createStandIns();
});
afterEach(() => tools.cleanup());

function command(rules: StandInRule[]): string {
  tools.set('graphify', rules);
  return path.join(tools.binDir, 'graphify');
}

describe('runTool result and failure texts', () => {
  test.each([
    ['success gives the trimmed output', { stdout: '  built \n', stderr: 'warning\n' }, { value: 'built' }],
    ['success without output gives the trimmed error output', { stderr: '\n note \n' }, { value: 'note' }],
    [
      'failure gives the error output first',
      { stdout: 'partial', stderr: ' broken \n', exitCode: 2 },
      { error: 'broken' },
    ],
    [
      'failure without error output gives the output',
      { stdout: 'only stdout\n', exitCode: 1 },
      { error: 'only stdout' },
    ],
    ['silent failure gives the exit status', { exitCode: 3 }, { error: /exited with code 3/ }],
  ])('%s', async (_label, answer, expected) => {
    const run = runTool(command([answer]), ['update']);
    // A text given to `toThrow` need only occur in the message, while `toBe` on success also
    // proves the trimming.
    if ('value' in expected) await expect(run).resolves.toBe(expected.value);
    else await expect(run).rejects.toThrow(expected.error);
  });

  test('a missing command fails with the system error text', async () => {
    await expect(runTool(path.join(tools.binDir, 'absent'), [])).rejects.toThrow(/ENOENT/);
  });

  test('arguments reach the command unchanged, without a shell', async () => {
    const bin = command([{ stdout: 'ok' }]);
    // A shell would split the second argument at the semicolon and expand `$(whoami)`; the
    // recorded arguments show it arrived as one piece.
    await runTool(bin, ['query', 'a; rm -rf / $(whoami)', '--graph', 'g.json']);
    expect(tools.calls('graphify')[0]?.args).toEqual(['query', 'a; rm -rf / $(whoami)', '--graph', 'g.json']);
  });
});

describe('runTool limits', () => {
  test('a run past its time limit is terminated and fails', async () => {
    // The interval keeps the child alive for good, so only the time limit can end this run.
    const bin = command([
      {
        script:
          'fs.writeFileSync(path.join(env.PID_DIR, "pid"), String(process.pid)); await new Promise(() => setInterval(() => {}, 1000));',
      },
    ]);
    // The runner uses a given `env` in place of `process.env` and does not merge them, so the
    // current variables are copied in.
    const env = { ...process.env, PID_DIR: tools.binDir };
    await expect(runTool(bin, [], { env, timeoutMs: 1500 })).rejects.toThrow(/timed out after 1500 ms/);
    // The limit must leave the child time to write its id, or this read throws.
    expect(isRunning(Number(readFileSync(path.join(tools.binDir, 'pid'), 'utf8')))).toBe(false);
  });

  test('a time limit beyond the range of timers does not end a quick run at once', async () => {
    // Node timers hold at most 2 ** 31 - 1 ms and turn a larger delay into 1 ms. The 200 ms answer
    // is slow enough to be cut off if the limit were passed to a timer as it is.
    await expect(runTool(command([{ stdout: 'done', delayMs: 200 }]), [], { timeoutMs: 2 ** 31 })).resolves.toBe(
      'done',
    );
  });

  test('output past the 5 MiB cap terminates the child instead of leaving it running', async () => {
    // Writes 1024 bytes more than the cap and then stays alive, so the run ends only if the runner
    // stops the child.
    const script = `fs.writeFileSync(path.join(env.PID_DIR, "pid"), String(process.pid));
      process.stdout.write("x".repeat(${MAX_OUTPUT_BYTES + 1024}));
      await new Promise(() => setInterval(() => {}, 1000));`;
    const bin = command([{ script }]);
    const env = { ...process.env, PID_DIR: tools.binDir };
    // Turns a rejection into a value to inspect; an unexpected success gives undefined and fails
    // the next check.
    const failure = await runTool(bin, [], { env }).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // Without error output the collected standard output is the message, cut at the cap.
    expect(failure!.message.length).toBe(MAX_OUTPUT_BYTES);
    expect(isRunning(Number(readFileSync(path.join(tools.binDir, 'pid'), 'utf8')))).toBe(false);
  });
});
