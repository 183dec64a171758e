/**
 * Load on `GET /api/projects`: a runtime process with the bundled `ctx` on PATH, three registered
 * workspaces, and autocannon on loopback. Prints throughput, latency percentiles and how many
 * `ctx list` processes the runtime started. Goal: 1,000 requests/s with p99 under 20 ms.
 *
 * Run with `npm run bench:projects` (BENCH_SECONDS, BENCH_CONNECTIONS change the load).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { createAppFolder, REPO_DIR, spawnRuntime } from '../../backend/testing/runtimeHarness.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const GOAL_REQUESTS_PER_SECOND = 1000;
const GOAL_P99_MS = 20;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-projects-'));
  const workspaces = ['shop', 'billing', 'docs'].map((name) => path.join(dir, name));
  for (const workspace of workspaces) mkdirSync(workspace);
  const appDir = createAppFolder({ config: { watchedDirectories: workspaces, removedDirectories: [] } });
  const runtime = await spawnRuntime({
    appDir,
    env: {
      PATH: [path.join(REPO_DIR, 'node_modules', '.bin'), process.env.PATH].join(path.delimiter),
      CTX_HOME: path.join(dir, 'ctx-home'),
      OLLAMA_HOST: 'http://127.0.0.1:9',
      VANTREL_WATCH_DEBOUNCE_MS: '600000',
      // Each engine process the runtime starts is a debug entry.
      VANTREL_LOG_LEVEL: 'debug',
    },
  });
  try {
    await runtime.waitForEvent('startup_sync_completed', 30000);
    const listsBefore = countListRuns(runtime.output());
    const result = await autocannon({
      url: `${runtime.url}/api/projects`,
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    const lists = countListRuns(runtime.output()) - listsBefore;
    const { requests, latency } = result;
    console.log(`GET /api/projects, ${CONNECTIONS} connections, ${SECONDS} s on loopback`);
    console.log(`  requests/s   mean ${requests.average.toFixed(0)}, lowest second ${requests.min}`);
    console.log(`  latency ms   p50 ${latency.p50}, p90 ${latency.p90}, p99 ${latency.p99}, max ${latency.max}`);
    console.log(`  answers      ${result['2xx']} ok, ${result.non2xx} other, ${result.errors} errors`);
    console.log(`  ctx list     ${lists} runs`);
    const met = requests.average >= GOAL_REQUESTS_PER_SECOND && latency.p99 < GOAL_P99_MS && result.non2xx === 0;
    console.log(`  goal (${GOAL_REQUESTS_PER_SECOND}/s, p99 < ${GOAL_P99_MS} ms): ${met ? 'met' : 'missed'}`);
    process.exitCode = met ? 0 : 1;
  } finally {
    runtime.stop();
    await runtime.exited;
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

function countListRuns(output: string): number {
  return output
    .split('\n')
    .filter((line) => line.includes('"message":"engine_command"') && line.includes('"args":["list"')).length;
}

await main();
