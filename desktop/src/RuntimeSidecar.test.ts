/*
 * Runs RuntimeSidecar against real child processes and real loopback ports, with only the window
 * and console replaced by recorders. A test usually writes an entry script of some behaviour into
 * a fresh application folder, builds a scene on a port, and then drives the sidecar through start,
 * restart, retry or quit. Results are read from the shared log buffer, the view mocks and the
 * process ids. The last block checks the log buffer alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RuntimeLogBuffer } from './RuntimeLogBuffer.js';
import { createRuntimeRequests } from './runtimeRequests.js';
import { RuntimeSidecar, type RuntimeView } from './RuntimeSidecar.js';
import {
  createAppFolder,
  freePort,
  isRunning,
  startStandInRuntime,
  writeRuntime,
  type AppFolder,
} from './testing/fixtures.js';

// Child processes start and stop slowly on a busy machine: far beyond waitFor's one-second default.
function waitForProcess<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000 });
}

interface Scene {
  sidecar: RuntimeSidecar;
  log: RuntimeLogBuffer;
  /**
   * Mapped over RuntimeView, so a method added there fails type checking here until the scene
   * supplies a mock for it.
   */
  view: { [K in keyof RuntimeView]: ReturnType<typeof vi.fn> };
  errors: string[];
  url: string;
}

let app: AppFolder;
const sidecars: RuntimeSidecar[] = [];

beforeEach(() => {
  app = createAppFolder();
});

afterEach(async () => {
  // Sidecars quit before the folder is removed, since it is their child's working folder.
  // splice(0) empties the list as it hands the items over, so the next test starts with none. A
  // second quit is harmless: a child that has already ended is not signalled again.
  for (const sidecar of sidecars.splice(0)) await sidecar.quit();
  app.cleanup();
});

/**
 * The same port goes into the probed URL and the child's environment, so the probes look where the
 * child is told to listen. Probing keeps its default 250 ms interval; only the total wait and the
 * stop grace are shortened.
 */
function scene(port: number, waitTotalMs = 8000): Scene {
  const url = `http://127.0.0.1:${port}`;
  const log = new RuntimeLogBuffer();
  const errors: string[] = [];
  const view = {
    showLoading: vi.fn(),
    showUnavailable: vi.fn(),
    openRuntime: vi.fn(() => Promise.resolve()),
    inform: vi.fn(),
  };
  const sidecar = new RuntimeSidecar({
    runtimeUrl: url,
    appDir: app.dir,
    env: { ...process.env, VANTREL_PORT: String(port) },
    requests: createRuntimeRequests(url),
    log,
    view,
    console: { out: () => {}, err: (line) => errors.push(line) },
    timing: { waitTotalMs, stopGraceMs: 2000 },
  });
  sidecars.push(sidecar);
  return { sidecar, log, view, errors, url };
}

describe('a runtime that is already running', () => {
  test('is used, never restarted and left running when the shell quits', async () => {
    const runtime = await startStandInRuntime((_req, res) => res.end('{}'));
    try {
      // This script is never spawned: the first probe is answered, so ensureBackend returns before
      // it reaches the start of a child.
      writeRuntime(app, 'failing');
      const { sidecar, view } = scene(runtime.port);
      await sidecar.ensureBackend();
      expect(sidecar.isManaged).toBe(false);
      expect(sidecar.childPid).toBeUndefined();

      // With no child of its own the sidecar only informs the user and returns, before anything is
      // stopped or a loading page is shown.
      await sidecar.restartBackend();
      expect(view.inform).toHaveBeenCalledWith(
        'Vantrel is using an already-running runtime.',
        expect.stringContaining('Start the desktop app without an external runtime'),
      );
      expect(view.showLoading).not.toHaveBeenCalled();

      await sidecar.quit();
      expect(await createRuntimeRequests(runtime.url).checkRuntime()).toBe(true);
    } finally {
      await runtime.close();
    }
  });
});

describe('the managed runtime', () => {
  test('is started from server.js in the application folder with the shell environment and its output kept', async () => {
    writeRuntime(app, 'serving');
    const { sidecar, log, errors } = scene(await freePort());
    await sidecar.ensureBackend();
    expect(sidecar.isManaged).toBe(true);
    const pid = sidecar.childPid;
    expect(pid).toBeGreaterThan(0);
    // ensureBackend resolves as soon as a probe is answered, while output arrives separately
    // through pipes, so the line may still be on its way.
    await waitForProcess(() => expect(log.list()).toContain('a warning on standard error'));
    expect(log.list()).toContain(`runtime listening pid ${pid}`);
    // The log keeps the bare text; the console copy carries the stream prefix.
    expect(errors).toContain('[runtime] a warning on standard error');

    await sidecar.quit();
    // Can be checked without polling because quit waits for the child's exit.
    expect(isRunning(pid!)).toBe(false);
    expect(log.text()).not.toContain('exited');
  });

  test('an exit with code 1 during start ends the wait at once with the exit code and the output kept', async () => {
    writeRuntime(app, 'failing');
    // The 15000 ms wait is longer than the 10000 ms bound below. Had the exit not cut the wait
    // short, the rejection would come too late and with the "did not start" message.
    const { sidecar, log, errors, view } = scene(await freePort(), 15000);
    const started = Date.now();
    await expect(sidecar.ensureBackend()).rejects.toThrow('The managed runtime stopped unexpectedly with exit code 1.');
    expect(Date.now() - started).toBeLessThan(10000);
    expect(log.list()).toEqual(['graphify_unavailable: graphify was not found on PATH', 'Runtime exited with code 1']);
    expect(errors).toContain('Vantrel runtime exited with code 1');
    // The failed wait shows the page; the exit itself does not show it a second time.
    expect(view.showUnavailable).not.toHaveBeenCalled();
  });

  test('a stop from outside with the terminate signal exits with 0 and shows nothing', async () => {
    writeRuntime(app, 'serving');
    const { sidecar, log, view } = scene(await freePort());
    await sidecar.ensureBackend();
    const pid = sidecar.childPid!;
    // Sent past the sidecar, so the child is not marked as stopped. Only its exit code 0 keeps the
    // exit from being reported.
    process.kill(pid, 'SIGTERM');
    await waitForProcess(() => expect(isRunning(pid)).toBe(false));
    // The process can be gone before its exit event reaches the sidecar; the pause gives a wrong
    // report time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(view.showUnavailable).not.toHaveBeenCalled();
    expect(log.text()).not.toContain('exited');
  });

  test('a crash after the start is reported with the page, a signal as code null', async () => {
    writeRuntime(app, 'serving');
    const { sidecar, log, view, errors } = scene(await freePort());
    await sidecar.ensureBackend();
    // Node reports a null code for a process ended by a signal, and null is not 0, so this counts
    // as a crash. No wait is under way any more, so the exit handler itself shows the page.
    process.kill(sidecar.childPid!, 'SIGKILL');
    await waitForProcess(() =>
      expect(view.showUnavailable).toHaveBeenCalledWith(
        'The managed runtime stopped unexpectedly with exit code null.',
      ),
    );
    expect(log.list().at(-1)).toBe('Runtime exited with code null');
    expect(errors).toContain('Vantrel runtime exited with code null');
  });

  test('nothing answering within the wait gives "did not start" with the configured port', async () => {
    writeRuntime(app, 'silent');
    const port = await freePort();
    // With probes about 250 ms apart, the limit of 700 ms is first exceeded around 750 ms, after
    // the fourth probe. The child is still running then and is stopped by the teardown.
    const { sidecar } = scene(port, 700);
    await expect(sidecar.ensureBackend()).rejects.toThrow(`Vantrel runtime did not start at http://127.0.0.1:${port}`);
  });

  test('a missing entry script is a start error, not a wait', async () => {
    // No script is written here, so the start throws before spawning and no probe loop begins.
    const { sidecar } = scene(await freePort());
    await expect(sidecar.ensureBackend()).rejects.toThrow(/Runtime entry point not found: .*server\.js/);
  });

  test('a restart stops the old child without an exit report, and a crash of the new child is reported', async () => {
    writeRuntime(app, 'serving');
    const { sidecar, log, view } = scene(await freePort());
    await sidecar.ensureBackend();
    const first = sidecar.childPid!;

    await sidecar.restartBackend();
    const second = sidecar.childPid!;
    expect(second).not.toBe(first);
    // Holds at once because a restart waits for the old child to end before it starts the next;
    // otherwise a probe could take the old one for the new.
    expect(isRunning(first)).toBe(false);
    expect(view.showLoading).toHaveBeenCalledWith('Restarting Vantrel runtime...');
    // The only call comes from the restart: ensureBackend leaves opening the window to its caller.
    expect(view.openRuntime).toHaveBeenCalledTimes(1);
    expect(log.text()).not.toContain('exited');
    expect(view.showUnavailable).not.toHaveBeenCalled();

    // The stopped mark belongs to the first child's own record. The second has a fresh one, so its
    // exit is reported.
    process.kill(second, 'SIGKILL');
    await waitForProcess(() => expect(view.showUnavailable).toHaveBeenCalledTimes(1));
    expect(log.list().at(-1)).toBe('Runtime exited with code null');
  });

  test('a retry that fails answers ok false with the message and shows the page; it never throws', async () => {
    writeRuntime(app, 'failing');
    const { sidecar, view } = scene(await freePort());
    // The wait inside the retry receives the exit and turns it into the result and the page; the
    // exit handler stays quiet about the page while that wait runs.
    const result = await sidecar.retryRuntime();
    expect(result).toEqual({ ok: false, error: 'The managed runtime stopped unexpectedly with exit code 1.' });
    expect(view.showLoading).toHaveBeenCalledWith('Retrying Vantrel runtime...');
    expect(view.showUnavailable).toHaveBeenCalledWith('The managed runtime stopped unexpectedly with exit code 1.');
  });

  test('a retry while the shell uses an outside runtime takes whatever answers', async () => {
    const runtime = await startStandInRuntime((_req, res) => res.end('{}'));
    try {
      writeRuntime(app, 'failing');
      const { sidecar, view } = scene(runtime.port);
      await sidecar.ensureBackend();
      // Unlike a restart, a retry does not insist on a managed runtime: it probes again, finds the
      // outside one and opens it.
      expect(await sidecar.retryRuntime()).toEqual({ ok: true });
      expect(sidecar.isManaged).toBe(false);
      expect(view.openRuntime).toHaveBeenCalledTimes(1);
    } finally {
      await runtime.close();
    }
  });

  test('two starts at once share one child', async () => {
    writeRuntime(app, 'serving');
    const { sidecar } = scene(await freePort());
    // The calls are queued, so the second begins after the first has settled. Its probe is then
    // answered and it returns without spawning, as does the later third call.
    await Promise.all([sidecar.ensureBackend(), sidecar.ensureBackend()]);
    const pid = sidecar.childPid;
    await sidecar.ensureBackend();
    expect(sidecar.childPid).toBe(pid);
  });
});

describe('RuntimeLogBuffer', () => {
  test('keeps the last 40 trimmed pieces, oldest first, and skips empty chunks', () => {
    const log = new RuntimeLogBuffer();
    // The 41st piece takes the length past 40 and pushes out "chunk 1". The white-space chunk
    // after it is dropped before it is stored, so it does not push out "chunk 2".
    for (let n = 1; n <= 41; n += 1) log.add(`  chunk ${n}\n`);
    log.add(' \n\t');
    expect(log.list()).toHaveLength(40);
    expect(log.list()[0]).toBe('chunk 2');
    expect(log.list().at(-1)).toBe('chunk 41');
    expect(log.text().split('\n')).toHaveLength(40);
  });
});
