/**
 * A soak of the runtime under a steady mixed load, on copies of real repositories, against a
 * runtime started from the built tree with the real toolchain (`ctx`, `graphify`, `ollama`) first
 * on PATH and a stand-in model server for the questions (no model is downloaded).
 *
 * Per second: 5 file edits (one every 200 ms, round the workspaces), 10 code searches, 2
 * documentation searches, 4 graph reads, 3 status polls, 4 diagnostics probes, a question every 2 s;
 * and every 4 s a probe file, new or changed, whose unique word is searched until it is found.
 * Reports timeouts (10 s), diagnostics p50/p99, time until a changed or new file is found by search
 * (p50/p95), and memory and disk when idle, during the load and after it.
 *
 *   npm run bench:soak -- [--minutes 3] [--repos /path/a,/path/b] [--settle-seconds 30] [--bin DIR]
 *
 * (--bin puts a folder of other builds of the commands first on PATH)
 *
 * Goals: no request times out, diagnostics p99 < 50 ms, a changed file searchable within 5 s at
 * p95, memory and disk back within 1.2× of idle.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { startProcess } from '../../backend/infrastructure/processRunner.js';
import { createAppFolder, freePort, REPO_DIR } from '../../backend/testing/runtimeHarness.js';

/**
 * This limit covers reading the whole body as well as waiting for the headers, because the abort
 * signal stays active until the text is read.
 */
const REQUEST_TIMEOUT_MS = 10_000;
const FOUND_WITHIN_MS = 60_000;
const GOAL_DIAGNOSTICS_P99_MS = 50;
const GOAL_FOUND_P95_MS = 5000;
/**
 * Applies to memory and to disk: with 500 MB when idle, up to 600 MB after the load still meets
 * the goal.
 */
const GOAL_RESOURCE_RATIO = 1.2;
const SKIPPED_COPY = new Set(['.git', 'node_modules']);
const MODEL_ANSWER = 'The stand-in model answers every question with this sentence.';

const { values: options } = parseArgs({
  options: {
    minutes: { type: 'string', default: '3' },
    repos: { type: 'string', default: '/work/repos/flask,/work/repos/hono,/work/repos/redis' },
    'settle-seconds': { type: 'string', default: '30' },
    bin: { type: 'string' },
  },
});
/**
 * Fractions work too: `--minutes 0.5` gives a load of 30 seconds.
 */
const MINUTES = Number(options.minutes);
const SETTLE_MS = Number(options['settle-seconds']) * 1000;
/**
 * Empty parts are dropped, so `/a,,/b,` gives two repositories.
 */
const REPOS = options.repos.split(',').filter(Boolean);
/**
 * Made absolute here because the runtime runs with the app folder as its working directory, where
 * a relative PATH entry would point elsewhere.
 */
const OTHER_BIN = options.bin === undefined ? [] : [path.resolve(options.bin)];

/** Latencies and outcomes of one kind of request. */
class RouteStats {
  /**
   * Holds answered requests, whatever their status code; timeouts and errors add no value here, so
   * the percentiles say nothing about them.
   */
  readonly latencies: number[] = [];
  timeouts = 0;
  failures = 0;
  readonly statuses = new Map<number, number>();

  /**
   * A 500 answer counts as a latency and a status, not as a failure: `failures` is for requests
   * that ended without an answer for a reason other than the time limit.
   */
  record(ms: number, status: number | 'timeout' | 'error'): void {
    if (status === 'timeout') this.timeouts += 1;
    else if (status === 'error') this.failures += 1;
    else {
      this.latencies.push(ms);
      this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    }
  }
}

/**
 * Nearest-rank percentile, which gives a measured value and does not interpolate. With 10 values,
 * 0.5 takes index ceil(5) - 1 = 4, the fifth smallest, and 0.99 takes index ceil(9.9) - 1 = 9, the
 * largest.
 */
function percentile(values: number[], fraction: number): number {
  // NaN fails every `<` comparison, so a goal without measurements is reported as missed rather
  // than met.
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, because the caller's array is still the live record, and compares as numbers,
  // because the default sort compares as text and would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A stand-in of the model server's chat API: answers at once, so questions cost the runtime, not a model. */
async function startModelServer(): Promise<Server> {
  const server = createServer((req, res) => {
    // The body is not needed, but it has to be drained: without a reader the `end` event would not
    // fire and the request would hang.
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/api/chat') {
        res.end(JSON.stringify({ message: { role: 'assistant', content: MODEL_ANSWER }, done: true }));
      } else if (req.url === '/api/version') {
        res.end(JSON.stringify({ version: 'stand-in' }));
      } else {
        // Any other path gets an empty model list, so a caller that lists models gets valid JSON.
        res.end(JSON.stringify({ models: [] }));
      }
    });
  });
  // Port 0 lets the system choose a free port; `main` reads it from `address()`, which is set once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * The copies lie side by side under their base names, so the given repositories need different
 * ones: `/a/app` and `/b/app` would be merged into one folder.
 */
function copyRepository(source: string, into: string): string {
  const target = path.join(into, path.basename(source));
  cpSync(source, target, {
    recursive: true,
    // Links are copied with their target text unchanged (`verbatimSymlinks`), so a relative link
    // leads into the copy and not back to the source repository.
    filter: (entry) => !SKIPPED_COPY.has(path.basename(entry)),
    verbatimSymlinks: true,
  });
  return target;
}

/** Bytes of every regular file below a folder, links not followed. */
function folderBytes(folder: string): number {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    // A folder that vanished or cannot be read counts as empty: the tools create and delete files
    // while the sizes are taken.
    return 0;
  }
  for (const entry of entries) {
    const entryPath = path.join(folder, entry.name);
    // The entry types come from the directory listing, which reports a link as a link, so a link
    // matches neither branch and cannot lead the walk in a circle.
    if (entry.isDirectory()) total += folderBytes(entryPath);
    else if (entry.isFile()) {
      try {
        total += statSync(entryPath).size;
      } catch {
        // Gone while counted.
      }
    }
  }
  return total;
}

/** Resident memory of a process and all its descendants, in bytes (Linux `/proc`). */
function treeRss(rootPid: number): number {
  const parents = new Map<number, number>();
  // Takes one snapshot of child-to-parent links for all processes; the numeric names in `/proc`
  // are the process ids.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. From `12 (a b) S 7 ...` this leaves `S 7 ...`, where
      // field 0 is the state and field 1 the parent id.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // Ended while listed.
    }
  }
  const inTree = new Set([rootPid]);
  let grew = true;
  // Repeats until a pass adds nothing, because a child can be listed before its parent has joined
  // the tree; one pass could miss grandchildren.
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!inTree.has(pid) && inTree.has(parent)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of inTree) {
    try {
      // The kernel gives this figure in kB, hence the factor 1024. A process without the line,
      // such as a zombie, counts as 0. Pages shared between processes are counted once for each
      // process.
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      total += Number(rss ?? 0) * 1024;
    } catch {
      // Ended while measured.
    }
  }
  return total;
}

function mb(bytes: number): string {
  // Counts in steps of 1024: 1,572,864 bytes print as 1.5 MB.
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-soak-'));
  // The load edits files in these copies and adds new ones, so the repositories named on the
  // command line stay untouched.
  const workspaces = REPOS.map((repo) => copyRepository(repo, dir));
  const appDir = createAppFolder({ config: { watchedDirectories: workspaces, removedDirectories: [] } });
  const home = path.join(dir, 'home');
  mkdirSync(home);
  const model = await startModelServer();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const entry = path.join(appDir, 'soak-server.mjs');
  // The load runs against the compiled server, so the build has to exist before the soak starts.
  // The file URL form makes an absolute path valid in an import statement.
  const serverModule = pathToFileURL(path.join(REPO_DIR, 'build', 'backend', 'server.js')).href;
  // `JSON.stringify` turns both paths into quoted, escaped string literals, so a space or quote in
  // a path cannot break the generated script.
  writeFileSync(
    entry,
    `import { startRuntime } from ${JSON.stringify(serverModule)};\nstartRuntime({ appDir: ${JSON.stringify(appDir)} });\n`,
  );
  // Everything the runtime prints is kept here for the whole run: the start-up wait looks for its
  // event in it, and the report counts builds and index runs from it.
  let output = '';
  const runtime = startProcess(process.execPath, [entry], {
    cwd: appDir,
    env: {
      ...process.env,
      HOME: home,
      PATH: [...OTHER_BIN, path.join(REPO_DIR, 'node_modules', '.bin'), process.env.PATH].join(path.delimiter),
      VANTREL_PORT: String(port),
      VANTREL_CONFIG_PATH: '',
      VANTREL_REQUIRE_PAIRING_TOKEN: 'false',
      OLLAMA_HOST: `http://127.0.0.1:${(model.address() as AddressInfo).port}`,
      CTX_HOME: path.join(dir, 'ctx-home'),
    },
    maxOutputBytes: 0,
    onOutputLimit: 'truncate',
    onStdout: (text) => (output += text),
    onStderr: (text) => (output += text),
  });
  const pid = runtime.pid ?? 0;
  // The home folder lies inside `dir` and would be counted with it, so its size is taken off
  // again; the `ctx-home` folder stays in the figure.
  const disk = () => folderBytes(dir) + folderBytes(appDir) - folderBytes(home);

  // Sends a POST when a body is given and a GET otherwise, and records the outcome in `stats`. It
  // does not reject: a timeout or network error gives `undefined`, while an error status still
  // comes back as an answer. The timers rely on this, as nothing there catches a rejection.
  const request = async (
    stats: RouteStats,
    route: string,
    body?: unknown,
  ): Promise<{ status: number; text: string } | undefined> => {
    const started = performance.now();
    try {
      const res = await fetch(`${base}/api${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? undefined : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const text = await res.text();
      stats.record(performance.now() - started, res.status);
      return { status: res.status, text };
    } catch (error) {
      // `AbortSignal.timeout` rejects with the name `TimeoutError`, which tells a slow answer from
      // a refused or broken connection.
      stats.record(performance.now() - started, (error as Error).name === 'TimeoutError' ? 'timeout' : 'error');
      return undefined;
    }
  };

  const stats = new Map<string, RouteStats>();
  // Creates the entry at first use. The map keeps insertion order, so the report lists the kinds
  // of request in the order in which they were first sent.
  const statsOf = (name: string) => {
    let found = stats.get(name);
    if (!found) stats.set(name, (found = new RouteStats()));
    return found;
  };

  try {
    // Idle: the runtime has indexed and built every workspace once and nothing is left to do.
    const listening = Date.now();
    while (!output.includes('"startup_sync_completed"')) {
      // The end of the output goes into the error, since the temporary folders are removed on the
      // way out and nothing else would show the cause.
      if (Date.now() - listening > 120_000) throw new Error(`the runtime did not start:\n${output.slice(-4000)}`);
      await sleep(250);
    }
    const initial = Date.now();
    await waitUntilQuiet(base, workspaces, 15 * 60_000);
    console.log(
      `start-up: indexed and built ${workspaces.length} workspaces in ${((Date.now() - initial) / 1000).toFixed(0)} s`,
    );
    // Each workspace's documentation chunks are made once, as a first documentation search does.
    for (const workspace of workspaces)
      await request(
        statsOf('warm-up'),
        `/search/docs?${new URLSearchParams({ query: 'install', project: workspace })}`,
      );
    // Waits for quiet again, so that work set off by the searches above belongs to the idle
    // figures and does not look like growth caused by the load.
    await waitUntilQuiet(base, workspaces, 5 * 60_000);
    await sleep(2000);
    const idle = { rss: treeRss(pid), disk: disk() };

    // Listed before the load starts, so the probe files written later are not among the edited
    // ones. The lists have the same order as `workspaces`, and the timers below index both with
    // the same tick.
    const editable = workspaces.map(listEditableFiles);
    const found: number[] = [];
    let notFound = 0;
    // Highest sample of each figure; the two peaks may come from different moments.
    let during = { rss: 0, disk: 0 };
    const end = Date.now() + MINUTES * 60_000;
    const timers: NodeJS.Timeout[] = [];
    // Starts an action at a fixed rate without waiting for the one before, so a slow runtime gets
    // the same load and unanswered requests pile up. The first call comes after `ms`, with tick 0.
    const every = (ms: number, action: (tick: number) => void) => {
      let tick = 0;
      timers.push(setInterval(() => action(tick++), ms));
    };
    const pending = new Set<Promise<unknown>>();
    // Remembers unfinished work so that the end of the load can wait for it. The work passed in
    // must not reject, because the promise made by `finally` would reject too and nobody handles
    // it.
    const track = (work: Promise<unknown>) => {
      pending.add(work);
      void work.finally(() => pending.delete(work));
    };
    const workspaceAt = (tick: number) => workspaces[tick % workspaces.length] ?? '';
    const words = ['request', 'config', 'parse', 'server', 'client', 'error', 'route', 'cache', 'test', 'list'];

    every(200, (tick) => {
      const files = editable[tick % editable.length] ?? [];
      // Goes round the workspaces first and then on to the next file: with three workspaces, tick
      // 7 edits file 7 / 3 = 2 of workspace 7 % 3 = 1. `Math.max` avoids a remainder by zero for
      // an empty list, which then yields no file and no edit.
      const file = files[Math.floor(tick / editable.length) % Math.max(1, files.length)];
      // Adds a newline, so the content really changes and not just the modification time.
      if (file) writeFileSync(file, `${readFileSync(file, 'utf8')}\n`);
    });
    every(100, (tick) =>
      track(
        request(
          statsOf('code search'),
          `/search/code?${new URLSearchParams({ query: words[tick % words.length] ?? 'x', project: workspaceAt(tick) })}`,
        ),
      ),
    );
    every(500, (tick) =>
      track(
        request(
          statsOf('docs search'),
          `/search/docs?${new URLSearchParams({ query: 'install usage', project: workspaceAt(tick) })}`,
        ),
      ),
    );
    every(250, (tick) => {
      const workspace = workspaceAt(tick);
      // Four kinds of read at four ticks a second make one of each per second. With three
      // workspaces the cycles of 4 and 3 pair each kind with each workspace within 12 ticks.
      const read = tick % 4;
      if (read === 0)
        track(request(statsOf('graph status'), `/graphify/status?${new URLSearchParams({ path: workspace })}`));
      if (read === 1)
        track(request(statsOf('graph map'), `/graphify/map?${new URLSearchParams({ path: workspace, limit: '90' })}`));
      if (read === 2)
        track(
          request(statsOf('graph query'), '/graphify/query', { path: workspace, query: words[tick % words.length] }),
        );
      if (read === 3)
        track(request(statsOf('graph report'), `/graphify/report?${new URLSearchParams({ path: workspace })}`));
    });
    // Even ticks ask for a build status and odd ones for the project list, about three polls a
    // second together.
    every(333, (tick) =>
      track(
        request(
          statsOf('status poll'),
          tick % 2 === 0 ? `/graphify/build/status?${new URLSearchParams({ path: workspaceAt(tick) })}` : '/projects',
        ),
      ),
    );
    every(250, () => track(request(statsOf('diagnostics'), '/desktop/diagnostics')));
    every(2000, (tick) =>
      track(
        request(statsOf('question'), '/ask', {
          question: `How does the ${words[tick % words.length]} code work?`,
          projectId: workspaceAt(tick),
        }),
      ),
    );
    every(4000, (tick) => {
      const workspace = workspaceAt(tick);
      // The tick and the time make the word new for each probe, so text from an earlier probe or
      // run does not contain it.
      const word = `soakprobe${tick}x${Date.now().toString(36)}`;
      // New files and changed files take turns: with three workspaces, tick 0 adds a file to the
      // first, tick 1 changes one in the second and tick 2 adds one to the third.
      const isNew = tick % 2 === 0;
      const target = isNew
        ? path.join(workspace, `soak_probe_${tick}.py`)
        : (editable[tick % editable.length]?.[0] ?? '');
      if (isNew) writeFileSync(target, `def ${word}():\n    return 1\n`);
      else writeFileSync(target, `${readFileSync(target, 'utf8')}\n# ${word}\n`);
      // The clock starts once the file is on disk, so the measured time covers everything from
      // noticing the change to the search that shows it.
      const written = Date.now();
      track(
        (async () => {
          // The limit is checked between searches, so a last search begun just before 60 s may
          // still count as found a little later.
          while (Date.now() - written < FOUND_WITHIN_MS) {
            const answer = await request(
              statsOf('probe search'),
              `/search/code?${new URLSearchParams({ query: word, project: workspace })}`,
            );
            if (answer?.text.includes(word) || answer?.text.includes(path.basename(target))) {
              found.push(Date.now() - written);
              return;
            }
            // This pause sets the precision: a measured time can be late by about 250 ms plus one
            // search.
            await sleep(250);
          }
          notFound += 1;
        })(),
      );
    });
    every(5000, () => {
      during = { rss: Math.max(during.rss, treeRss(pid)), disk: Math.max(during.disk, disk()) };
    });

    while (Date.now() < end) await sleep(1000);
    // The timers stop before the pending work is awaited. From here on nothing calls `track`, so
    // the copied set below is complete, though running probes may go on searching until their own
    // limit.
    for (const timer of timers) clearInterval(timer);
    await Promise.allSettled([...pending]);
    await waitUntilQuiet(base, workspaces, 10 * 60_000);
    // Leaves the runtime time to give memory and disk space back before the figures that are
    // compared with the idle ones.
    await sleep(SETTLE_MS);
    const after = { rss: treeRss(pid), disk: disk() };

    const diagnostics = statsOf('diagnostics');
    // Adds up all kinds of request, including the warm-up and the probe searches.
    const timeouts = [...stats.values()].reduce((sum, route) => sum + route.timeouts, 0);
    console.log(`\nSoak of ${MINUTES} min on ${workspaces.map((w) => path.basename(w)).join(', ')}`);
    for (const [name, route] of stats) {
      const codes = [...route.statuses].map(([status, count]) => `${status}×${count}`).join(' ');
      console.log(
        `  ${name.padEnd(13)} p50 ${percentile(route.latencies, 0.5).toFixed(0).padStart(5)} ms  p99 ${percentile(route.latencies, 0.99).toFixed(0).padStart(5)} ms  timeouts ${route.timeouts}  errors ${route.failures}  ${codes}`,
      );
    }
    console.log(
      `  found by search  p50 ${percentile(found, 0.5).toFixed(0)} ms, p95 ${percentile(found, 0.95).toFixed(0)} ms, ${found.length} found, ${notFound} not found within ${FOUND_WITHIN_MS / 1000} s`,
    );
    console.log(
      `  memory (runtime and children)  idle ${mb(idle.rss)}, during ${mb(during.rss)}, after ${mb(after.rss)}`,
    );
    console.log(
      `  disk (workspaces, app folder)  idle ${mb(idle.disk)}, during ${mb(during.disk)}, after ${mb(after.disk)}`,
    );
    console.log(
      `  graph builds ${countEvents(output, 'graphify_build_started')}, index runs ${countEvents(output, 'index_started')}`,
    );
    // A probe that was never found leaves no time in `found`, so the search goal also requires
    // `notFound` to be 0; the percentile alone would hide it.
    const goals = [
      ['no request timed out', timeouts === 0],
      [
        `diagnostics p99 < ${GOAL_DIAGNOSTICS_P99_MS} ms`,
        percentile(diagnostics.latencies, 0.99) < GOAL_DIAGNOSTICS_P99_MS,
      ],
      [`found by search p95 < ${GOAL_FOUND_P95_MS} ms`, notFound === 0 && percentile(found, 0.95) < GOAL_FOUND_P95_MS],
      [`memory back within ${GOAL_RESOURCE_RATIO}× of idle`, after.rss <= idle.rss * GOAL_RESOURCE_RATIO],
      [`disk back within ${GOAL_RESOURCE_RATIO}× of idle`, after.disk <= idle.disk * GOAL_RESOURCE_RATIO],
    ] as const;
    for (const [goal, met] of goals) console.log(`  goal: ${goal}: ${met ? 'met' : 'missed'}`);
    // Sets the exit code without exiting, so the clean-up below still runs.
    process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
  } finally {
    runtime.kill('SIGTERM');
    // Waits for the process to end before the folders are deleted, as it could still be writing to
    // them. How it ended does not matter here.
    await runtime.done.catch(() => undefined);
    model.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

function countEvents(output: string, event: string): number {
  // Expects one JSON entry per line without spaces after the colon. The count runs from process
  // start, so the first indexing and building are included.
  return output.split('\n').filter((line) => line.includes(`"message":"${event}"`)).length;
}

/** Source files the editor touches: a few per workspace, never generated ones. */
function listEditableFiles(workspace: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      // The limit of 20 holds for the whole workspace: once it is reached, each level of the
      // recursion returns at its next entry. The files are the first ones met depth first, not a
      // spread over the tree.
      if (found.length >= 20) return;
      if (entry.name.startsWith('.') || ['node_modules', 'graphify-out', 'dist', 'build'].includes(entry.name))
        continue;
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(entryPath);
      else if (entry.isFile() && /\.(py|ts|c|h|md)$/.test(entry.name)) found.push(entryPath);
    }
  };
  walk(workspace);
  return found;
}

/** Waits until no index run waits or runs and no workspace's graph is building. */
async function waitUntilQuiet(base: string, workspaces: string[], limitMs: number): Promise<void> {
  const started = Date.now();
  let quietSince: number | undefined;
  while (Date.now() - started < limitMs) {
    // A failed or unreadable answer counts as busy, so a runtime that cannot reply for a moment is
    // not taken for a settled one.
    const quiet = await isQuiet(base, workspaces).catch(() => false);
    if (quiet) {
      quietSince ??= Date.now();
      // Quiet has to last 3 s without a break, because one quiet answer can fall into the gap
      // between an index run and the graph build it starts. A busy answer sets the clock back to
      // nothing.
      if (Date.now() - quietSince >= 3000) return;
    } else quietSince = undefined;
    await sleep(500);
  }
  throw new Error(`the runtime did not settle within ${limitMs / 1000} s`);
}

async function isQuiet(base: string, workspaces: string[]): Promise<boolean> {
  // The log route is asked for its `queue` field, which describes the index runs; `limit=1` keeps
  // the unneeded log part small. An answer without that field counts as an empty queue.
  const logs = (await (await fetch(`${base}/api/logs?limit=1`)).json()) as {
    queue?: { isProcessing: boolean; queue: string[] };
  };
  if (logs.queue?.isProcessing || (logs.queue?.queue.length ?? 0) > 0) return false;
  for (const workspace of workspaces) {
    const answer = (await (
      await fetch(`${base}/api/graphify/build/status?${new URLSearchParams({ path: workspace })}`)
    ).json()) as {
      build?: { state?: string };
    };
    if (answer.build?.state === 'running') return false;
  }
  return true;
}

await main();
