import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ContextEngine } from '../infrastructure/ContextEngine.js';
import { Logger } from '../infrastructure/Logger.js';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { createStandIns, type StandIns, type StandInRule } from '../testing/standIns.js';
import { anyString, objectContaining } from '../testing/matchers.js';
import { QueueService, retryDelay, type IndexGraphBuilder, type RetryDelays } from './QueueService.js';

/** Records each run's start and end, so overlapping runs would show up in the journal. */
function journalRule(journal: string, extra = ''): StandInRule {
  // `args[1]` is the folder path that follows `index`. The journal path goes through
  // `JSON.stringify` so that it lands in the script as a quoted, escaped literal. The 30 ms pause
  // between the two notes leaves a window in which a second child started too early would write
  // its own `start`.
  return {
    args: ['index'],
    script: `
      const note = (kind) => fs.appendFileSync(${JSON.stringify(journal)}, JSON.stringify({ kind, path: args[1] }) + '\\n');
      note('start');
      ${extra}
      await new Promise((resolve) => setTimeout(resolve, 30));
      note('end');
    `,
  };
}

/**
 * Stands in for the graph service. A call is recorded before its outcome is decided, so `builds`
 * also holds the calls that are made to fail.
 */
class RecordingGraph implements IndexGraphBuilder {
  readonly builds: { path: string; update: boolean }[] = [];
  /**
   * While this is set, `build` rejects with it instead of resolving.
   */
  failWith: Error | undefined;
  build(directoryPath: string, options: { update: boolean }) {
    this.builds.push({ path: directoryPath, ...options });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve({});
  }
}

let dir: string;
let journal: string;
let standIns: StandIns;
let logger: Logger;
let consoleOut: CapturedConsole;
let consoleErr: CapturedConsole;
let graph: RecordingGraph;

/**
 * Queues made by the current test, kept so that `afterEach` can cancel the retry timers they still
 * hold.
 */
let queues: QueueService[] = [];

/**
 * Leaving out `retryDelays` passes undefined, which makes the queue fall back to its default first
 * delay of 30 s. A test that fails a run without giving delays therefore ends long before the
 * retry is due.
 */
function createQueue(command = 'ctx', retryDelays?: RetryDelays) {
  const queue = new QueueService({
    logger,
    graph,
    engine: new ContextEngine({ command }),
    retryDelays,
    stdout: consoleOut,
    stderr: consoleErr,
  });
  queues.push(queue);
  return queue;
}

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function journalEntries(): { kind: string; path: string }[] {
  try {
    return readFileSync(journal, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { kind: string; path: string });
  } catch {
    // The journal does not exist until a child writes its first note, so a read before that counts
    // as no entries. A line that is not valid JSON ends up here too and empties the whole result.
    return [];
  }
}

/**
 * The list is reversed so that expectations read in the order the events happened.
 */
function events(message: string) {
  return logger.list(0, { message }).reverse();
}

/**
 * Waits until nothing runs and nothing waits. A retry timer is not part of the status, so a queue
 * with a failed run counts as drained while its retry is still pending. Graph builds are not
 * waited for either, since the queue starts them without awaiting them.
 */
async function drained(queue: QueueService) {
  await vi.waitFor(() => expect(queue.getStatus()).toEqual({ isProcessing: false, queue: [], active: null }), {
    timeout: 15000,
    interval: 10,
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-queue-'));
  journal = path.join(dir, 'journal.jsonl');
  // The rule embeds the journal path, so `journal` has to be set before this.
  standIns = createStandIns({ ctx: [journalRule(journal)] });
  vi.stubEnv('PATH', standIns.path);
  // The logger writes to a sink of its own; sharing `consoleOut` or `consoleErr` would mix log
  // lines into the echo that some tests compare exactly.
  const sink = new CapturedConsole();
  logger = new Logger({ stdout: sink, stderr: sink });
  consoleOut = new CapturedConsole();
  consoleErr = new CapturedConsole();
  graph = new RecordingGraph();
});

afterEach(() => {
  // A retry left pending by one test must not run the next test's stand-ins.
  for (const queue of queues) queue.cancelRetries();
  queues = [];
  vi.unstubAllEnvs();
  standIns.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('order and the one-child rule', () => {
  test('three paths run in the order added, each after the previous child exited', async () => {
    const queue = createQueue();
    for (const name of ['a', 'b', 'c']) queue.addToQueue(`/ws/${name}`);
    await drained(queue);
    // Strict start and end pairs show that no child began before the previous one had finished.
    expect(journalEntries()).toEqual(
      ['a', 'b', 'c'].flatMap((name) => [
        { kind: 'start', path: `/ws/${name}` },
        { kind: 'end', path: `/ws/${name}` },
      ]),
    );
    expect(standIns.calls('ctx').map((call) => call.args)).toEqual([
      ['index', '/ws/a'],
      ['index', '/ws/b'],
      ['index', '/ws/c'],
    ]);
    // The first path is logged with length 1 and leaves the queue at once to run. The second finds
    // the queue empty again and also gets 1; the third finds the second waiting and gets 2.
    expect(events('index_queue_added').map((entry) => entry.queueLength)).toEqual([1, 1, 2]);
    expect(graph.builds).toEqual(['a', 'b', 'c'].map((name) => ({ path: `/ws/${name}`, update: true })));
    expect(events('index_completed').map((entry) => [entry.path, entry.exitCode])).toEqual([
      ['/ws/a', 0],
      ['/ws/b', 0],
      ['/ws/c', 0],
    ]);
  });

  // Waiting entries are compared by their exact string, so a trailing slash makes a different
  // workspace and neither request is treated as a duplicate.
  test('paths are kept exactly as given', async () => {
    const queue = createQueue();
    queue.addToQueue('/ws/a/');
    queue.addToQueue('/ws/a');
    await drained(queue);
    expect(standIns.calls('ctx').map((call) => call.args[1])).toEqual(['/ws/a/', '/ws/a']);
  });

  test('getStatus reports the running child and then the idle queue', async () => {
    const queue = createQueue();
    expect(queue.getStatus()).toEqual({ isProcessing: false, queue: [], active: null });
    queue.addToQueue('/ws/a');
    queue.addToQueue('/ws/b');
    // Read without waiting: `addToQueue` starts the child before it returns, so the first path is
    // already active and just the second one waits.
    const running = queue.getStatus();
    expect(running).toMatchObject({ isProcessing: true, queue: ['/ws/b'] });
    expect(running.active?.pid).toEqual(expect.any(Number));
    // Changing the returned array must not reach the queue's own list.
    running.queue.push('/mutated');
    expect(queue.getStatus().queue).toEqual(['/ws/b']);
    await drained(queue);
  });
});

describe('duplicates', () => {
  // An entry leaves the queue when its run starts, so a request for the running path finds no
  // waiting match and is queued. In the last row the first request runs, the second waits and the
  // third matches the waiting one: two runs, one ignored.
  test.each([
    ['a waiting path asked for twice runs once', ['/ws/a', '/ws/b', '/ws/b'], ['/ws/a', '/ws/b'], 1],
    ['the running path asked for again runs again afterwards', ['/ws/a', '/ws/a'], ['/ws/a', '/ws/a'], 0],
    ['running, then waiting, then asked again', ['/ws/a', '/ws/a', '/ws/a'], ['/ws/a', '/ws/a'], 1],
  ])('%s', async (_label, added, runs, duplicates) => {
    const queue = createQueue();
    for (const entry of added) queue.addToQueue(entry);
    await drained(queue);
    expect(standIns.calls('ctx').map((call) => call.args[1])).toEqual(runs);
    expect(events('index_queue_duplicate_ignored')).toHaveLength(duplicates);
  });
});

describe('output', () => {
  test('a character split between two chunks is logged whole', async () => {
    // `Index` takes five bytes and `é` two, so cutting after byte 6 separates the two halves of
    // `é`. Decoding each chunk by itself would log replacement characters instead.
    standIns.set('ctx', [
      {
        args: ['index'],
        script: `
          const bytes = Buffer.from('Indexé ✓\\n');
          process.stdout.write(bytes.subarray(0, 6));
          await new Promise((resolve) => setTimeout(resolve, 50));
          process.stdout.write(bytes.subarray(6));
        `,
      },
    ]);
    const queue = createQueue();
    queue.addToQueue('/ws/a');
    await drained(queue);
    expect(
      events('ctx_index_stdout')
        .map((entry) => entry.output)
        .join(''),
    ).toBe('Indexé ✓');
  });

  test('output chunks are echoed with prefixes and logged trimmed', async () => {
    standIns.set('ctx', [{ args: ['index'], stdout: '  indexed 3 files \n', stderr: 'slow disk\n' }]);
    const queue = createQueue();
    queue.addToQueue('/ws/a');
    await drained(queue);
    // The echo keeps the child's spaces and gains no second line feed, while the log entry is
    // trimmed. Standard output also carries the queue's own `[Queue]` lines, hence a containment
    // check here and an exact one for standard error.
    expect(consoleOut.lines).toContain('[ctx]:   indexed 3 files \n');
    expect(consoleErr.lines).toEqual(['[ctx-error]: slow disk\n']);
    expect(events('ctx_index_stdout')).toEqual([
      expect.objectContaining({ level: 'info', path: '/ws/a', output: 'indexed 3 files' }),
    ]);
    expect(events('ctx_index_stderr')).toEqual([
      expect.objectContaining({ level: 'warn', path: '/ws/a', output: 'slow disk' }),
    ]);
  });
});

describe('files left out for their size', () => {
  test('each is logged on its own, even when its line arrives in pieces, and counted for the workspace', async () => {
    // The first line breaks inside the word `limit`, so it can be matched only once the rest has
    // arrived with its line feed. The last line also starts with `ctx: skipped` but has no size
    // limit in it, so it must not be counted: two files, not three.
    standIns.set('ctx', [
      {
        args: ['index'],
        script: `
          process.stderr.write('ctx: skipped dist-min/app.js: 50.0 MB, over the 1.00 MB li');
          await new Promise((resolve) => setTimeout(resolve, 50));
          process.stderr.write('mit\\nctx: skipped data/dump.sql: 2.50 MB, over the 1.00 MB limit\\n');
          process.stderr.write('ctx: skipped 1 unreadable entries (first: secret)\\n');
        `,
      },
    ]);
    const queue = createQueue();
    queue.addToQueue('/ws/a');
    await drained(queue);
    expect(events('index_file_skipped')).toEqual([
      expect.objectContaining({ level: 'warn', path: '/ws/a', file: 'dist-min/app.js', size: '50.0 MB' }),
      expect.objectContaining({ level: 'warn', path: '/ws/a', file: 'data/dump.sql', size: '2.50 MB' }),
    ]);
    expect(events('index_completed')).toEqual([expect.objectContaining({ skippedLarge: 2 })]);
    expect(queue.indexRun('/ws/a')).toMatchObject({ state: 'succeeded', skippedLarge: 2 });
  });
});

describe('vanished folders', () => {
  test('a drop waits for the running index, replaces a waiting one, and removes the folder by its full path', async () => {
    standIns.set('ctx', [journalRule(journal), { args: ['remove'], stdout: 'removed\n' }]);
    const queue = createQueue();
    queue.addToQueue('/ws/a');
    queue.addToQueue('/ws/gone');
    // The waiting index entry for this path is turned into a drop in place, which logs
    // `index_queue_updated`. The second call then finds a waiting entry with the same action and
    // is ignored as a duplicate.
    queue.dropFromIndex('/ws/gone');
    queue.dropFromIndex('/ws/gone');
    await drained(queue);
    expect(standIns.calls('ctx').map((call) => call.args)).toEqual([
      ['index', '/ws/a'],
      ['remove', '/ws/gone'],
    ]);
    expect(events('index_queue_updated')).toEqual([expect.objectContaining({ path: '/ws/gone', action: 'drop' })]);
    expect(events('index_queue_duplicate_ignored')).toHaveLength(1);
    expect(events('index_dropped')).toEqual([expect.objectContaining({ path: '/ws/gone' })]);
    expect(queue.indexRun('/ws/gone')).toMatchObject({ state: 'dropped' });
    // A drop starts no graph build, so the vanished folder is absent here.
    expect(graph.builds).toEqual([{ path: '/ws/a', update: true }]);
  });
});

describe('failures never stall the queue', () => {
  test.each([
    ['exit code 2 with empty standard error', { exitCode: 2 }, 2, 'ctx index exited with code 2'],
    [
      'exit code 1 with an explanation',
      { exitCode: 1, stderr: '  disk full\n' },
      1,
      'ctx index exited with code 1: disk full',
    ],
    [
      'killed by a signal',
      { script: 'process.kill(process.pid, "SIGKILL");' },
      null,
      'ctx index was terminated by SIGKILL',
    ],
  ])('%s', async (_label, answer, exitCode, message) => {
    // The rule for `/ws/bad` comes ahead of the general `index` rule, which would fit that call as
    // well.
    standIns.set('ctx', [{ args: ['index', '/ws/bad'], ...answer }, journalRule(journal)]);
    const queue = createQueue();
    queue.addToQueue('/ws/bad');
    queue.addToQueue('/ws/good');
    await drained(queue);
    const [failed] = events('index_failed');
    expect(failed).toMatchObject({ level: 'error', path: '/ws/bad', exitCode, error: { message } });
    expect(graph.builds).toEqual([{ path: '/ws/good', update: true }]);
  });

  test('a failed run is shown on its workspace and retried after the back-off until it succeeds', async () => {
    standIns.set('ctx', [
      { args: ['index'], replies: [{ stderr: 'No space left on device\n', exitCode: 1 }, { stdout: 'indexed\n' }] },
    ]);
    // The first retry waits min(200, 200 × 2^0) = 200 ms, which leaves the polling below time to
    // see the `failed` state before the second run replaces it.
    const queue = createQueue('ctx', { firstMs: 200, maxMs: 200 });
    queue.addToQueue('/ws/full');
    await vi.waitFor(() => expect(queue.indexRun('/ws/full')?.state).toBe('failed'), { timeout: 10000 });
    expect(queue.indexRun('/ws/full')).toMatchObject({
      error: 'ctx index exited with code 1: No space left on device',
      failures: 1,
      retryAt: anyString,
    });
    expect(graph.builds).toEqual([]);
    await vi.waitFor(() => expect(queue.indexRun('/ws/full')?.state).toBe('succeeded'), { timeout: 10000 });
    // Success resets the failure count to 0 and clears the error; the retry time went when the
    // second run was queued.
    expect(queue.indexRun('/ws/full')).toEqual({
      state: 'succeeded',
      updatedAt: anyString,
      startedAt: anyString,
      completedAt: anyString,
      failures: 0,
      skippedLarge: 0,
    });
    // The attempt number is the failure count plus one, so the retry after the first failure is
    // attempt 2.
    expect(events('index_retry')).toEqual([expect.objectContaining({ path: '/ws/full', attempt: 2 })]);
    expect(graph.builds).toEqual([{ path: '/ws/full', update: true }]);
  });

  test('a change retries a failed run at once and the pending back-off is dropped', async () => {
    standIns.set('ctx', [{ args: ['index'], replies: [{ exitCode: 1 }, { exitCode: 1 }, { stdout: 'ok\n' }] }]);
    // A minute is longer than any wait in this test, so the later runs can come only from the
    // `addToQueue` calls. Each call cancels the pending timer, and since that timer is what logs
    // `index_retry`, no such event may appear.
    const queue = createQueue('ctx', { firstMs: 60_000, maxMs: 60_000 });
    queue.addToQueue('/ws/a');
    await vi.waitFor(() => expect(queue.indexRun('/ws/a')?.failures).toBe(1), { timeout: 10000 });
    queue.addToQueue('/ws/a');
    await vi.waitFor(() => expect(queue.indexRun('/ws/a')?.failures).toBe(2), { timeout: 10000 });
    queue.addToQueue('/ws/a');
    await vi.waitFor(() => expect(queue.indexRun('/ws/a')?.state).toBe('succeeded'), { timeout: 10000 });
    expect(queue.indexRun('/ws/a')?.retryAt).toBeUndefined();
    expect(standIns.calls('ctx')).toHaveLength(3);
    expect(events('index_retry')).toEqual([]);
  });

  test('a run already waiting when the one before it fails is the retry: no other one follows', async () => {
    // The 100 ms delay keeps the first run going while the second request is added, so that
    // request waits instead of starting.
    standIns.set('ctx', [{ args: ['index'], replies: [{ exitCode: 1, delayMs: 100 }, { stdout: 'ok\n' }] }]);
    const queue = createQueue('ctx', { firstMs: 300, maxMs: 300 });
    queue.addToQueue('/ws/a');
    queue.addToQueue('/ws/a');
    await vi.waitFor(() => expect(queue.indexRun('/ws/a')?.state).toBe('succeeded'), { timeout: 10000 });
    expect(queue.indexRun('/ws/a')?.retryAt).toBeUndefined();
    // The first failure sets a 300 ms timer, which the waiting run cancels as it starts. Sleeping
    // past that time would reveal a third call if the timer had survived.
    await sleep(500);
    expect(standIns.calls('ctx')).toHaveLength(2);
    expect(events('index_retry')).toEqual([]);
  });

  test.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [6, 900_000],
    [40, 900_000],
  ])('failure %i waits %i ms before its retry', (failures, delayMs) => {
    // The delay doubles with each failure: the fifth gives 30,000 × 2^4 = 480,000 ms. The sixth
    // would give 960,000 and is held at the 900,000 maximum, as is any later one.
    expect(retryDelay(failures, { firstMs: 30_000, maxMs: 900_000 })).toBe(delayMs);
  });

  test('a missing command fails every entry in turn and the queue stays usable', async () => {
    const queue = createQueue(path.join(dir, 'no-such-ctx'));
    queue.addToQueue('/ws/a');
    queue.addToQueue('/ws/b');
    await drained(queue);
    // The start error arrives as a rejection of the child's `done` promise, so each path logs both
    // this event and `index_failed`, and the next entry starts from the usual end of a run.
    expect(events('index_process_error').map((entry) => entry.path)).toEqual(['/ws/a', '/ws/b']);
    expect(events('index_failed').map((entry) => entry.path)).toEqual(['/ws/a', '/ws/b']);
    expect(graph.builds).toEqual([]);
  });

  test('an entry that cannot even be set up is dropped and the next one runs', async () => {
    const queue = createQueue();
    // Node refuses a null character in a process argument by throwing at once, so this takes the
    // `catch` path in `processNext` rather than a rejected promise. The loop there goes straight
    // on to the next entry.
    queue.addToQueue('/ws/bad\0name');
    queue.addToQueue('/ws/good');
    await drained(queue);
    expect(events('index_start_failed')).toEqual([expect.objectContaining({ level: 'error', path: '/ws/bad\0name' })]);
    expect(standIns.calls('ctx').map((call) => call.args[1])).toEqual(['/ws/good']);
  });

  test('a failing graph build is logged and the queue goes on', async () => {
    graph.failWith = new Error('graph tool broke');
    const queue = createQueue();
    queue.addToQueue('/ws/a');
    queue.addToQueue('/ws/b');
    await drained(queue);
    // The queue does not await graph builds, so being drained does not prove that their failures
    // have been logged; this needs its own wait.
    await vi.waitFor(() => expect(events('graphify_build_failed')).toHaveLength(2));
    expect(events('graphify_build_failed')[0]).toMatchObject({ path: '/ws/a', error: { message: 'graph tool broke' } });
    expect(events('index_completed')).toHaveLength(2);
  });
});

describe('killActive', () => {
  test('kills the running child, which fails, and the waiting entry runs next', async () => {
    standIns.set('ctx', [
      {
        args: ['index', '/ws/slow'],
        script: `fs.appendFileSync(${JSON.stringify(journal)}, 'started\\n'); await new Promise((r) => setTimeout(r, 60000));`,
      },
      journalRule(journal),
    ]);
    const queue = createQueue();
    // With no active child the call does nothing, and logs nothing either.
    queue.killActive();
    expect(events('index_process_killed')).toHaveLength(0);
    queue.addToQueue('/ws/slow');
    queue.addToQueue('/ws/next');
    // Waits until the child is really running its script before killing it. `readFileSync` throws
    // while the journal is missing, which `waitFor` treats as one more reason to try again.
    await vi.waitFor(() => expect(readFileSync(journal, 'utf8')).toContain('started'), { timeout: 10000 });
    queue.killActive();
    await drained(queue);
    expect(events('index_process_killed')).toHaveLength(1);
    expect(events('index_failed')).toEqual([
      expect.objectContaining({
        path: '/ws/slow',
        exitCode: null,
        signal: 'SIGTERM',
        error: objectContaining({ message: 'ctx index was terminated by SIGTERM' }),
      }),
    ]);
    expect(graph.builds).toEqual([{ path: '/ws/next', update: true }]);
  });
});

describe('progress of a run', () => {
  test('progress lines move the run record and leave the log, the echo and the failure message', async () => {
    // The child loops until this file exists, so the test can inspect the running record for as
    // long as it needs without depending on timing.
    const gate = path.join(dir, 'release');
    standIns.set('ctx', [
      {
        args: ['index'],
        script: `
          // Progress lines come only when the runtime asks for them.
          if (env.CTX_PROGRESS !== 'json') return { stderr: 'not asked\\n', exitCode: 3 };
          process.stderr.write('@progress {"phase":"index","done":0,"total":4}\\nreal warning\\n@progress {"phase":"in');
          await new Promise((resolve) => setTimeout(resolve, 20));
          process.stderr.write('dex","done":2,"total":4}\\n@progress {not json}\\n');
          while (!fs.existsSync(${JSON.stringify(gate)})) await new Promise((resolve) => setTimeout(resolve, 10));
          return { stderr: '@progress {"phase":"index","done":4,"total":4}\\ndisk full\\n', exitCode: 1 };
        `,
      },
    ]);
    const queue = createQueue();
    queue.addToQueue('/ws/a');
    // A count of 2 can only come from the progress line that was cut between `in` and `dex`, so
    // reaching it shows that the pieces were joined.
    await vi.waitFor(() => expect(queue.indexRun('/ws/a')?.progress?.done).toBe(2), { timeout: 10000 });
    expect(queue.indexRun('/ws/a')).toMatchObject({
      state: 'running',
      startedAt: anyString,
      progress: { phase: 'index', done: 2, total: 4, startedAt: anyString, updatedAt: anyString },
    });
    writeFileSync(gate, '');
    await drained(queue);
    const record = queue.indexRun('/ws/a');
    expect(record).toMatchObject({
      state: 'failed',
      error: 'ctx index exited with code 1: real warning\n@progress {not json}\ndisk full',
    });
    // The key itself has to be gone: `toHaveProperty` would still find one that is present but
    // undefined.
    expect(record).not.toHaveProperty('progress');
    const logged = events('ctx_index_stderr').map((entry) => String(entry.output));
    expect(logged.join('\n')).not.toContain('"done"');
    expect(logged.join('\n')).toContain('real warning');
    expect(consoleErr.lines.join('')).not.toContain('"total"');
  });
});
