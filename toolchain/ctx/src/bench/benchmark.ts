import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
const rounds = Number(process.env.CTX_BENCH_ROUNDS) || 21;
const RG_SKIP_GLOB = '!{node_modules,.git,dist,build,release,graphify-out,.next,.cache}/';
const IDENTIFIER_QUERIES = LABELLED_QUERIES.filter((entry) => !entry.query.includes(' ')).map((entry) => entry.query);

interface Timed<T> {
  ms: number;
  value: T;
}

function main(): void {
  const work = mkdtempSync(path.join(tmpdir(), 'ctx-bench-'));
  const env = { ...process.env, CTX_HOME: path.join(work, 'home') };
  try {
    run(work, env);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function run(work: string, env: NodeJS.ProcessEnv): void {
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

  const tenK = path.join(work, 'tree-10k');
  const tenX = path.join(work, 'tree-10x');
  const copiesFor10k = Math.ceil(10_000 / Math.max(1, corpusFiles.length));
  makeCopies(corpusFiles, tenK, copiesFor10k);
  makeCopies(corpusFiles, tenX, 10);

  for (const [label, folder] of [
    ['corpus', corpus],
    [`${copiesFor10k} copies`, tenK],
    ['10 copies', tenX],
  ] as const) {
    const cold = indexRun(folder, env);
    const warm = indexRun(folder, env);
    line(
      `Index ${label}: cold ${count(cold.value.files)} files in ${seconds(cold.ms)} = ${count(Math.round(cold.value.files / (cold.ms / 1000)))} files/s; unchanged re-index ${seconds(warm.ms)}`,
    );
  }
  line('');

  const db = openExistingDatabase(path.join(env.CTX_HOME as string, 'index.db'));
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
  reportQuality(db, projects);
  db.close();
  line('');

  const processTimes = {
    node: [] as number[],
    ctx: [] as number[],
    ctx10x: [] as number[],
    rg: [] as number[],
    rg10x: [] as number[],
  };
  for (let round = 0; round < rounds; round += 1) {
    const query = IDENTIFIER_QUERIES[round % IDENTIFIER_QUERIES.length];
    if (query === undefined) throw new Error('the labelled queries hold no one-word query');
    processTimes.node.push(timeProcess(process.execPath, ['-e', '0'], env));
    processTimes.ctx.push(timeProcess(process.execPath, [ctxBin, 'search', query, '-p', corpus, '--json'], env));
    processTimes.ctx10x.push(timeProcess(process.execPath, [ctxBin, 'search', query, '-p', tenX, '--json'], env));
    if (hasRg) {
      processTimes.rg.push(timeProcess('rg', rgArgs(query, corpus), env));
      processTimes.rg10x.push(timeProcess('rg', rgArgs(query, tenX), env));
    }
  }
  const node = median(processTimes.node);
  const ctx = median(processTimes.ctx);
  const ctx10x = median(processTimes.ctx10x);
  line(
    `Whole process, median of ${rounds}: node -e 0 ${ms(node)}; ctx search ${ms(ctx)} (${ms(ctx - node)} above node); on 10 copies ${ms(ctx10x)} (${ms(ctx10x - node)} above node)`,
  );
  if (hasRg) {
    const rg = median(processTimes.rg);
    const rg10x = median(processTimes.rg10x);
    line(`rg on the corpus ${ms(rg)}: ctx/rg = ${(ctx / rg).toFixed(2)} (${verdict(ctx, rg)})`);
    line(`rg on 10 copies ${ms(rg10x)}: ctx/rg = ${(ctx10x / rg10x).toFixed(2)} (${verdict(ctx10x, rg10x)})`);
  }
}

function reportQuality(db: NonNullable<ReturnType<typeof openExistingDatabase>>, projects: SearchProject[]): void {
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
}

function makeCopies(files: { path: string; absolutePath: string }[], target: string, copies: number): void {
  for (let copy = 0; copy < copies; copy += 1) {
    for (const file of files) {
      const destination = path.join(target, `copy-${copy}`, file.path);
      mkdirSync(path.dirname(destination), { recursive: true });
      try {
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
  const report = JSON.parse(result.stdout.trim().split('\n').pop() as string) as { files: number };
  return { ms: elapsed, value: { files: report.files } };
}

function rgArgs(query: string, folder: string): string[] {
  return ['-n', '-i', '-F', '--hidden', '--max-filesize', '1M', '-g', RG_SKIP_GLOB, '-g', '!*.map', query, folder];
}

function timeProcess(command: string, args: string[], env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  const result = spawnSync(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 256 * 1024 * 1024 });
  const elapsed = performance.now() - started;
  if (result.error) throw result.error;
  return elapsed;
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

function verdict(ctx: number, rg: number): string {
  return ctx < rg ? `ctx ${(rg / ctx).toFixed(1)}x faster` : `rg ${(ctx / rg).toFixed(1)}x faster`;
}

const count = (value: number) => value.toLocaleString('en-US');
const ms = (value: number) => `${value.toFixed(1)} ms`;
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const percent = (part: number, whole: number) => `${whole ? Math.round((part / whole) * 100) : 0}%`;
const line = (text: string) => process.stdout.write(`${text}\n`);

main();
