/// <reference lib="dom" />
/**
 * Benchmark of the built command on real code: a tree of files copied from the checkout's node_modules.
 * Reports cold build throughput, one-file incremental update time and query latency above a bare node start
 * (interleaved rounds, medians); then, on a 25,000-node part of that graph, the time of the layout and,
 * in headless Chromium when there is one, the canvas view's first frame and its frame rate while panning.
 * Usage: npm run bench:graphify [-- --files 5000] [--keep]   (--keep leaves the copied tree for inspection)
 *        npm run bench:graphify -- --tree DIR --lang c [--scaling] (a copy of DIR; updates edit its first .c file;
 *                                                               --scaling adds cold builds on 1 and 8 workers)
 *        npm run bench:graphify -- ... --json                    (figures as one JSON object on standard output,
 *                                                               the human lines on standard error)
 *        npm run bench:graphify -- --views-of GRAPH.json       (only the views of the first 25,000 nodes of a graph)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { loadGraphView } from '../src/graphView.js';
import { layoutGraph, layoutInputOf } from '../src/layout.js';
import type { Graph } from '../src/model.js';
import { CLOSED_NETWORK_FLAGS, findBrowser, SOFTWARE_WEBGL_FLAGS } from '../src/testing/browser.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const bin = path.resolve(here, '..', 'bin', 'graphify.js');
const checkout = path.resolve(here, '..', '..', '..');
const sourceRoot = path.join(checkout, 'node_modules');
const EXTENSIONS = new Set(['.js', '.mjs', '.cjs', '.ts', '.tsx', '.py', '.md']);
// The tool skips folders with these names, so copies get a suffix to keep their files in the tree.
const RENAMED = new Set(['node_modules', 'dist', 'build', 'out', 'target', 'coverage', 'vendor']);
const MAX_BYTES = 300_000;
const QUERY_RUNS = 15;
const VIEW_NODES = 25_000;
const PAN_MILLISECONDS = 2_000;
const SCALING_WORKERS = [1, 8];

/** Per language: the files an update may edit, and a definition to append that the language parses. */
const EDITS: Record<string, { extensions: string[]; definition: (i: number) => string }> = {
  javascript: { extensions: ['.js'], definition: (i) => `\nfunction benchmarkEdit${i}() { return ${i}; }\n` },
  typescript: {
    extensions: ['.ts'],
    definition: (i) => `\nexport function benchmarkEdit${i}(): number { return ${i}; }\n`,
  },
  python: { extensions: ['.py'], definition: (i) => `\n\ndef benchmark_edit_${i}():\n    return ${i}\n` },
  go: { extensions: ['.go'], definition: (i) => `\nfunc benchmarkEdit${i}() int { return ${i} }\n` },
  c: { extensions: ['.c'], definition: (i) => `\nint benchmark_edit_${i}(void) { return ${i}; }\n` },
};

const asJson = process.argv.includes('--json');
/** Human lines; with --json they go to standard error, so standard output holds only the figures. */
const say = (line: string): void => void (asJson ? console.error(line) : console.log(line));

function argText(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function argValue(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

function collect(dir: string, rel: string, out: string[], limit: number): void {
  if (out.length >= limit) return;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
  } catch {
    return;
  }
  for (const entry of entries) {
    if (out.length >= limit) return;
    if (entry.name.startsWith('.')) continue;
    const childRel = rel ? `${rel}/${entry.name}` : entry.name;
    const abs = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(abs, childRel, out, limit);
    else if (
      entry.isFile() &&
      EXTENSIONS.has(path.extname(entry.name)) &&
      !entry.name.endsWith('.min.js') &&
      fs.statSync(abs).size <= MAX_BYTES
    )
      out.push(childRel);
  }
}

/** A copy of a checkout, without its version control and earlier outputs; gives its files. */
function copyCheckout(source: string, target: string): string[] {
  fs.cpSync(source, target, {
    recursive: true,
    filter: (entry) => !['.git', 'graphify-out'].includes(path.basename(entry)),
  });
  const files: string[] = [];
  const walk = (dir: string, rel: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), childRel);
      else if (entry.isFile()) files.push(childRel);
    }
  };
  walk(target, '');
  return files;
}

function copyTree(files: string[], target: string): string[] {
  return files.map((rel) => {
    const renamed = rel
      .split('/')
      .map((part, i, all) => (i < all.length - 1 && RENAMED.has(part) ? `${part}_` : part))
      .join('/');
    const dest = path.join(target, renamed);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.copyFileSync(path.join(sourceRoot, rel), dest);
    return renamed;
  });
}

function timeRun(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  anyStatus = false,
): { ms: number; stdout: string } {
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0 && !(anyStatus && result.status === 1))
    throw new Error(`${args.join(' ')} failed: ${result.stderr}`);
  return { ms, stdout: result.stdout };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** A workspace holding the first 25,000 nodes of the graph and the links among them, as graph.json. */
function viewWorkspace(graphFile: string, folder: string): void {
  const graph = JSON.parse(fs.readFileSync(graphFile, 'utf8')) as Graph;
  const nodes = graph.nodes.slice(0, VIEW_NODES);
  const ids = new Set(nodes.map((node) => node.id));
  const links = graph.links.filter((link) => ids.has(link.source) && ids.has(link.target));
  fs.mkdirSync(path.join(folder, 'graphify-out'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'graphify-out', 'graph.json'), JSON.stringify({ nodes, links }));
}

/** What the views cost; the canvas figures are absent without a browser. */
interface ViewFigures {
  clusterOnlyMs: number;
  layoutNodes: number;
  layoutMs: number;
  canvasFirstFrameMs?: number;
  canvasPanFramesPerSecond?: number;
}

async function benchViews(graphFile: string, folder: string): Promise<ViewFigures> {
  viewWorkspace(graphFile, folder);
  const views = timeRun([bin, 'cluster-only', folder]);
  say(`Views of ${VIEW_NODES.toLocaleString('en')} nodes (cluster-only, layout included): ${views.ms.toFixed(0)} ms`);
  const view = loadGraphView(path.join(folder, 'graphify-out', 'graph.json'));
  const started = performance.now();
  layoutGraph(layoutInputOf(view.data));
  const layoutMs = performance.now() - started;
  say(
    `Layout of ${view.nodeCount.toLocaleString('en')} nodes, ${view.edgeCount.toLocaleString('en')} edges: ${layoutMs.toFixed(0)} ms`,
  );
  const figures: ViewFigures = {
    clusterOnlyMs: Math.round(views.ms),
    layoutNodes: view.nodeCount,
    layoutMs: Math.round(layoutMs),
  };
  const executablePath = findBrowser();
  if (!executablePath) {
    say('Canvas view: skipped, no Chromium found (install chromium or set VANTREL_BROWSER)');
    return figures;
  }
  const browser = await chromium.launch({ executablePath, args: [...CLOSED_NETWORK_FLAGS, ...SOFTWARE_WEBGL_FLAGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`file://${path.join(folder, 'graphify-out', 'graph_visualizer.html')}`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 60_000 });
    const firstFrame = await page.evaluate(() => performance.now());
    const renderer = await page.evaluate(() => document.body.dataset.renderer);
    say(`Canvas view first frame (${renderer}): ${firstFrame.toFixed(0)} ms after navigation`);
    figures.canvasFirstFrameMs = Math.round(firstFrame);
    await page.waitForTimeout(500);
    // A drag made inside the page, one mouse move per frame for two seconds, so the frames counted are the
    // page's own and no round trip to the browser paces them. The script is text: the benchmark runs through
    // a loader that wraps named functions in helpers the page does not have.
    const [frames, milliseconds] = await page.evaluate<[number, number]>(`new Promise((resolve) => {
      const target = document.elementFromPoint(640, 400);
      const fire = (type, x, y) => target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, buttons: 1 }));
      fire('mousedown', 640, 400);
      const started = performance.now();
      let frames = 0;
      const tick = (now) => {
        frames++;
        fire('mousemove', 640 + 3 * frames, 400 + 2 * frames);
        if (now - started < ${PAN_MILLISECONDS}) requestAnimationFrame(tick);
        else { fire('mouseup', 640 + 3 * frames, 400 + 2 * frames); resolve([frames, performance.now() - started]); }
      };
      requestAnimationFrame(tick);
    })`);
    const seconds = milliseconds / 1000;
    say(`Canvas view panning: ${(frames / seconds).toFixed(0)} frames/s (${frames} frames in ${seconds.toFixed(2)} s)`);
    figures.canvasPanFramesPerSecond = Math.round(frames / seconds);
  } finally {
    await browser.close();
  }
  return figures;
}

interface ColdBuild {
  files: number;
  ms: number;
  filesPerSecond: number;
  nodes: number;
  edges: number;
  communities: number;
  stdout: string;
}

function coldBuild(tree: string, env: NodeJS.ProcessEnv = process.env): ColdBuild {
  fs.rmSync(path.join(tree, 'graphify-out'), { recursive: true, force: true });
  const run = timeRun([bin, 'update', tree, '--force'], env);
  const count = (re: RegExp): number => Number(re.exec(run.stdout)?.[1]?.replace(/,/g, '') ?? NaN);
  const files = count(/Scanned ([\d,]+) files/);
  return {
    files,
    ms: Math.round(run.ms),
    filesPerSecond: Math.round((files / run.ms) * 1000),
    nodes: count(/Rebuilt: ([\d,]+) nodes/),
    edges: count(/([\d,]+) edges/),
    communities: count(/([\d,]+) communities/),
    stdout: run.stdout,
  };
}

async function main(): Promise<void> {
  const viewsOf = process.argv[process.argv.indexOf('--views-of') + 1];
  if (process.argv.includes('--views-of') && viewsOf) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-bench-views-'));
    try {
      await benchViews(path.resolve(viewsOf), path.join(work, 'views'));
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
    return;
  }
  const fileLimit = argValue('files', 5000);
  const checkoutTree = argText('tree');
  const language = argText('lang') ?? (checkoutTree ? 'c' : 'javascript');
  const edit = EDITS[language];
  if (!edit) throw new Error(`--lang must be one of ${Object.keys(EDITS).join(', ')}`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-bench-'));
  const tree = path.join(work, 'tree');
  try {
    let files: string[];
    if (checkoutTree) {
      files = copyCheckout(path.resolve(checkoutTree), tree);
      say(`Tree: a copy of ${path.resolve(checkoutTree)} (${files.length} files) in ${tree}`);
    } else {
      const sources: string[] = [];
      collect(sourceRoot, '', sources, fileLimit);
      files = copyTree(sources, tree);
      say(`Tree: ${files.length} files copied from ${sourceRoot} to ${tree}`);
    }
    say(`CPU: ${os.cpus().length} x ${os.cpus()[0]?.model ?? 'unknown'}; Node ${process.version}`);

    const cold = coldBuild(tree);
    const rebuilt = /Rebuilt: [^\n]*/.exec(cold.stdout)?.[0] ?? '';
    say(`Cold build: ${cold.files} files in ${cold.ms} ms = ${cold.filesPerSecond} files/s (${rebuilt})`);
    const skipped = /Skipped graph.html: [^\n]*/.exec(cold.stdout)?.[0];
    if (skipped) say(`  ${skipped}`);

    let scaling: { workers: number; ms: number; filesPerSecond: number }[] | undefined;
    if (process.argv.includes('--scaling')) {
      scaling = SCALING_WORKERS.map((workers) => {
        const run = coldBuild(tree, { ...process.env, GRAPHIFY_WORKERS: String(workers) });
        say(`Cold build on ${workers} worker${workers === 1 ? '' : 's'}: ${run.ms} ms = ${run.filesPerSecond} files/s`);
        return { workers, ms: run.ms, filesPerSecond: run.filesPerSecond };
      });
      const [one, most] = [scaling[0], scaling.at(-1)];
      if (one && most) say(`Speed-up of ${most.workers} workers over 1: ${(one.ms / most.ms).toFixed(1)}x`);
      coldBuild(tree);
    }

    const updated = files.find((rel) => edit.extensions.includes(path.extname(rel))) ?? files[0];
    if (updated === undefined) throw new Error(`No files in the tree`);
    const target = path.join(tree, updated);
    const updates: number[] = [];
    for (let i = 0; i < 3; i++) {
      fs.appendFileSync(target, edit.definition(i));
      const run = timeRun([bin, 'update', tree, '--force']);
      if (!/Extracted 1 changed files/.test(run.stdout))
        throw new Error(`expected one re-extracted file:\n${run.stdout}`);
      updates.push(run.ms);
    }
    say(
      `One-file update: median ${median(updates).toFixed(0)} ms (runs: ${updates.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    say(`  Edited: ${updated}`);

    const graph = path.join(tree, 'graphify-out', 'graph.json');
    const queries: [string, string[]][] = [
      ['query', ['query', 'how are options parsed and validated', '--graph', graph]],
      ['explain', ['explain', 'formatName', '--graph', graph]],
      ['path', ['path', 'parse', 'format', '--graph', graph]],
      ['affected', ['affected', 'index.js', '--depth', '3', '--graph', graph]],
    ];
    // Rounds interleave a bare start with every command, so drift in machine load hits both alike.
    const bare: number[] = [];
    const above = new Map<string, number[]>(queries.map(([name]) => [name, []]));
    const totals = new Map<string, number[]>(queries.map(([name]) => [name, []]));
    for (let round = 0; round < QUERY_RUNS; round++) {
      const floor = timeRun(['-e', '0']).ms;
      bare.push(floor);
      for (const [name, args] of queries) {
        // A node the tree lacks is an answer too: the figure is the command's time either way.
        const ms = timeRun([bin, ...args], process.env, true).ms;
        totals.get(name)?.push(ms);
        above.get(name)?.push(ms - floor);
      }
    }
    say(`Bare node -e 0: median ${median(bare).toFixed(0)} ms`);
    for (const [name] of queries) {
      say(
        `Query ${name}: median ${median(totals.get(name) ?? []).toFixed(0)} ms, ${median(above.get(name) ?? []).toFixed(0)} ms above bare node (median of per-round differences)`,
      );
    }
    execFileSync(process.execPath, [bin, 'update', tree]);
    const views = await benchViews(graph, path.join(work, 'views'));
    if (asJson) {
      const coldFigures = { ...cold, stdout: undefined };
      const figures = {
        tree: checkoutTree ? path.resolve(checkoutTree) : sourceRoot,
        language,
        coldBuild: coldFigures,
        ...(scaling ? { scaling } : {}),
        oneFileUpdate: { file: updated, medianMs: Math.round(median(updates)), runsMs: updates.map(Math.round) },
        bareNodeMs: Math.round(median(bare)),
        queries: Object.fromEntries(
          queries.map(([name]) => [
            name,
            {
              medianMs: Math.round(median(totals.get(name) ?? [])),
              aboveBareMs: Math.round(median(above.get(name) ?? [])),
            },
          ]),
        ),
        views,
      };
      console.log(JSON.stringify(figures, null, 2));
    }
  } finally {
    if (process.argv.includes('--keep')) say(`Kept ${tree}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
