/*
 * Tests two parts of the runtime: how a rejection reason becomes an error, and how a start deals
 * with temporary configuration files. The second test uses real child processes and a real folder,
 * because the outcome depends on whether the process named in a file still lives.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { runProcess, startProcess } from './infrastructure/processRunner.js';
import { rejectionError } from './server.js';
import { objectContaining, textMatching } from './testing/matchers.js';
import { createAppFolder, startTestRuntime } from './testing/runtimeHarness.js';

describe('rejectionError', () => {
  // The plain object shows that a `message` property is not read: the text comes from
  // `String(reason)`.
  test.each([
    ['a string', 'disk gone', 'disk gone'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a number', 42, '42'],
    ['a plain object', { message: 'looks like one' }, '[object Object]'],
  ])('%s becomes an error holding its text', (_label, reason, message) => {
    const error = rejectionError(reason);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });

  // An error made in another VM context is not an `instanceof Error` here, so this case fails if
  // the check is changed to that.
  test.each([
    ['an error', new TypeError('bad')],
    ['an error of another realm', runInNewContext('new RangeError("from a plugin context")') as Error],
  ])('%s is kept as it is', (_label, reason) => {
    expect(rejectionError(reason)).toBe(reason);
  });
});

describe('start', () => {
  test('a configuration write killed before its rename leaves nothing behind once the runtime starts', async () => {
    const appDir = createAppFolder({
      plugins: false,
      config: { watchedDirectories: ['/ws/kept'], removedDirectories: [] },
    });
    // A writer killed between writing its temporary file and renaming it, as kill -9 leaves it.
    const killed = await runProcess(
      process.execPath,
      [
        '-e',
        "require('fs').writeFileSync('.config.json.' + process.pid + '.0123456789ab.tmp', '{\"watchedDirectories\": [');" +
          "process.kill(process.pid, 'SIGKILL');",
      ],
      { cwd: appDir },
    );
    // Makes sure the writer really died by the signal, after its synchronous write.
    expect(killed.signal).toBe('SIGKILL');
    // A writer that is still at work keeps its file.
    const working = startProcess(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    // Carries the id of a living process, which sets it apart from the dead writer's file.
    const busy = `.config.json.${working.pid}.ba9876543210.tmp`;
    writeFileSync(path.join(appDir, busy), '{');
    const runtime = await startTestRuntime({ appDir });
    try {
      expect(readdirSync(appDir).filter((name) => name.endsWith('.tmp'))).toEqual([busy]);
      expect(runtime.logger.list(0, { message: 'stale_temporary_file_removed' })).toEqual([
        objectContaining({ level: 'info', path: textMatching(/\.config\.json\.\d+\.0123456789ab\.tmp$/) }),
      ]);
      // The half-written file did not touch the real configuration.
      const projects = (await (await fetch(`${runtime.url}/api/projects`)).json()) as { path: string }[];
      expect(projects.map((project) => project.path)).toEqual(['/ws/kept']);
    } finally {
      // The runtime is closed before its folder is deleted.
      working.kill('SIGKILL');
      await working.done.catch(() => undefined);
      await runtime.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
