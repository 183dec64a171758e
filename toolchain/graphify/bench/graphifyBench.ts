/// <reference lib="dom" />
/**
 * Benchmark of the built command on real code: a tree of files copied from the checkout's node_modules.
 * Reports cold build throughput, one-file incremental update time and query latency above a bare node start
 * (interleaved rounds, medians); then, on a 25,000-node part of that graph, the time of the layout and,
 * in headless Chromium when there is one, the canvas view's first frame and its frame rate while panning.
 * Usage: npm run bench:graphify [-- --files 5000] [--keep]   (--keep leaves the copied tree for inspection)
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

function timeRun(args: string[], env: NodeJS.ProcessEnv = process.env): { ms: number; stdout: string } {
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed: ${result.stderr}`);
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

async function benchViews(graphFile: string, folder: string): Promise<void> {
  viewWorkspace(graphFile, folder);
  const views = timeRun([bin, 'cluster-only', folder]);
  console.log(
    `Views of ${VIEW_NODES.toLocaleString('en')} nodes (cluster-only, layout included): ${views.ms.toFixed(0)} ms`,
  );
  const view = loadGraphView(path.join(folder, 'graphify-out', 'graph.json'));
  const started = performance.now();
  layoutGraph(layoutInputOf(view.data));
  console.log(
    `Layout of ${view.nodeCount.toLocaleString('en')} nodes, ${view.edgeCount.toLocaleString('en')} edges: ${(performance.now() - started).toFixed(0)} ms`,
  );
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log('Canvas view: skipped, no Chromium found (install chromium or set VANTREL_BROWSER)');
    return;
  }
  const browser = await chromium.launch({ executablePath, args: [...CLOSED_NETWORK_FLAGS, ...SOFTWARE_WEBGL_FLAGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`file://${path.join(folder, 'graphify-out', 'graph_visualizer.html')}`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 60_000 });
    const firstFrame = await page.evaluate(() => performance.now());
    const renderer = await page.evaluate(() => document.body.dataset.renderer);
    console.log(`Canvas view first frame (${renderer}): ${firstFrame.toFixed(0)} ms after navigation`);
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
    console.log(
      `Canvas view panning: ${(frames / seconds).toFixed(0)} frames/s (${frames} frames in ${seconds.toFixed(2)} s)`,
    );
  } finally {
    await browser.close();
  }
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
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-bench-'));
  const tree = path.join(work, 'tree');
  try {
    const sources: string[] = [];
    collect(sourceRoot, '', sources, fileLimit);
    const files = copyTree(sources, tree);
    console.log(`Tree: ${files.length} files copied from ${sourceRoot} to ${tree}`);
    console.log(`CPU: ${os.cpus().length} x ${os.cpus()[0]?.model ?? 'unknown'}; Node ${process.version}`);

    const cold = timeRun([bin, 'update', tree, '--force']);
    const scanned = Number(/Scanned ([\d,]+) files/.exec(cold.stdout)?.[1]?.replace(/,/g, '') ?? files.length);
    const rebuilt = /Rebuilt: [^\n]*/.exec(cold.stdout)?.[0] ?? '';
    console.log(
      `Cold build: ${scanned} files in ${cold.ms.toFixed(0)} ms = ${((scanned / cold.ms) * 1000).toFixed(0)} files/s (${rebuilt})`,
    );
    const skipped = /Skipped graph.html: [^\n]*/.exec(cold.stdout)?.[0];
    if (skipped) console.log(`  ${skipped}`);

    const updated = files.find((rel) => rel.endsWith('.js')) ?? files[0];
    if (updated === undefined) throw new Error(`No files were copied from ${sourceRoot}`);
    const target = path.join(tree, updated);
    const updates: number[] = [];
    for (let i = 0; i < 3; i++) {
      fs.appendFileSync(target, `\nfunction benchmarkEdit${i}() { return ${i}; }\n`);
      const run = timeRun([bin, 'update', tree, '--force']);
      if (!/Extracted 1 changed files/.test(run.stdout))
        throw new Error(`expected one re-extracted file:\n${run.stdout}`);
      updates.push(run.ms);
    }
    console.log(
      `One-file update: median ${median(updates).toFixed(0)} ms (runs: ${updates.map((ms) => ms.toFixed(0)).join(', ')})`,
    );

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
        const ms = timeRun([bin, ...args]).ms;
        totals.get(name)?.push(ms);
        above.get(name)?.push(ms - floor);
      }
    }
    console.log(`Bare node -e 0: median ${median(bare).toFixed(0)} ms`);
    for (const [name] of queries) {
      console.log(
        `Query ${name}: median ${median(totals.get(name) ?? []).toFixed(0)} ms, ${median(above.get(name) ?? []).toFixed(0)} ms above bare node (median of per-round differences)`,
      );
    }
    execFileSync(process.execPath, [bin, 'update', tree]);
    await benchViews(graph, path.join(work, 'views'));
  } finally {
    if (process.argv.includes('--keep')) console.log(`Kept ${tree}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
