// How quickly the server answers /api/version and /api/tags while a 10 MB prompt is evaluated.
// Usage: npm run bench -w toolchain/ollama [-- --in-process]  (--in-process runs the model on the server's
// own thread, as before the worker, for comparison). The goal: every answer within 50 ms.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeTinyGguf } from '../src/testing/tinyGguf.js';

const PROMPT_BYTES = 10 * 1024 * 1024;
const PROBE_INTERVAL_MS = 5;
const GOAL_MS = 50;

const inProcess = process.argv.includes('--in-process');
const folder = mkdtempSync(path.join(tmpdir(), 'vantrel-bench-'));
const modelsDir = path.join(folder, 'models');
mkdirSync(modelsDir);
writeTinyGguf(path.join(modelsDir, 'tiny.gguf'), { contextLength: 4096 });
const serverScript = fileURLToPath(new URL('./benchServer.ts', import.meta.url));
/**
 * The flag is passed on to the server script, and stdout is piped because the address and the
 * memory report arrive there.
 */
const child = spawn(
  process.execPath,
  ['--import', 'tsx', serverScript, modelsDir, ...(inProcess ? ['--in-process'] : [])],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
/**
 * The server prints its address once it is listening, so the first chunk also tells that requests
 * can start.
 */
const baseUrl = await new Promise<string>((resolve) => {
  child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
});

// Load the model first, so the figures are about the prompt and not the first load.
await fetch(`${baseUrl}/api/generate`, { method: 'POST', body: JSON.stringify({ model: 'tiny' }) });

const latencies: number[] = [];
/**
 * Both probe loops run until this turns false.
 */
let running = true;
async function probe(route: string): Promise<void> {
  while (running) {
    const startedAt = performance.now();
    // The body is read to its end, so the time covers the whole answer.
    await (await fetch(`${baseUrl}${route}`)).arrayBuffer();
    latencies.push(performance.now() - startedAt);
    // The pause starts after the answer, so a blocked server yields a few long samples and not a
    // queue of requests.
    await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
  }
}

/**
 * The phrase has 16 characters, so 655,360 repeats make exactly 10,485,760 bytes.
 */
const prompt = 'hello the world '.repeat(PROMPT_BYTES / 16);
const body = JSON.stringify({ model: 'tiny', prompt, stream: false, options: { num_predict: 32, seed: 1 } });
const startedAt = performance.now();
/**
 * Started before the prompt is sent, so the probes are already running when its evaluation begins.
 */
const probes = [probe('/api/version'), probe('/api/tags')];
const answer = await fetch(`${baseUrl}/api/generate`, { method: 'POST', body });
const result = (await answer.json()) as { prompt_eval_count?: number; error?: string };
const generationMs = performance.now() - startedAt;
// Must come before the wait below, which would otherwise never end.
running = false;
await Promise.all(probes);

latencies.sort((a, b) => a - b);
/**
 * The index is rounded down in the sorted list: of 200 samples, p99 takes index 198, the second
 * slowest. The cap keeps a fraction of 1 inside the list.
 */
const at = (fraction: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * fraction))] ?? 0;
const worst = latencies.at(-1) ?? 0;
console.log(`model on ${inProcess ? "the server's own thread" : 'a worker thread'}`);
console.log(
  `10 MB prompt answered in ${generationMs.toFixed(0)} ms (${result.prompt_eval_count ?? result.error} prompt tokens)`,
);
console.log(
  `${latencies.length} probes of /api/version and /api/tags: median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (goal ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'met' : 'missed'})`,
);
let report = '';
// Attached before the signal is sent, because the server prints its peak memory on SIGTERM.
child.stdout.on('data', (chunk: Buffer) => (report += chunk.toString()));
child.kill('SIGTERM');
// The server uses the model in this folder, so the folder is removed only after it has exited.
await new Promise((resolve) => child.once('exit', resolve));
console.log(`server ${report.trim()}`);
rmSync(folder, { recursive: true, force: true });
