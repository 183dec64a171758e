import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createStandIns, HEALTHY_TOOLS, isRunning, type StandIns } from '../backend/testing/standIns.js';
import { createAppFolder, freePort, spawnRuntime, type RuntimeProcess } from '../backend/testing/runtimeHarness.js';

let runtime: RuntimeProcess | undefined;
let second: RuntimeProcess | undefined;
let tools: StandIns | undefined;
let scratch: string | undefined;
afterEach(() => {
  runtime?.stop();
  second?.stop();
  tools?.cleanup();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  // Without the reset, a test that sets fewer variables would clean up the previous test's objects
  // a second time.
  runtime = second = tools = scratch = undefined;
});

function healthyEnv(): NodeJS.ProcessEnv {
  tools = createStandIns({
    ...HEALTHY_TOOLS,
    ctx: [{ args: ['list', '--json'], stdout: '{"projects": []}\n' }, { stdout: '{}\n' }],
  });
  return { PATH: tools.path };
}

/**
 * Plain text lines are skipped, but a line that starts with a brace and is not complete JSON
 * throws. With no entry at all the result is an empty object, so the caller's matcher fails with a
 * readable difference.
 */
function lastEntry(output: string): Record<string, unknown> {
  const entries = output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  return entries.at(-1) ?? {};
}

describe('process lifecycle', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)('%s stops the runtime with exit code 0', async (signal) => {
    runtime = await spawnRuntime({ env: healthyEnv() });
    const started = await runtime.waitForEvent('runtime_started');
    expect(started.url).toBe(`http://localhost:${runtime.port}`);
    // Any answer shows that the server was handling requests before the signal; 404 is the
    // expected one for a route that does not exist.
    const res = await fetch(`${runtime.url}/api/nothing-here`, { method: 'POST' });
    expect(res.status).toBe(404);
    runtime.child.kill(signal);
    // A null signal means the process handled the signal and exited by itself. Dying from it would
    // give a null code and the signal's name.
    expect(await runtime.exited).toEqual({ code: 0, signal: null });
    expect(lastEntry(runtime.output())).toMatchObject({ message: 'runtime_shutdown_started', level: 'info' });
  });

  test.each([
    ['supervised, it stops with exit code 0', { VANTREL_SUPERVISED: 'true' }, true],
    ['not supervised, it keeps serving', {}, false],
  ])('when its standard input closes and it is %s', async (_label, settings, stops) => {
    // An input of nothing closes the pipe at once, as a supervisor's death does.
    runtime = await spawnRuntime({ env: { ...healthyEnv(), ...settings }, input: '' });
    await runtime.waitForEvent('runtime_started');
    if (stops) {
      expect(await runtime.exited).toEqual({ code: 0, signal: null });
    } else {
      // Staying alive has no event to wait for, so the runtime gets half a second in which it
      // could wrongly stop, and must then still answer.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect((await fetch(`${runtime.url}/api/desktop/diagnostics`)).status).toBe(200);
    }
  });

  test('a port already in use ends the runtime with exit code 1', async () => {
    const port = await freePort();
    const blocker = createServer().listen(port);
    // The port must really be taken before the runtime starts, or the runtime could bind it first
    // and the test would fail by chance.
    await new Promise((resolve) => blocker.once('listening', resolve));
    try {
      runtime = await spawnRuntime({ env: healthyEnv(), port });
      expect((await runtime.exited).code).toBe(1);
      const entry = lastEntry(runtime.output());
      expect(entry).toMatchObject({
        message: 'runtime_uncaught_exception',
        userAction: 'runtime',
        severity: 'critical',
      });
      expect(entry.error).toMatchObject({ code: 'EADDRINUSE' });
      // Besides the JSON entry, one line a person reads.
      const plain = runtime
        .errorOutput()
        .split('\n')
        .filter((line) => line !== '' && !line.startsWith('{'));
      // Comparing the whole list means that one more plain line, such as a stack trace, fails the
      // test.
      expect(plain).toEqual([
        `Vantrel cannot start: port ${port} is already in use. Stop the program that uses it, or set VANTREL_PORT to another port.`,
      ]);
    } finally {
      // The blocker is local to this test, so the shared cleanup cannot close it.
      blocker.close();
    }
  });

  test('an invalid port stops the runtime while listening, without a log entry', async () => {
    runtime = await spawnRuntime({ env: { ...healthyEnv(), VANTREL_PORT: 'not-a-port' } });
    expect((await runtime.exited).code).toBe(1);
    expect(runtime.output()).not.toContain('runtime_started');
    expect(runtime.output()).toContain('ERR_SOCKET_BAD_PORT');
  });
});

test('diagnostics answer while the startup check of the graph tool is still running', async () => {
  const env = healthyEnv();
  // The file is a gate: the probe looks for it every 20 ms and answers only once it exists.
  const release = path.join(tools!.binDir, 'release-graphify');
  // The graph tool answers its probe only once the test has seen the runtime serve.
  tools!.set('graphify', [
    {
      args: ['--help'],
      script: `while (!fs.existsSync(${JSON.stringify(release)})) await new Promise((resolve) => setTimeout(resolve, 20));`,
      stdout: 'usage: graphify <command>\n',
    },
  ]);
  runtime = await spawnRuntime({ env });
  await runtime.waitForEvent('runtime_started');
  const res = await fetch(`${runtime.url}/api/desktop/diagnostics`);
  expect(res.status).toBe(200);
  expect(((await res.json()) as { runtime: { pid: number } }).runtime.pid).toBe(runtime.child.pid);
  // Both checks must come before the gate opens. Together they show that the answer above arrived
  // while the probe was still blocked.
  expect(runtime.output()).not.toContain('startup_sync_completed');
  expect(existsSync(release)).toBe(false);
  writeFileSync(release, '');
  await runtime.waitForEvent('startup_sync_completed');
});

describe('one runtime per application folder', () => {
  test('a second runtime on the same folder refuses to start with a clear message; the first serves on', async () => {
    const env = healthyEnv();
    const appDir = createAppFolder();
    runtime = await spawnRuntime({ appDir, env });
    // The first runtime must be fully started, or the two would race for the folder and either
    // could be the one refused.
    await runtime.waitForEvent('startup_sync_completed');
    second = await spawnRuntime({ appDir, env });
    expect(await second.exited).toEqual({ code: 1, signal: null });
    expect(second.output()).toContain(
      `Another Vantrel runtime (process ${runtime.child.pid}, http://localhost:${runtime.port}) is already using the application folder ${appDir}. Stop it first, or start this one from another application folder.\n`,
    );
    expect(second.output()).not.toContain('runtime_started');
    expect((await fetch(`${runtime.url}/api/desktop/diagnostics`)).status).toBe(200);

    runtime.child.kill('SIGTERM');
    // The lock file is looked for only after the exit, because until then the runtime may still be
    // shutting down.
    await runtime.exited;
    expect(existsSync(path.join(appDir, 'runtime.lock'))).toBe(false);
  });
});

describe('a runtime killed outright', () => {
  test('leaves no build child running; the next start shows the build as interrupted and builds again', async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'vantrel-killed-'));
    const workspace = path.join(scratch, 'project');
    mkdirSync(path.join(workspace, 'src'), { recursive: true });
    writeFileSync(path.join(workspace, 'src', 'main.ts'), 'export const one = 1;\n');
    const pidFile = path.join(scratch, 'build.pid');
    tools = createStandIns({
      ...HEALTHY_TOOLS,
      ctx: [
        { args: ['list', '--json'], stdout: '{"projects": []}\n' },
        { args: ['index'], stdout: 'indexed\n' },
      ],
      graphify: [
        { args: ['--help'], stdout: 'usage: graphify <command>\n' },
        {
          args: ['update'],
          script: `if (callIndex === 0) {
              fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
              await new Promise((resolve) => setTimeout(resolve, 60000));
            }
            fs.mkdirSync(path.join(args[1], 'graphify-out'), { recursive: true });
            fs.writeFileSync(path.join(args[1], 'graphify-out', 'graph.json'), '{"nodes":[],"links":[]}');`,
          stdout: 'Rebuilt: 0 nodes, 0 edges\n',
        },
        { stdout: '' },
      ],
    });
    const appDir = createAppFolder({ config: { watchedDirectories: [workspace] } });
    const env = { PATH: tools.path };
    // No graph yet: the start-up check queues the workspace, and its graph build hangs.
    runtime = await spawnRuntime({ appDir, env });
    // The file can exist for a moment before its content does, and an empty one would be read as
    // process id 0.
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '').toBe(true), {
      timeout: 15000,
    });
    const buildPid = Number(readFileSync(pidFile, 'utf8'));
    // SIGKILL cannot be caught, so the runtime has no chance to end its child or tidy the
    // application folder.
    runtime.child.kill('SIGKILL');
    expect((await runtime.exited).signal).toBe('SIGKILL');
    // The limit of 10 seconds is well below the 60 the build would sleep, so the child cannot pass
    // by simply finishing.
    await vi.waitFor(() => expect(isRunning(buildPid)).toBe(false), { timeout: 10000 });

    // The same application folder is used again, since what the killed runtime left there is what
    // the new one has to cope with. The old process has exited, so reusing the variable leaves
    // nothing for the cleanup to miss.
    runtime = await spawnRuntime({ appDir, env });
    const stale = await runtime.waitForEvent('startup_workspace_stale');
    expect(stale).toMatchObject({ path: workspace, interrupted: true });
    await vi.waitFor(
      async () => {
        const status = (await (
          await fetch(`${runtime!.url}/api/graphify/status?path=${encodeURIComponent(workspace)}`)
        ).json()) as { build: { state: string }; stale: boolean };
        // The stand-in writes no views: the new build reads as partial, and fresh.
        expect(status).toMatchObject({ build: { state: 'partial' }, stale: false });
      },
      { timeout: 15000, interval: 50 },
    );
    expect(runtime.output()).toContain('graphify_build_interrupted');
  });
});

describe('console log', () => {
  const entries = (output: string) =>
    output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  // Each row gives the level, the number of request lines expected from 40 requests, and whether
  // engine commands are logged. At info that is 40 and no commands, at warn 0, at debug 40 with
  // commands.
  test.each([
    ['info', 40, false],
    ['warn', 0, false],
    ['debug', 40, true],
  ])(
    'at level %s a stopped runtime has written %i request lines, none lost (engine commands too: %s)',
    async (level, requestLines, logsEngineCommands) => {
      runtime = await spawnRuntime({ env: { ...healthyEnv(), VANTREL_LOG_LEVEL: level } });
      // The start-up sync lists the engine's projects once the runtime listens.
      await vi.waitFor(() => expect(tools?.calls('ctx').some((call) => call.args[0] === 'list')).toBe(true), {
        timeout: 15000,
      });
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          fetch(`${runtime?.url ?? ''}/api/desktop/diagnostics`, { headers: { 'X-Request-Id': `r${index}` } }),
        ),
      );
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      // The signal follows directly on the last answer, so log lines not yet written out at that
      // moment must still reach the output before the exit.
      runtime.child.kill('SIGTERM');
      expect(await runtime.exited).toEqual({ code: 0, signal: null });
      const written = entries(runtime.output());
      const requests = written.filter((entry) => entry.message === 'http_request');
      expect(requests).toHaveLength(requestLines);
      if (requestLines > 0) {
        // Key order counts in this comparison, so moving a field in the log line fails the test
        // just as removing one does.
        expect(Object.keys(requests[0] ?? {})).toEqual([
          'timestamp',
          'level',
          'message',
          'severity',
          'requestId',
          'method',
          'path',
          'status',
          'durationMs',
        ]);
      }
      // The wait at the beginning ensured that a list command had run, so finding none here means
      // the level held it back.
      const listCommands = written.filter(
        (entry) => entry.message === 'engine_command' && (entry.args as string[])[0] === 'list',
      );
      expect(listCommands.length > 0).toBe(logsEngineCommands);
      expect(runtime.output()).not.toContain('[ContextEngine] Executing');
    },
  );
});
