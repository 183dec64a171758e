/*
 * Measures the ctx command line on a corpus folder: indexing time and index size, search latency
 * in process, through a warm server and as a whole process, and how often labelled queries find
 * their file. The index and the copied trees live in a temporary directory that main removes at
 * the end. The steps of run depend on their order: trees are copied, then indexed by child
 * processes, then one file is changed, and the searches come last because they read the index
 * those runs wrote.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openExistingDatabase } from '../database.js';
import { IndexStore } from '../indexStore.js';
import type { SearchProject } from '../search.js';
import { searchChunks } from '../search.js';
import { walkFolder } from '../walker.js';
import { LABELLED_QUERIES } from './labelledQueries.js';

const packageRoot = path.resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const ctxBin = path.join(packageRoot, 'bin', 'ctx.js');
const corpus = path.resolve(process.env.CTX_BENCH_CORPUS ?? path.join(packageRoot, '..', '..', 'node_modules'));
/**
 * Unset, non-numeric and 0 all fall back to 21 through `||`.
 */
const rounds = Number(process.env.CTX_BENCH_ROUNDS) || 21;
const RG_SKIP_GLOB = '!{node_modules,.git,dist,build,release,graphify-out,.next,.cache}/';
/**
 * Only queries without a space are kept, because rg searches for the query as one literal string.
 */
const IDENTIFIER_QUERIES = LABELLED_QUERIES.filter((entry) => !entry.query.includes(' ')).map((entry) => entry.query);
/** `--json`: the figures as one JSON line at the end of standard output, the report itself on standard error. */
const asJson = process.argv.includes('--json');
/** `--quick`: the corpus and one copy of it only, without the tenfold tree. */
const quick = process.argv.includes('--quick');
const WARM_REQUESTS = 200;

/** The figures `--json` prints; times in milliseconds unless named in seconds. */
interface Figures {
  corpus: { path: string; files: number; bytes: number };
  index: {
    coldSeconds: number;
    filesPerSecond: number;
    unchangedSeconds: number;
    oneFileSeconds: number;
    bytes: number;
    bytesPerSourceByte: number;
  };
  trees: { label: string; files: number; coldSeconds: number; unchangedSeconds: number }[];
  search: {
    inProcessMedianMs: number;
    inProcessP90Ms: number;
    nodeStartMedianMs: number;
    processMedianMs: number;
    processAboveNodeMs: number;
    warmMedianMs: number;
    warmP90Ms: number;
    rgMedianMs: number | null;
  };
  /**
   * `queries` counts just the entries whose file exists in the corpus, so it can be lower than the
   * labelled total.
   */
  quality: { queries: number; top3: number; first: number };
}

interface Timed<T> {
  ms: number;
  value: T;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ctx-bench-'));
  // Child processes get their own CTX_HOME inside the work folder, where run also expects
  // index.db; the folder is new, so the first index run starts cold.
  const env = { ...process.env, CTX_HOME: path.join(work, 'home') };
  try {
    const figures = await run(work, env);
    if (asJson) process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function run(work: string, env: NodeJS.ProcessEnv): Promise<Figures> {
  const rgVersion = spawnSync('rg', ['--version'], { encoding: 'utf8' });
  const hasRg = rgVersion.status === 0;
  const corpusFiles = walkFolder(corpus).files;
  const corpusBytes = corpusFiles.reduce((sum, file) => sum + file.size, 0);
  line(`Corpus: ${corpus} (${count(corpusFiles.length)} files, ${(corpusBytes / 1e6).toFixed(1)} MB)`);
  line(
    hasRg
      ? `Compared with: ${rgVersion.stdout.split('\n')[0]}`
      : 'rg (ripgrep) is not on PATH: the comparisons with rg are skipped (this script installs nothing).',
  );
  line('');

  const database = path.join(env.CTX_HOME as string, 'index.db');
  const tenK = path.join(work, 'tree-10k');
  const tenX = path.join(work, 'tree-10x');
  // Enough copies to reach at least 10,000 files: a corpus of 3,000 gives ceil(3.33) = 4 copies,
  // 12,000 files. The lower bound of 1 avoids dividing by zero for an empty corpus.
  const copiesFor10k = Math.ceil(10_000 / Math.max(1, corpusFiles.length));
  makeCopies(corpusFiles, tenK, copiesFor10k);
  if (!quick) makeCopies(corpusFiles, tenX, 10);

  const trees: Figures['trees'] = [];
  let indexBytes = 0;
  for (const [label, folder] of [
    ['corpus', corpus],
    [`${copiesFor10k} copies`, tenK],
    ...(quick ? [] : [['10 copies', tenX] as const]),
  ] as const) {
    const cold = indexRun(folder, env);
    // The corpus is indexed first, into an empty home: the index then holds it alone.
    if (trees.length === 0) indexBytes = fileSize(database) + fileSize(`${database}-wal`);
    const warm = indexRun(folder, env);
    trees.push({ label, files: cold.value.files, coldSeconds: cold.ms / 1000, unchangedSeconds: warm.ms / 1000 });
    line(
      `Index ${label}: cold ${count(cold.value.files)} files in ${seconds(cold.ms)} = ${count(Math.round(cold.value.files / (cold.ms / 1000)))} files/s; unchanged re-index ${seconds(warm.ms)}`,
    );
  }
  // Must follow the loop: tenK has been indexed there, so this run has one changed file to deal
  // with.
  const oneFile = oneFileUpdate(corpusFiles, tenK, env);
  line(`One changed file in ${copiesFor10k} copies: ${seconds(oneFile)}`);
  line(
    `Index size of the corpus: ${(indexBytes / 1e6).toFixed(1)} MB, ${(indexBytes / corpusBytes).toFixed(2)} of its ${(corpusBytes / 1e6).toFixed(1)} MB`,
  );
  line('');

  const db = openExistingDatabase(database);
  if (!db) throw new Error('benchmark index missing');
  const store = new IndexStore(db);
  const project = store.projectByPath(corpus);
  const projects = project ? [project] : [];
  const queryTimes: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    for (const entry of LABELLED_QUERIES) {
      const started = performance.now();
      searchChunks(db, entry.query, { projects, top: 10 });
      queryTimes.push(performance.now() - started);
    }
  }
  line(
    `Search query in process (${queryTimes.length} runs of ${LABELLED_QUERIES.length} queries): median ${ms(median(queryTimes))}, p90 ${ms(percentile(queryTimes, 0.9))}`,
  );
  const quality = reportQuality(db, projects);
  db.close();
  const warmTimes = await warmSearchTimes(env);
  line(
    `Search through ctx serve --stdio (${warmTimes.length} requests): median ${ms(median(warmTimes))}, p90 ${ms(percentile(warmTimes, 0.9))}`,
  );
  line('');

  const processTimes = {
    node: [] as number[],
    ctx: [] as number[],
    ctx10x: [] as number[],
    rg: [] as number[],
    rg10x: [] as number[],
  };
  for (let round = 0; round < rounds; round += 1) {
    // The remainder cycles through the one-word queries; with 21 rounds and 18 of them, the first
    // three run twice. An empty list gives the index NaN, so query is undefined and the next line
    // throws.
    const query = IDENTIFIER_QUERIES[round % IDENTIFIER_QUERIES.length];
    if (query === undefined) throw new Error('the labelled queries hold no one-word query');
    // Bare Node start-up, taken in the same round as the searches, is the baseline subtracted to
    // show what ctx adds.
    processTimes.node.push(timeProcess(process.execPath, ['-e', '0'], env));
    processTimes.ctx.push(timeProcess(process.execPath, [ctxBin, 'search', query, '-p', corpus, '--json'], env));
    if (!quick) {
      processTimes.ctx10x.push(timeProcess(process.execPath, [ctxBin, 'search', query, '-p', tenX, '--json'], env));
    }
    if (hasRg) {
      processTimes.rg.push(timeProcess('rg', rgArgs(query, corpus), env));
      if (!quick) processTimes.rg10x.push(timeProcess('rg', rgArgs(query, tenX), env));
    }
  }
  const node = median(processTimes.node);
  const ctx = median(processTimes.ctx);
  line(
    `Whole process, median of ${rounds}: node -e 0 ${ms(node)}; ctx search ${ms(ctx)} (${ms(ctx - node)} above node)`,
  );
  if (!quick) {
    const ctx10x = median(processTimes.ctx10x);
    line(`  on 10 copies ${ms(ctx10x)} (${ms(ctx10x - node)} above node)`);
  }
  if (hasRg) {
    const rg = median(processTimes.rg);
    line(`rg on the corpus ${ms(rg)}: ctx/rg = ${(ctx / rg).toFixed(2)} (${verdict(ctx, rg)})`);
    if (!quick) {
      const rg10x = median(processTimes.rg10x);
      const ctx10x = median(processTimes.ctx10x);
      line(`rg on 10 copies ${ms(rg10x)}: ctx/rg = ${(ctx10x / rg10x).toFixed(2)} (${verdict(ctx10x, rg10x)})`);
    }
  }
  const [first] = trees;
  if (!first) throw new Error('the corpus was not indexed');
  return {
    corpus: { path: corpus, files: corpusFiles.length, bytes: corpusBytes },
    index: {
      coldSeconds: first.coldSeconds,
      filesPerSecond: Math.round(first.files / first.coldSeconds),
      unchangedSeconds: first.unchangedSeconds,
      oneFileSeconds: oneFile / 1000,
      bytes: indexBytes,
      bytesPerSourceByte: indexBytes / corpusBytes,
    },
    trees,
    search: {
      inProcessMedianMs: median(queryTimes),
      inProcessP90Ms: percentile(queryTimes, 0.9),
      nodeStartMedianMs: node,
      processMedianMs: ctx,
      processAboveNodeMs: ctx - node,
      warmMedianMs: median(warmTimes),
      warmP90Ms: percentile(warmTimes, 0.9),
      rgMedianMs: hasRg ? median(processTimes.rg) : null,
    },
    quality,
  };
}

/**
 * Changes one file of the copied tree and times the index run that follows. The copies are hard links
 * to the corpus, so the file is replaced, never written through.
 */
function oneFileUpdate(files: { path: string; absolutePath: string }[], tree: string, env: NodeJS.ProcessEnv): number {
  // A .js file is preferred, which suits the JavaScript comment appended below; without one the
  // first file is used.
  const source = files.find((file) => file.path.endsWith('.js')) ?? files[0];
  if (!source) throw new Error('the corpus holds no file');
  const target = path.join(tree, 'copy-0', source.path);
  const text = readFileSync(target, 'utf8');
  rmSync(target);
  writeFileSync(target, `${text}\n// changed by the benchmark\n`);
  return indexRun(tree, env).ms;
}

/** Times labelled searches sent one after another to one warm engine. */
async function warmSearchTimes(env: NodeJS.ProcessEnv): Promise<number[]> {
  const child = spawn(process.execPath, [ctxBin, 'serve', '--stdio'], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  // Resolvers in the order of the requests: each output line answers the oldest one, and the id in
  // the answer is not compared. This relies on one line per request, in request order.
  const waiting: ((answer: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (answer) => waiting.shift()?.(answer));
  const ask = (id: number, query: string) =>
    new Promise<string>((resolve) => {
      // Queued before the write, so the resolver is in place whenever the answer line arrives.
      waiting.push(resolve);
      child.stdin.write(`${JSON.stringify({ id, args: ['search', query, '-p', corpus] })}\n`);
    });
  const times: number[] = [];
  try {
    // Sent outside the timing, so start-up and first-use costs stay out of the samples.
    await ask(-1, 'warm up');
    for (let id = 0; id < WARM_REQUESTS; id += 1) {
      const entry = LABELLED_QUERIES[id % LABELLED_QUERIES.length];
      if (!entry) break;
      const started = performance.now();
      const answer = JSON.parse(await ask(id, entry.query)) as { result?: unknown };
      times.push(performance.now() - started);
      if (!Array.isArray(answer.result))
        throw new Error(`ctx serve did not answer a search: ${JSON.stringify(answer)}`);
    }
  } finally {
    child.stdin.end();
  }
  return times;
}

function fileSize(file: string): number {
  // A missing file counts as 0, because a database may have no -wal file beside it at that moment.
  return statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

function reportQuality(
  db: NonNullable<ReturnType<typeof openExistingDatabase>>,
  projects: SearchProject[],
): Figures['quality'] {
  // Entries whose file the corpus lacks would count as misses whatever the search did, so they are
  // left out and reported as skipped.
  const present = LABELLED_QUERIES.filter((entry) => existsSync(path.join(corpus, entry.file)));
  let top1 = 0;
  let top3 = 0;
  const misses: string[] = [];
  for (const entry of present) {
    const files = searchChunks(db, entry.query, { projects, top: 3 }).map((result) => result.metadata.relativePath);
    if (files[0] === entry.file) top1 += 1;
    if (files.includes(entry.file)) top3 += 1;
    else misses.push(`"${entry.query}"`);
  }
  const skipped = LABELLED_QUERIES.length - present.length;
  line(
    `Labelled queries: right file in top 3 for ${top3}/${present.length} (${percent(top3, present.length)}), first for ${top1}/${present.length} (${percent(top1, present.length)})${skipped ? `; ${skipped} skipped (file not in this corpus)` : ''}`,
  );
  if (misses.length > 0) line(`  missed: ${misses.join(', ')}`);
  return { queries: present.length, top3, first: top1 };
}

function makeCopies(files: { path: string; absolutePath: string }[], target: string, copies: number): void {
  for (let copy = 0; copy < copies; copy += 1) {
    for (const file of files) {
      const destination = path.join(target, `copy-${copy}`, file.path);
      mkdirSync(path.dirname(destination), { recursive: true });
      try {
        // A hard link makes a copy without duplicating the data, but it cannot cross file systems;
        // the catch then copies the bytes.
        linkSync(file.absolutePath, destination);
      } catch {
        copyFileSync(file.absolutePath, destination);
      }
    }
  }
}

function indexRun(folder: string, env: NodeJS.ProcessEnv): Timed<{ files: number }> {
  const started = performance.now();
  const result = spawnSync(process.execPath, [ctxBin, 'index', folder, '--json'], {
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const elapsed = performance.now() - started;
  if (result.status !== 0) throw new Error(`ctx index failed: ${result.stderr}`);
  // The report is taken from the last line of output, so lines printed before it do not matter.
  const report = JSON.parse(result.stdout.trim().split('\n').pop() as string) as { files: number };
  return { ms: elapsed, value: { files: report.files } };
}

function rgArgs(query: string, folder: string): string[] {
  // `-F` takes the query literally and `-i` ignores case; the two globs exclude the listed folders
  // and map files.
  return ['-n', '-i', '-F', '--hidden', '--max-filesize', '1M', '-g', RG_SKIP_GLOB, '-g', '!*.map', query, folder];
}

function timeProcess(command: string, args: string[], env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  // Output is piped and collected rather than discarded, so its cost is part of the time.
  const result = spawnSync(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 256 * 1024 * 1024 });
  const elapsed = performance.now() - started;
  // Set when the process cannot start or overflows maxBuffer. The exit code is not checked here:
  // rg exits with 1 when it finds no match.
  if (result.error) throw result.error;
  return elapsed;
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

/**
 * Picks an existing sample without interpolating: for 21 values, 0.5 gives index 10 and 0.9 gives
 * floor(18.9) = 18. Four values at 0.5 give index 2, the upper of the middle pair. The minimum
 * keeps a fraction of 1 inside the array, and an empty list yields 0.
 */
function percentile(values: number[], fraction: number): number {
  // Sorts a copy, so the caller's samples keep their order; the comparator is needed because the
  // default sort compares numbers as strings.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

function verdict(ctx: number, rg: number): string {
  // With ctx at 50 and rg at 100 this reads `ctx 2.0x faster`.
  return ctx < rg ? `ctx ${(rg / ctx).toFixed(1)}x faster` : `rg ${(ctx / rg).toFixed(1)}x faster`;
}

const count = (value: number) => value.toLocaleString('en-US');
const ms = (value: number) => `${value.toFixed(1)} ms`;
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
/**
 * A whole of 0, as when no labelled file is present, gives 0% instead of NaN.
 */
const percent = (part: number, whole: number) => `${whole ? Math.round((part / whole) * 100) : 0}%`;
const line = (text: string) => (asJson ? process.stderr : process.stdout).write(`${text}\n`);

// Must stay below the const helpers: main calls them, and they cannot be read before their
// declarations have run.
await main();
