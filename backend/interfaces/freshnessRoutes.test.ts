import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startTestRuntime, type TestRuntime } from '../testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, type StandIns } from '../testing/standIns.js';
import type { FreshnessAnswer, GraphBuildStatusAnswer, HealthCheckAnswer, WorkspaceFreshness } from './wireTypes.js';

/**
 * Undefined until the test has created them, so the cleanup also works when a test fails halfway
 * through its setup.
 */
let runtime: TestRuntime | undefined;
let tools: StandIns | undefined;
let scratch: string | undefined;

afterEach(async () => {
  // Watchers go first: removing the folder while they are active could set off new work.
  await runtime?.services.watcher.closeAll();
  await runtime?.close();
  tools?.cleanup();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  // Reset so that a later cleanup does not close or delete the same things twice.
  runtime = tools = scratch = undefined;
  vi.unstubAllEnvs();
});

/** A stand-in script that prints progress lines when asked for them, then waits for its gate file. */
function progressScript(phase: string, gate: string, extra = ''): string {
  return `
    if (!env.CTX_PROGRESS && !env.GRAPHIFY_PROGRESS) return { stderr: 'progress not asked for\\n', exitCode: 3 };
    process.stderr.write('@progress {"phase":"${phase}","done":0,"total":3}\\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    process.stderr.write('@progress {"phase":"${phase}","done":2,"total":3}\\n');
    while (!fs.existsSync(${JSON.stringify(gate)})) await new Promise((resolve) => setTimeout(resolve, 10));
    ${extra}
    return { stdout: 'done\\n', stderr: '@progress {"phase":"${phase}","done":3,"total":3}\\n' };
  `;
}

/** Reads an event stream frame by frame until a frame passes the check. */
async function openStream(url: string) {
  const res = await fetch(url);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  // Holds text that is not yet a complete frame, because a network chunk may end in the middle of
  // one.
  let buffer = '';
  const frames: FreshnessAnswer[] = [];
  return {
    res,
    frames,
    async until(check: (workspace: WorkspaceFreshness) => boolean): Promise<WorkspaceFreshness> {
      for (;;) {
        // Searches all frames received so far from the oldest on, so a state that has already
        // passed still counts and returns at once. Only the first workspace of each frame is
        // looked at.
        const found = frames.map((frame) => frame.workspaces[0]).find((workspace) => workspace && check(workspace));
        if (found) return found;
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended: ${JSON.stringify(frames)}`);
        // The `stream` option keeps a character whose bytes are split between two chunks from
        // being garbled.
        buffer += decoder.decode(value, { stream: true });
        // One chunk can carry several frames, so the loop takes them until no blank line is left.
        // Each is cut after the `data: ` prefix, and `end + 2` skips the two line breaks that
        // close it.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          frames.push(JSON.parse(buffer.slice('data: '.length, end)) as FreshnessAnswer);
          buffer = buffer.slice(end + 2);
        }
      }
    },
    close: () => reader.cancel(),
  };
}

async function getJson<T>(url: string): Promise<T> {
  return (await (await fetch(url)).json()) as T;
}

describe('freshness of a workspace', () => {
  test('an edit turns the index stale, its run and the graph build that follows report progress, then both are fresh', async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'vantrel-fresh-'));
    const workspace = path.join(scratch, 'project');
    // Both gates lie beside the project folder, not in it, so creating one is not taken for an
    // edit of the workspace.
    const indexGate = path.join(scratch, 'index-gate');
    const graphGate = path.join(scratch, 'graph-gate');
    tools = createStandIns({
      ctx: [
        { args: ['check'], stdout: '{"status":"healthy"}\n' },
        { args: ['index'], script: progressScript('index', indexGate) },
      ],
      ollama: HEALTHY_TOOLS.ollama,
      graphify: [
        {
          args: ['update'],
          script: progressScript(
            'extract',
            graphGate,
            `fs.mkdirSync(path.join(args[1], 'graphify-out'), { recursive: true });
             fs.writeFileSync(path.join(args[1], 'graphify-out', 'graph.json'), '{"nodes":[],"links":[]}');`,
          ),
        },
        { stdout: '' },
      ],
    });
    vi.stubEnv('PATH', tools.path);
    vi.stubEnv('HOME', scratch);
    mkdirSync(workspace);
    // The environment is copied at this point, so the stubs for `PATH` and `HOME` must already be
    // in place. The 50 ms debounce keeps the wait after an edit short.
    runtime = await startTestRuntime({
      config: { watchedDirectories: [workspace], removedDirectories: [] },
      env: { ...process.env, VANTREL_WATCH_DEBOUNCE_MS: '50' },
    });
    runtime.services.watcher.setupWatcher(workspace);
    const api = `${runtime.url}/api`;
    const query = `path=${encodeURIComponent(workspace)}`;

    expect(await getJson<FreshnessAnswer>(`${api}/freshness`)).toEqual({
      workspaces: [
        { path: workspace, index: { state: 'fresh' }, graph: { state: 'stale', message: 'No graph built yet' } },
      ],
    });
    const stream = await openStream(`${api}/freshness/events`);
    expect(stream.res.headers.get('content-type')).toBe('text/event-stream');
    await stream.until((entry) => entry.index.state === 'fresh');
    // The watcher's first sight of the folder reports nothing: only an edit does.
    await vi.waitFor(async () => {
      // The current time in the content makes every attempt a real change to the file.
      writeFileSync(path.join(workspace, 'main.ts'), `export const at = ${Date.now()};\n`);
      await stream.until((entry) => entry.index.state !== 'fresh');
    });

    const indexing = await stream.until((entry) => entry.index.progress?.done === 2);
    expect(indexing.index).toMatchObject({ state: 'building', progress: { phase: 'index', done: 2, total: 3 } });
    // The closed gate holds the run at 2 of 3, so this separate request must report the same
    // numbers as the stream.
    const check = await getJson<HealthCheckAnswer>(`${api}/check?${query}`);
    expect(check.indexRun).toMatchObject({ state: 'running', progress: { done: 2, total: 3 } });

    // Lets the index run finish. No request for a graph build is sent: it has to follow from the
    // finished run by itself.
    writeFileSync(indexGate, '');
    const building = await stream.until((entry) => entry.graph.progress?.done === 2);
    expect(building).toMatchObject({
      index: { state: 'fresh' },
      graph: { state: 'building', progress: { phase: 'extract', done: 2, total: 3 } },
    });
    const buildStatus = await getJson<GraphBuildStatusAnswer>(`${api}/graphify/build/status?${query}`);
    expect(buildStatus.graph.progress).toMatchObject({ phase: 'extract', done: 2, total: 3 });

    writeFileSync(graphGate, '');
    const fresh = await stream.until((entry) => entry.graph.state === 'fresh');
    expect(fresh.index.state).toBe('fresh');
    // Progress belongs to a running build and must disappear once it has ended.
    expect(fresh.graph).not.toHaveProperty('progress');
    expect(existsSync(path.join(workspace, 'graphify-out', 'graph.json'))).toBe(true);
    const record = await getJson<GraphBuildStatusAnswer>(`${api}/graphify/build/status?${query}`);
    // Only the trimmed standard output is kept; the progress lines must not show up in it.
    expect(record.build.output).toBe('done');
    await stream.close();
  });
});
