/*
 * Runs the watcher against real temporary folders and real file events, apart from the table tests
 * of its two pure functions. The watcher's queue and change listener are callbacks that push into
 * shared arrays, and its printed lines go to a captured console, so tests judge it by what it
 * hands out. Tests wait for `whenReady` before touching files, because events before that point
 * are discarded. Expected effects are polled for, while effects that must not happen are given a
 * fixed sleep to show up.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { watch } from 'chokidar';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { FileSystemWatcher, isIgnoredPath, settleDelay } from './FileSystemWatcher.js';
import { Logger } from './Logger.js';

/**
 * The default quiet time of `createWatcher`. Tests that expect silence sleep three or four times
 * this long, so a timer still running would have fired by then.
 */
const QUIET_MS = 150;

let root: string;
let queued: string[];
let dropped: string[];
let noted: string[];
let logger: Logger;
let output: CapturedConsole;
/**
 * Assigned by the tests that watch folders, not by `beforeEach`, hence the optional call in
 * `afterEach`. Closing the same watcher twice is harmless, since its maps are already empty.
 */
let watcher: FileSystemWatcher;

function workspace(name: string, folders: string[] = []): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const folder of folders) mkdirSync(path.join(dir, folder), { recursive: true });
  // On disk before any watch starts, so a test can check that entries found by the initial scan
  // are not reported as changes.
  writeFileSync(path.join(dir, 'existing.txt'), 'present at start');
  return dir;
}

/**
 * The callbacks look up `queued`, `dropped` and `noted` when they are called, whereas `logger` and
 * `output` are taken at construction, so `beforeEach` must have run first. `options` is spread
 * last and so can replace any default, such as `watch`.
 */
function createWatcher(
  debounce = String(QUIET_MS),
  options: Partial<ConstructorParameters<typeof FileSystemWatcher>[0]> = {},
  maxWait = '',
) {
  return new FileSystemWatcher({
    queue: { addToQueue: (dirPath) => queued.push(dirPath), dropFromIndex: (dirPath) => dropped.push(dirPath) },
    changes: { noteSourceChange: (_workspace, changedPath) => noted.push(changedPath) },
    logger,
    env: { VANTREL_WATCH_DEBOUNCE_MS: debounce, VANTREL_WATCH_MAX_WAIT_MS: maxWait },
    stdout: output,
    ...options,
  });
}

function detected(): string[] {
  return output.lines.filter((line) => line.startsWith('[Watcher] Change detected:'));
}

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Writes a file at the workspace root and waits until its event has come through. */
async function sentinel(dir: string, name = 'sentinel.txt') {
  // Besides marking progress, this write starts the workspace's quiet timer. The removal and
  // closing tests rely on that to have a timer pending.
  const file = path.join(dir, name);
  writeFileSync(file, String(Math.random()));
  // Any event name is accepted, but the closing newline ties the match to the full path. A file
  // whose path merely begins the same way does not count.
  await vi.waitFor(() => expect(detected().some((line) => line.endsWith(` on ${file}\n`))).toBe(true), {
    timeout: 10000,
    interval: 10,
  });
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vantrel-watch-'));
  queued = [];
  dropped = [];
  noted = [];
  // The logger gets a sink of its own, so its records cannot mix with the watcher's lines in
  // `output`, where one test checks the first line by position.
  const sink = new CapturedConsole();
  logger = new Logger({ stdout: sink, stderr: sink });
  output = new CapturedConsole();
});

afterEach(async () => {
  // Close before deleting: a live watcher would take the removal of `root` for vanished workspaces
  // and push into the shared arrays.
  await watcher?.closeAll();
  rmSync(root, { recursive: true, force: true });
});

describe('the wait after a change', () => {
  // Columns are label, now, first change, quiet time, cap and expected wait. Third row: the
  // deadline is 0 + max(5000, 1500) = 5000, leaving 1000 at 4000, less than the quiet time of
  // 1500. Sixth row: the longer quiet time sets the deadline at 8000, leaving 1000 at 7000.
  test.each([
    ['the first change waits the quiet time', 0, 0, 1500, 5000, 1500],
    ['a change after 2 s still waits the whole quiet time', 2000, 0, 1500, 5000, 1500],
    ['near the cap the wait shrinks to what is left', 4000, 0, 1500, 5000, 1000],
    ['past the cap there is no wait', 6000, 0, 1500, 5000, 0],
    ['a quiet time longer than the cap holds for one change', 0, 0, 8000, 5000, 8000],
    ['and bounds the wait itself under steady changes', 7000, 0, 8000, 5000, 1000],
    ['no quiet time, no wait', 0, 0, 0, 5000, 0],
  ])('%s', (_label, now, first, debounce, maxWait, expected) => {
    expect(settleDelay(now, first, debounce, maxWait)).toBe(expected);
  });

  test('steady editing is queued while it goes on, not only once it stops', async () => {
    const dir = workspace('busy', ['src']);
    // Edits come far more often than the quiet time: only the cap can let a run through.
    watcher = createWatcher('400', {}, '600');
    watcher.setupWatcher(dir);
    await watcher.whenReady(dir);
    let edits = 0;
    // Every edit restarts the 400 ms timer, but the wait is cut to what remains of 600 ms since
    // the first change: an edit seen at 500 ms waits only 100. The limit of 200 edits ends the
    // loop, after at least 10 seconds, if nothing is queued.
    while (queued.length === 0 && edits < 200) {
      writeFileSync(path.join(dir, 'src', 'edited.ts'), `export const n = ${edits};`);
      edits += 1;
      await sleep(50);
    }
    expect(queued).toEqual([dir]);
    expect(watcher.maxWaitMs).toBe(600);
  });
});

describe('ignore rules', () => {
  // Whole path segments are compared, so `distance` does not match `dist` and `builder.ts` does
  // not match `build`. The workspace itself has an empty relative path, which matches no ignored
  // name.
  test.each([
    ['/ws/node_modules/pkg/index.js', true],
    ['/ws/a/b/.git/HEAD', true],
    ['/ws/dist', true],
    ['/ws/src/build/out.o', true],
    ['/ws/release/app', true],
    ['/ws/graphify-out/graph.json', true],
    ['/ws/.vantrel-doc-chunks/readme.doc-chunk', false],
    ['/ws/src/builder.ts', false],
    ['/ws/distance/file', false],
    ['/ws', false],
  ])('%s ignored: %s', (filePath, expected) => {
    expect(isIgnoredPath(filePath, '/ws')).toBe(expected);
  });

  // Only the part below the workspace is examined. For the first path that is `src/main.ts`, so
  // the `build` above it is not seen; for the second it is `dist/main.js`, which matches.
  test.each([
    ['/home/me/build/app/src/main.ts', false],
    ['/home/me/build/app/dist/main.js', true],
    ['/home/me/build/app', false],
  ])('in a workspace under a build folder, %s ignored: %s', (filePath, expected) => {
    expect(isIgnoredPath(filePath, '/home/me/build/app')).toBe(expected);
  });
});

describe('watching real folders', () => {
  test('a burst of changes queues the workspace once, with its own path', async () => {
    const dir = workspace('one', ['src']);
    watcher = createWatcher();
    watcher.setupWatcher(dir);
    await watcher.whenReady(dir);
    for (let index = 0; index < 10; index += 1)
      writeFileSync(path.join(dir, 'src', `file${index}.ts`), `export const n = ${index};`);
    await vi.waitFor(() => expect(queued).toEqual([dir]), { timeout: 10000, interval: 10 });
    // The first entry is already there; this leaves time for a wrongly separate second run to
    // appear.
    await sleep(QUIET_MS * 3);
    expect(queued).toEqual([dir]);
    // More than one event shows that the single queue entry came from merging, not from only one
    // change having been noticed.
    expect(detected().length).toBeGreaterThan(1);
    expect(detected().some((line) => line.includes('existing.txt'))).toBe(false);
    expect(output.lines[0]).toBe(`[Watcher] Initializing for: ${dir}\n`);
  });

  test('a workspace inside a folder named build still sees its changes', async () => {
    const dir = workspace(path.join('build', 'app'));
    watcher = createWatcher();
    watcher.setupWatcher(dir);
    await watcher.whenReady(dir);
    writeFileSync(path.join(dir, 'main.ts'), 'export {};');
    await vi.waitFor(() => expect(queued).toEqual([dir]), { timeout: 10000, interval: 10 });
  });

  test('two workspaces changing together are queued each on its own timer', async () => {
    const first = workspace('first');
    const second = workspace('second');
    watcher = createWatcher();
    watcher.setupWatcher(first);
    watcher.setupWatcher(second);
    await Promise.all([watcher.whenReady(first), watcher.whenReady(second)]);
    writeFileSync(path.join(first, 'a.txt'), 'a');
    writeFileSync(path.join(second, 'b.txt'), 'b');
    // Sorted because the two timers are independent and may fire in either order.
    await vi.waitFor(() => expect([...queued].sort()).toEqual([first, second]), { timeout: 10000, interval: 10 });
  });

  test('ignored folders at any depth start no timer; files at any depth below the workspace do', async () => {
    const ignored = ['node_modules/pkg', 'src/nested/.git', 'x/dist', 'build', 'y/release', 'graphify-out'];
    const dir = workspace('ignored', [...ignored, '.vantrel-doc-chunks', 'a/b/c/d/e/f']);
    // With a quiet time of a minute no run is queued during the test, so it looks at the reported
    // events instead of the queue.
    watcher = createWatcher('60000');
    watcher.setupWatcher(dir);
    await watcher.whenReady(dir);
    for (const folder of ignored) writeFileSync(path.join(dir, folder, 'changed.txt'), 'x');
    const deep = path.join(dir, 'a/b/c/d/e/f', 'six-deep.ts');
    writeFileSync(deep, 'x');
    writeFileSync(path.join(dir, '.vantrel-doc-chunks', 'readme.doc-chunk'), 'x');
    await sentinel(dir);
    await vi.waitFor(() => expect(detected()).toContain(`[Watcher] Change detected: add on ${deep}\n`), {
      timeout: 10000,
    });
    // Needs no polling: the listener is called in the same synchronous step that prints the line
    // just waited for.
    expect(noted).toContain(deep);
    await vi.waitFor(() => expect(detected().some((line) => line.includes('readme.doc-chunk'))).toBe(true), {
      timeout: 10000,
    });
    await sleep(200);
    expect(detected().filter((line) => line.includes('changed.txt'))).toEqual([]);
  });

  test('removing a workspace with a timer pending never queues it', async () => {
    const dir = workspace('removed');
    watcher = createWatcher(String(QUIET_MS * 2));
    watcher.setupWatcher(dir);
    await watcher.whenReady(dir);
    await sentinel(dir);
    // The timer is cancelled before the first await, so it cannot fire while the underlying watch
    // is still closing.
    await watcher.removeWatcher(dir);
    await sleep(QUIET_MS * 4);
    expect(queued).toEqual([]);
    expect(watcher.isWatching(dir)).toBe(false);
    expect(output.lines).toContain(`[Watcher] Removed for: ${dir}\n`);
  });

  test('a zero wait queues on the next turn after a change', async () => {
    const dir = workspace('zero');
    watcher = createWatcher('0');
    watcher.setupWatcher(dir);
    await watcher.whenReady(dir);
    writeFileSync(path.join(dir, 'now.txt'), 'x');
    // Uses `toContain` because with no quiet time several events for one write may each queue the
    // workspace.
    await vi.waitFor(() => expect(queued).toContain(dir), { timeout: 10000, interval: 10 });
  });

  test('one watch per path; closeAll stops every watch and pending timer', async () => {
    const dir = workspace('dup');
    const other = workspace('other');
    let created = 0;
    // Counts the calls and passes them on to the real watch. Three setups give two watches,
    // because a path already registered returns early.
    watcher = createWatcher(String(QUIET_MS * 2), {
      watch: (target, options) => {
        created += 1;
        return watch(target, options);
      },
    });
    watcher.setupWatcher(dir);
    watcher.setupWatcher(dir);
    watcher.setupWatcher(other);
    expect(created).toBe(2);
    expect(watcher.watchedPaths()).toEqual([dir, other]);
    await Promise.all([watcher.whenReady(dir), watcher.whenReady(other)]);
    await sentinel(dir);
    await watcher.closeAll();
    expect(watcher.watchedPaths()).toEqual([]);
    expect(output.lines).toContain('[Watcher] All watchers closed.\n');
    // The empty queue checked below covers two cases at once: the timer left pending by the
    // sentinel in `dir`, and a new change in `other` after closing.
    writeFileSync(path.join(other, 'late.txt'), 'x');
    await sleep(QUIET_MS * 4);
    expect(queued).toEqual([]);
  });

  test('links are never followed: changes where a link points outside reach nothing', async () => {
    const outside = workspace('outside');
    const dir = workspace('linked', ['src']);
    // If links were followed, this one would pull the whole file system into the watch.
    symlinkSync('/', path.join(dir, 'whole-machine'));
    symlinkSync(outside, path.join(dir, 'src', 'elsewhere'));
    const alias = path.join(root, 'alias');
    symlinkSync(dir, alias);
    watcher = createWatcher('60000');
    // The watcher resolves the alias to the real folder, since the watch itself follows no links,
    // and then maps each event path back to the alias.
    watcher.setupWatcher(alias);
    await watcher.whenReady(alias);
    writeFileSync(path.join(outside, 'busy.log'), 'x');
    mkdirSync(path.join(outside, 'more'));
    writeFileSync(path.join(outside, 'more', 'busy.log'), 'x');
    await sentinel(alias);
    await sleep(200);
    // Changes inside are reported under the path the workspace was registered with.
    expect(detected()).toEqual([`[Watcher] Change detected: add on ${path.join(alias, 'sentinel.txt')}\n`]);
  });

  test('a deleted workspace leaves the index and is watched again when it comes back', async () => {
    const dir = workspace('comeback', ['src']);
    // The periodic return check runs once a minute, longer than the 10 second polls, so the return
    // has to be noticed through the watch on the folder above.
    watcher = createWatcher('0', { rescanIntervalMs: 60000 });
    watcher.setupWatcher(dir);
    await watcher.whenReady(dir);
    rmSync(dir, { recursive: true });
    await vi.waitFor(() => expect(dropped).toEqual([dir]), { timeout: 10000 });
    expect(watcher.watchMode(dir)).toBe('missing');
    expect(logger.list(0, { message: 'watcher_workspace_missing' })).toHaveLength(1);

    mkdirSync(path.join(dir, 'a/b/c/d/e'), { recursive: true });
    // No file has been written since the folder came back: the return itself queues a run, as the
    // contents may predate the new watch.
    await vi.waitFor(() => expect(queued).toEqual([dir]), { timeout: 10000 });
    expect(watcher.watchMode(dir)).toBe('watching');
    // The return began a new watch with a new promise, so readiness must be awaited again before
    // writing.
    await watcher.whenReady(dir);
    const deep = path.join(dir, 'a/b/c/d/e', 'new.ts');
    writeFileSync(deep, 'x');
    await vi.waitFor(() => expect(queued).toEqual([dir, dir]), { timeout: 10000 });
    expect(detected()).toContain(`[Watcher] Change detected: add on ${deep}\n`);
  });

  test('a workspace replaced by a new folder of the same path is watched anew', async () => {
    const dir = workspace('replaced');
    watcher = createWatcher('0', { rescanIntervalMs: 60000 });
    watcher.setupWatcher(dir);
    await watcher.whenReady(dir);
    rmSync(dir, { recursive: true });
    // Both calls are synchronous, so no watcher callback runs while the folder is absent. The
    // replacement shows only in a changed folder identity, and the workspace goes straight to
    // returned without being reported missing.
    mkdirSync(dir);
    await vi.waitFor(() => expect(logger.list(0, { message: 'watcher_workspace_returned' })).toHaveLength(1), {
      timeout: 10000,
    });
    await watcher.whenReady(dir);
    await sentinel(dir);
  });

  test('at the system watch limit one warning says how to raise it, and scans keep every workspace fresh', async () => {
    const first = workspace('limited', ['a/b/c/d/e']);
    const second = workspace('second');
    watcher = createWatcher('0', {
      rescanIntervalMs: 100,
      watch: (target, options) => {
        const real = watch(target, options);
        // Reaches the limit artificially by emitting its error on a real watch. Waiting for
        // `ready` ensures the watcher has attached its error listener, without which the emit
        // would throw.
        real.once('ready', () =>
          real.emit(
            'error',
            Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' }),
          ),
        );
        return real;
      },
    });
    watcher.setupWatcher(first);
    await vi.waitFor(() => expect(watcher.watchMode(first)).toBe('rescanning'), { timeout: 10000 });
    // The first scan only sets the baseline and reports nothing. A file written before it finished
    // could become part of that baseline and never count as a change.
    await watcher.whenReady(first);
    watcher.setupWatcher(second);
    // Can be checked at once: after the limit was hit for the first workspace, later ones go
    // directly to scans without trying a watch. That is also why only one warning is logged, for
    // `first`.
    expect(watcher.watchMode(second)).toBe('rescanning');
    await watcher.whenReady(second);

    const warnings = logger.list(0, { message: 'watch_limit_reached' });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ level: 'warn', path: first, code: 'ENOSPC' });
    expect(warnings[0]?.hint).toContain('fs.inotify.max_user_watches');
    expect(warnings[0]?.hint).toContain('sudo sysctl fs.inotify.max_user_watches=524288');

    const deep = path.join(first, 'a/b/c/d/e', 'edit.ts');
    writeFileSync(deep, 'x');
    writeFileSync(path.join(second, 'b.txt'), 'x');
    await vi.waitFor(() => expect([...queued].sort()).toEqual([first, second]), { timeout: 10000 });
    expect(detected()).toContain(`[Watcher] Change detected: add on ${deep}\n`);
  });

  test('a watch error is logged and the watch goes on', async () => {
    const dir = workspace('errors');
    watcher = createWatcher('0', {
      watch: (target, options) => {
        const real = watch(target, options);
        // This code is not among the watch limits, so the watcher logs it and keeps the same watch
        // instead of falling back to scans.
        real.once('ready', () =>
          real.emit('error', Object.assign(new Error('EACCES: permission denied, scandir'), { code: 'EACCES' })),
        );
        return real;
      },
    });
    watcher.setupWatcher(dir);
    await watcher.whenReady(dir);
    await vi.waitFor(() => expect(logger.list(0, { message: 'watcher_error' })).toHaveLength(1));
    expect(logger.list(0, { message: 'watcher_error' })[0]).toMatchObject({
      level: 'error',
      path: dir,
      error: { code: 'EACCES' },
    });
    // Written after the error, so the queued run shows that the watch still delivers events.
    writeFileSync(path.join(dir, 'after-error.txt'), 'x');
    await vi.waitFor(() => expect(queued).toEqual([dir]), { timeout: 10000, interval: 10 });
  });
});
