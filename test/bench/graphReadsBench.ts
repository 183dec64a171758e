/**
 * Load on the graph reads: a runtime process with the bundled toolchain on PATH, one workspace (a
 * copy of a real repository whose graph the bundled `graphify` builds first), and autocannon on
 * loopback. For the map, the status and the build status routes it prints throughput and latency
 * percentiles, then the diagnostics route's latency while the map route is under load (the map
 * read runs on the request thread, so whatever it costs every other request waits for).
 *
 *   npm run bench:graph -- [--repo /work/repos/redis] [--seconds 10] [--connections 10]
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { runProcess } from '../../backend/infrastructure/processRunner.js';
import { createAppFolder, REPO_DIR, spawnRuntime } from '../../backend/testing/runtimeHarness.js';

const SKIPPED_COPY = new Set(['.git', 'node_modules', 'graphify-out']);

const { values: options } = parseArgs({
  options: {
    repo: { type: 'string', default: '/work/repos/redis' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10' },
  },
});
const SECONDS = Number(options.seconds);
const CONNECTIONS = Number(options.connections);

function line(label: string, result: autocannon.Result): string {
  const { requests, latency } = result;
  return (
    `  ${label.padEnd(22)} ${requests.average.toFixed(0).padStart(6)} req/s   ` +
    `p50 ${latency.p50} ms, p99 ${latency.p99} ms, max ${latency.max} ms   ` +
    `(${result['2xx']} ok, ${result.non2xx} other, ${result.errors} errors)`
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-graph-'));
  const workspace = path.join(dir, path.basename(options.repo));
  cpSync(options.repo, workspace, {
    recursive: true,
    filter: (source) => !SKIPPED_COPY.has(path.basename(source)),
  });
  const graphify = path.join(REPO_DIR, 'toolchain', 'graphify', 'bin', 'graphify.js');
  const built = await runProcess(process.execPath, [graphify, 'update', workspace, '--force'], {
    timeoutMs: 600_000,
  });
  if (built.exitCode !== 0) throw new Error(`graph build failed:\n${built.stderr}`);
  console.log(built.stdout.trim().split('\n').at(-2) ?? '');

  const appDir = createAppFolder({ config: { watchedDirectories: [workspace], removedDirectories: [] } });
  const runtime = await spawnRuntime({
    appDir,
    env: {
      PATH: [path.join(REPO_DIR, 'node_modules', '.bin'), process.env.PATH].join(path.delimiter),
      CTX_HOME: path.join(dir, 'ctx-home'),
      OLLAMA_HOST: 'http://127.0.0.1:9',
      VANTREL_REQUIRE_PAIRING_TOKEN: 'false',
      VANTREL_WATCH_DEBOUNCE_MS: '600000',
    },
  });
  try {
    await runtime.waitForEvent('startup_sync_completed', 60000);
    const query = (extra: Record<string, string> = {}) => new URLSearchParams({ path: workspace, ...extra });
    const mapRoute = `/api/graphify/map?${query({ limit: '90' })}`;
    const routes: [string, string][] = [
      ['GET /graphify/map', mapRoute],
      ['GET /graphify/status', `/api/graphify/status?${query()}`],
      ['GET /graphify/build/status', `/api/graphify/build/status?${query()}`],
    ];
    console.log(`${workspace}: ${CONNECTIONS} connections, ${SECONDS} s per route on loopback`);
    for (const [label, route] of routes) {
      const result = await autocannon({ url: `${runtime.url}${route}`, connections: CONNECTIONS, duration: SECONDS });
      console.log(line(label, result));
    }
    const [, diagnostics] = await Promise.all([
      autocannon({ url: `${runtime.url}${mapRoute}`, connections: CONNECTIONS, duration: SECONDS }),
      autocannon({ url: `${runtime.url}/api/desktop/diagnostics`, connections: 1, duration: SECONDS }),
    ]);
    console.log(line('diagnostics under map', diagnostics));
  } finally {
    runtime.stop();
    await runtime.exited;
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
