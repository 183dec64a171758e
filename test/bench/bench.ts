/**
 * The runtime's speed in one table, each figure beside its yardstick, all from one run on copies of
 * real trees with the toolchain built in this checkout:
 * - cold `ctx index` and a one-file update against `rg` reading the same files;
 * - `/api/search/code` through a real runtime (p50, p99, requests/s at 10 and 100 connections)
 *   against the diagnostics route and a bare Express route of the same shape, each the median of
 *   short rounds taken in turn (the diagnostics ratio with its range);
 * - `ctx search` against `rg` and `git grep`, on the tree and on ten copies of it;
 * - graph builds (files/s) on TypeScript and on C.
 *
 * Usage: npm run bench [-- --quick] [--ts DIR] [--c DIR] [--query WORD] [--bin DIR] [--keep]
 * (--bin puts a folder of other builds of the commands first on PATH)
 * Defaults: /work/repos/hono (TypeScript) and /work/repos/redis (C); --quick runs short rounds.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import {
  createAppFolder,
  REPO_DIR,
  spawnRuntime,
  TSX_LOADER,
  type RuntimeProcess,
} from '../../backend/testing/runtimeHarness.js';
import { startProcess } from '../../backend/infrastructure/processRunner.js';
import { hasServeMode } from '../../backend/infrastructure/WarmEngine.js';

const GOALS = {
  searchP50Ms: 10,
  searchRequestsPerSecond: 1000,
  diagnosticsRatio: 0.85,
  oneFileIndexSeconds: 0.35,
  graphFilesPerSecondC: 1000,
};
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules']);
const COPIES = 10;

interface Options {
  quick: boolean;
  tsTree: string;
  cTree: string;
  query: string;
  bin?: string;
  keep: boolean;
}

function readOptions(argv: string[]): Options {
  const value = (name: string, fallback: string): string => {
    const index = argv.indexOf(`--${name}`);
    return (index >= 0 ? argv[index + 1] : undefined) ?? fallback;
  };
  return {
    quick: argv.includes('--quick'),
    tsTree: path.resolve(value('ts', '/work/repos/hono')),
    cTree: path.resolve(value('c', '/work/repos/redis')),
    query: value('query', 'middleware'),
    bin: argv.includes('--bin') ? path.resolve(value('bin', '.')) : undefined,
    keep: argv.includes('--keep'),
  };
}

type Row = [measure: string, vantrel: string, yardstick: string, verdict: string];

const rows: Row[] = [];
const TOOLCHAIN_BIN = path.join(REPO_DIR, 'node_modules', '.bin');

function copyTree(from: string, to: string): void {
  cpSync(from, to, { recursive: true, filter: (source) => !SKIPPED_FOLDERS.has(path.basename(source)) });
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function goal(met: boolean, text: string): string {
  return `${met ? 'met' : 'MISSED'} (goal ${text})`;
}

/** Median wall time of whole commands, by hyperfine; `prepare` runs before each timed run. */
function hyperfine(
  commands: string[],
  { runs, cwd, env, prepare }: { runs: number; cwd: string; env: NodeJS.ProcessEnv; prepare?: string },
): number[] {
  const exportFile = path.join(os.tmpdir(), `vantrel-bench-${process.pid}-${Date.now()}.json`);
  const args = ['--style', 'none', '--runs', String(runs), '--warmup', '1', '-i', '--export-json', exportFile];
  if (prepare) args.push('--prepare', prepare);
  execFileSync('hyperfine', [...args, ...commands], { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const report = JSON.parse(readFileSync(exportFile, 'utf8')) as { results: { median: number }[] };
  rmSync(exportFile, { force: true });
  return report.results.map((result) => result.median * 1000);
}

/** One timed run of a command; its standard output is returned. */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): { ms: number; output: string } {
  const started = performance.now();
  const output = execFileSync(command, args, { env, cwd, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return { ms: performance.now() - started, output };
}

function quote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

function benchIndex(tree: string, env: NodeJS.ProcessEnv, options: Options): void {
  const cold = timed('ctx', ['index', tree], env);
  const [rgMs = NaN] = hyperfine([`rg -c '' ${quote(tree)}`], { runs: options.quick ? 3 : 10, cwd: tree, env });
  rows.push([
    'cold `ctx index` (TypeScript tree)',
    seconds(cold.ms),
    `rg reading it: ${seconds(rgMs)}`,
    `${(cold.ms / rgMs).toFixed(0)}× rg`,
  ]);
  const edited = firstFile(tree, '.ts');
  const [updateMs = NaN] = hyperfine([`ctx index ${quote(tree)}`], {
    runs: options.quick ? 3 : 10,
    cwd: tree,
    env,
    prepare: `echo '// touched' >> ${quote(edited)}`,
  });
  rows.push([
    'one-file `ctx index`',
    seconds(updateMs),
    `rg reading the tree: ${seconds(rgMs)}`,
    goal(updateMs <= GOALS.oneFileIndexSeconds * 1000, `≤ ${GOALS.oneFileIndexSeconds} s`),
  ]);
}

function firstFile(tree: string, extension: string): string {
  const found = execFileSync('rg', ['--files', '-g', `*${extension}`, tree], { encoding: 'utf8' }).split('\n')[0];
  if (!found) throw new Error(`no ${extension} file in ${tree}`);
  return found;
}

function benchSearchCommands(tree: string, label: string, env: NodeJS.ProcessEnv, options: Options): void {
  const [ctxMs = NaN, rgMs = NaN, gitMs = NaN] = hyperfine(
    [
      `ctx search ${quote(options.query)} -p ${quote(tree)} --json`,
      `rg ${quote(options.query)} .`,
      `git grep --no-index ${quote(options.query)}`,
    ],
    { runs: options.quick ? 3 : 10, cwd: tree, env },
  );
  rows.push([
    `\`ctx search\` ${label}`,
    `${ctxMs.toFixed(0)} ms`,
    `rg ${rgMs.toFixed(0)} ms, git grep ${gitMs.toFixed(0)} ms`,
    `${(ctxMs / rgMs).toFixed(1)}× rg`,
  ]);
}

interface Load {
  p50: number;
  p99: number;
  perSecond: number;
  failures: number;
}

async function load(url: string, connections: number, seconds: number): Promise<Load> {
  const result = await autocannon({ url, connections, duration: seconds });
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    perSecond: result.requests.average,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

function describeLoad({ p50, p99, perSecond, failures }: Load): string {
  const failed = failures > 0 ? `, ${failures} failed` : '';
  return `p50 ${p50} ms, p99 ${p99} ms, ${perSecond.toFixed(0)}/s${failed}`;
}

async function startBareExpress(): Promise<{ url: string; stop(): void }> {
  let output = '';
  const child = startProcess(
    process.execPath,
    ['--import', TSX_LOADER, path.join(REPO_DIR, 'test', 'bench', 'bareExpress.ts')],
    {
      onStdout: (text) => (output += text),
    },
  );
  while (!output.includes('\n')) await new Promise((resolve) => setTimeout(resolve, 50));
  return { url: `http://127.0.0.1:${output.trim()}/api/desktop/diagnostics`, stop: () => child.kill('SIGKILL') };
}

/** The middle value, and the lowest and highest, of a few rounds. */
function spread(values: number[]): { median: number; low: number; high: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, low: sorted[0] ?? NaN, high: sorted.at(-1) ?? NaN };
}

/** The round whose throughput is the median one, so its latencies go with it. */
function medianLoad(loads: Load[]): Load {
  const sorted = [...loads].sort((a, b) => a.perSecond - b.perSecond);
  const middle = sorted[Math.floor(sorted.length / 2)] as Load;
  return { ...middle, failures: loads.reduce((sum, load) => sum + load.failures, 0) };
}

async function benchApi(tree: string, env: NodeJS.ProcessEnv, options: Options): Promise<void> {
  // Short rounds, taken in turn, many times: load from elsewhere on a shared machine comes and goes
  // within seconds, and each round's ratio compares figures taken moments apart.
  const rounds = options.quick ? 5 : 9;
  const roundSeconds = options.quick ? 1 : 2;
  // Searches reach only registered workspaces; the tree's graph and index are fresh, so the
  // runtime's start queues no work that would run beside the load. The client is built, as when
  // the runtime is installed, so every stage of the pipeline is passed.
  const appDir = createAppFolder({
    config: { watchedDirectories: [tree], removedDirectories: [] },
    clientIndex: '<!doctype html><title>Vantrel</title>',
  });
  let runtime: RuntimeProcess | undefined;
  const bare = await startBareExpress();
  try {
    runtime = await spawnRuntime({ appDir, env: { ...env, VANTREL_WATCH_DEBOUNCE_MS: '600000' } });
    await runtime.waitForEvent('startup_sync_completed', 60000);
    const search = `${runtime.url}/api/search/code?${new URLSearchParams({ query: options.query, project: tree }).toString()}`;
    const diagnostics = `${runtime.url}/api/desktop/diagnostics`;
    for (const url of [search, diagnostics, bare.url]) await load(url, 10, 1);
    for (const connections of [10, 100]) {
      const searchLoads: Load[] = [];
      const diagnosticsLoads: Load[] = [];
      const bareLoads: Load[] = [];
      for (let round = 0; round < rounds; round += 1) {
        searchLoads.push(await load(search, connections, roundSeconds));
        diagnosticsLoads.push(await load(diagnostics, connections, roundSeconds));
        bareLoads.push(await load(bare.url, connections, roundSeconds));
      }
      const searchLoad = medianLoad(searchLoads);
      const diagnosticsLoad = medianLoad(diagnosticsLoads);
      const bareLoad = medianLoad(bareLoads);
      const searchMet =
        searchLoad.failures === 0 &&
        searchLoad.p50 <= GOALS.searchP50Ms &&
        searchLoad.perSecond >= GOALS.searchRequestsPerSecond;
      rows.push([
        `\`/api/search/code\`, ${connections} connections`,
        describeLoad(searchLoad),
        `diagnostics: ${describeLoad(diagnosticsLoad)}`,
        connections === 10
          ? goal(searchMet, `p50 ≤ ${GOALS.searchP50Ms} ms, ≥ ${GOALS.searchRequestsPerSecond}/s`)
          : `${(searchLoad.perSecond / diagnosticsLoad.perSecond).toFixed(2)}× diagnostics`,
      ]);
      const ratios = spread(
        diagnosticsLoads.map((diagnostic, index) => diagnostic.perSecond / (bareLoads[index]?.perSecond ?? NaN)),
      );
      rows.push([
        `diagnostics route, ${connections} connections`,
        describeLoad(diagnosticsLoad),
        `bare Express: ${describeLoad(bareLoad)}`,
        goal(ratios.median >= GOALS.diagnosticsRatio, `≥ ${GOALS.diagnosticsRatio}×`).replace(
          '(goal',
          `${ratios.median.toFixed(2)}× (${ratios.low.toFixed(2)}–${ratios.high.toFixed(2)} over ${rounds} rounds; goal`,
        ),
      ]);
    }
  } finally {
    bare.stop();
    runtime?.stop();
    await runtime?.exited;
    rmSync(appDir, { recursive: true, force: true });
  }
}

function benchGraph(tree: string, label: string, env: NodeJS.ProcessEnv, check?: number): void {
  const run = timed('graphify', ['update', tree, '--force'], env);
  const files = Number(/Scanned (\d+) files/.exec(run.output)?.[1] ?? NaN);
  const perSecond = files / (run.ms / 1000);
  rows.push([
    `graph build, ${label}`,
    `${perSecond.toFixed(0)} files/s`,
    `${files} files in ${seconds(run.ms)}`,
    check === undefined ? '' : goal(perSecond >= check, `≥ ${check} files/s`),
  ]);
}

function printTable(header: string): void {
  console.log(header);
  console.log('');
  console.log('| Measure | Vantrel | Yardstick | Result |');
  console.log('|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: [...(options.bin ? [options.bin] : []), TOOLCHAIN_BIN, process.env.PATH ?? ''].join(path.delimiter),
    CTX_HOME: path.join(dir, 'ctx-home'),
    OLLAMA_HOST: 'http://127.0.0.1:9',
  };
  try {
    const ts = path.join(dir, 'ts');
    const c = path.join(dir, 'c');
    copyTree(options.tsTree, ts);
    copyTree(options.cTree, c);
    const version = timed('ctx', ['--version', '--json'], env).output;
    const warm = hasServeMode(version) ? 'warm engine (ctx serve --stdio)' : 'one ctx process per call (no serve mode)';

    benchIndex(ts, env, options);
    benchSearchCommands(ts, '1×', env, options);
    const copies = path.join(dir, 'ts10');
    for (let copy = 0; copy < COPIES; copy += 1) copyTree(ts, path.join(copies, `copy${copy}`));
    execFileSync('ctx', ['index', copies], { env, stdio: 'ignore' });
    benchSearchCommands(copies, `${COPIES}× (${COPIES} copies)`, env, options);
    benchGraph(ts, 'TypeScript', env);
    benchGraph(c, 'C', env, GOALS.graphFilesPerSecondC);
    await benchApi(ts, env, options);
    printTable(
      `Vantrel bench${options.quick ? ' (quick)' : ''}: ${path.basename(options.tsTree)} (TypeScript), ${path.basename(options.cTree)} (C); ` +
        `engine reads: ${warm}; ${os.cpus().length} CPUs, load ${os.loadavg()[0]?.toFixed(1)}`,
    );
  } finally {
    if (options.keep) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

await main();
