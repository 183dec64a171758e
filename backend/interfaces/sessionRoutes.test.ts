/*
 * Runs the session routes over real HTTP against a runtime started on a temporary app folder,
 * checking refused keys, reading, clearing and what outlives a restart. Each test calls `start`,
 * then fetches from the URL it returns, sometimes writing through the runtime's own session store
 * first. The running instance and its folder sit in two shared variables, so a test can close the
 * runtime and start another on the same data. Cleanup after each test empties both.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createAppFolder, startTestRuntime, type TestRuntime } from '../testing/runtimeHarness.js';

let runtime: TestRuntime | undefined;
let appDir: string | undefined;

// The runtime is closed before its folder is deleted, so nothing is still using the files.
// Resetting `appDir` makes the next test begin with a new folder instead of a deleted one.
afterEach(async () => {
  await runtime?.close();
  runtime = undefined;
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  appDir = undefined;
});

/**
 * `??=` creates a folder only when none is set. A second call in one test therefore restarts on
 * the same data, and a test that needs files in place beforehand assigns `appDir` itself.
 */
async function start(): Promise<TestRuntime> {
  appDir ??= createAppFolder({ plugins: false });
  runtime = await startTestRuntime({ appDir });
  return runtime;
}

/**
 * An undefined id leaves the parameter out, while an empty string still sends `projectId=`, so a
 * missing and an empty key are separate cases.
 */
const sessionsUrl = (base: string, projectId?: string) =>
  projectId === undefined ? `${base}/api/sessions` : `${base}/api/sessions?projectId=${encodeURIComponent(projectId)}`;

describe('/api/sessions', () => {
  test.each([
    ['GET', undefined],
    ['GET', '   '],
    ['DELETE', undefined],
    ['DELETE', ''],
  ])('%s with projectId %j answers 400 invalid_project_id', async (method, projectId) => {
    const { url } = await start();
    const res = await fetch(sessionsUrl(url, projectId), { method });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'projectId must be a non-empty string', code: 'invalid_project_id' });
  });

  test('a key longer than 4096 characters is refused', async () => {
    const { url } = await start();
    // 4097 is one character past the limit, the shortest key that must be refused.
    const res = await fetch(sessionsUrl(url, 'x'.repeat(4097)));
    expect(await res.json()).toEqual({
      error: 'projectId must be 4096 characters or fewer',
      code: 'invalid_project_id',
    });
  });

  test('histories are read by trimmed key, cleared, and survive a restart', async () => {
    const { url, services } = await start();
    expect(await (await fetch(sessionsUrl(url, 'app'))).json()).toEqual([]);
    services.sessions.saveMessage('app', { role: 'user', content: 'q', timestamp: '2026-01-01T00:00:00.000Z' });
    services.sessions.saveMessage('other', { role: 'user', content: 'keep', timestamp: '2026-01-01T00:00:01.000Z' });

    // Close before starting again: `start` overwrites `runtime`, so an instance left open would be
    // out of reach of the cleanup.
    await runtime!.close();
    const restarted = await start();
    // The padded key must find what was saved under `app`.
    expect(await (await fetch(sessionsUrl(restarted.url, '  app  '))).json()).toEqual([
      { role: 'user', content: 'q', timestamp: '2026-01-01T00:00:00.000Z' },
    ]);

    const cleared = await fetch(sessionsUrl(restarted.url, 'app'), { method: 'DELETE' });
    expect(cleared.status).toBe(200);
    expect(await cleared.json()).toEqual({ message: 'Session cleared' });
    // Clearing a key that has no history gets the same answer as clearing a real one.
    const cleanNew = await fetch(sessionsUrl(restarted.url, 'never-used'), { method: 'DELETE' });
    expect(await cleanNew.json()).toEqual({ message: 'Session cleared' });

    const history = async (key: string) => (await fetch(sessionsUrl(restarted.url, key))).json() as Promise<unknown>;
    expect(await history('app')).toEqual([]);
    expect(await history('other')).toEqual([{ role: 'user', content: 'keep', timestamp: '2026-01-01T00:00:01.000Z' }]);
  });

  test('an earlier sessions.json is served after start, imported only once', async () => {
    appDir = createAppFolder({ plugins: false });
    const earlier = [
      { role: 'user', content: 'q', timestamp: '2025-01-01T00:00:00.000Z' },
      { role: 'ai', content: 'a', timestamp: '2025-01-01T00:00:01.000Z' },
    ];
    writeFileSync(path.join(appDir, 'sessions.json'), JSON.stringify({ app: earlier }, null, 2));
    const { url } = await start();
    expect(await (await fetch(sessionsUrl(url, 'app'))).json()).toEqual(earlier);

    await runtime!.close();
    const restarted = await start();
    expect(await (await fetch(sessionsUrl(restarted.url, 'app'))).json()).toEqual(earlier);
    // Exactly one matching name after two starts: the original file is gone under its old name,
    // and the second start added no further copy.
    expect(readdirSync(appDir).filter((name) => name.startsWith('sessions.json'))).toEqual([
      expect.stringMatching(/^sessions\.json\.imported-/),
    ]);
  });

  test('a damaged sessions.json serves empty histories and is kept aside as it is', async () => {
    appDir = createAppFolder({ plugins: false });
    writeFileSync(path.join(appDir, 'sessions.json'), 'not json');
    const { url } = await start();
    expect(await (await fetch(sessionsUrl(url, 'app'))).json()).toEqual([]);
    expect((await fetch(sessionsUrl(url, 'app'), { method: 'DELETE' })).status).toBe(200);
    const aside = readdirSync(appDir).find((name) => name.startsWith('sessions.json.damaged-'));
    // Read after the DELETE, so this also shows that clearing a session leaves the set-aside file
    // untouched.
    expect(readFileSync(path.join(appDir, aside!), 'utf8')).toBe('not json');
  });
});
