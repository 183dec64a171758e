import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createStandIns, HEALTHY_TOOLS, type StandIns } from '../backend/testing/standIns.js';
import { freePort, spawnRuntime, type RuntimeProcess } from '../backend/testing/runtimeHarness.js';

let runtime: RuntimeProcess | undefined;
let tools: StandIns | undefined;
afterEach(() => {
  runtime?.stop();
  tools?.cleanup();
  runtime = undefined;
  tools = undefined;
});

function healthyEnv(): NodeJS.ProcessEnv {
  tools = createStandIns({
    ...HEALTHY_TOOLS,
    ctx: [{ args: ['list', '--json'], stdout: '{"projects": []}\n' }, { stdout: '{}\n' }],
  });
  return { PATH: tools.path };
}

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
    const res = await fetch(`${runtime.url}/api/nothing-here`, { method: 'POST' });
    expect(res.status).toBe(404);
    runtime.child.kill(signal);
    expect(await runtime.exited).toEqual({ code: 0, signal: null });
    expect(lastEntry(runtime.output())).toMatchObject({ message: 'runtime_shutdown_started', level: 'info' });
  });

  test('a port already in use ends the runtime with exit code 1', async () => {
    const port = await freePort();
    const blocker = createServer().listen(port);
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
      expect(plain).toEqual([
        `Vantrel cannot start: port ${port} is already in use. Stop the program that uses it, or set VANTREL_PORT to another port.`,
      ]);
    } finally {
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
  expect(runtime.output()).not.toContain('startup_sync_completed');
  expect(existsSync(release)).toBe(false);
  writeFileSync(release, '');
  await runtime.waitForEvent('startup_sync_completed');
});
