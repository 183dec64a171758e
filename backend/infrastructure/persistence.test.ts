/*
 * Checks that audit entries and task records written by one runtime can be read by the next one
 * started on the same application folder. The suite runs once with the database opening normally
 * and once with its place blocked. The shared `running` variable holds the live runtime: `restart`
 * closes it before starting the next, and the hook after the test closes the one that is left.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppFolder, startTestRuntime, type TestRuntime } from '../testing/runtimeHarness.js';
import { DATABASE_FILE } from './appPaths.js';

let running: TestRuntime | undefined;
beforeEach(() => {
  vi.stubEnv('VANTREL_ALLOW_UNRESTRICTED_PLUGINS', '');
});
afterEach(async () => {
  await running?.close();
  running = undefined;
  vi.unstubAllEnvs();
});

/**
 * Closing first means the old runtime has let go of the folder before the new one opens it; on a
 * test's first call there is nothing to close.
 */
async function restart(appDir: string): Promise<TestRuntime> {
  await running?.close();
  running = await startTestRuntime({ appDir });
  return running;
}

describe.each([
  ['SQLite', false],
  ['JSON file', true],
])('a runtime restart in %s mode', (_mode, withoutSqlite) => {
  test('keeps the audit entries of tool calls and the task records', async () => {
    const appDir = createAppFolder();
    // A folder where the database belongs makes SQLite fail to open.
    if (withoutSqlite) mkdirSync(path.join(appDir, DATABASE_FILE));
    const first = await restart(appDir);
    expect(first.services.database.isSqlite).toBe(!withoutSqlite);
    const workspace = path.join(appDir, 'workspace');
    mkdirSync(workspace);
    writeFileSync(path.join(appDir, 'config.json'), JSON.stringify({ watchedDirectories: [workspace] }));
    await first.services.toolBox.callTool('writeFile', { filePath: path.join(workspace, 'a.txt'), content: 'hello' });
    await first.services.toolBox.callTool('listDependencies', {});
    // This path climbs out of the application folder, so the path check refuses it and the file
    // `x` need not exist.
    await expect(
      first.services.toolBox.callTool('readFile', { filePath: path.join(appDir, '..', 'x') }),
    ).rejects.toThrow('Path is outside allowed workspaces: ');
    first.services.taskStore.upsert('task-1', {
      task: 'Write a.txt',
      status: 'completed',
      finalAnswer: 'Done',
      events: [],
    });

    const second = await restart(appDir);
    // The newest entry comes first, and the refused read is kept as an error beside the two
    // successes.
    expect(second.services.auditLog.list().map((entry) => [entry.tool, entry.status])).toEqual([
      ['readFile', 'error'],
      ['listDependencies', 'success'],
      ['writeFile', 'success'],
    ]);
    expect(second.services.taskStore.get('task-1')).toMatchObject({
      task: 'Write a.txt',
      status: 'completed',
      finalAnswer: 'Done',
    });
  });
});
