import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppFolder, startTestRuntime, type TestRuntime } from '../testing/runtimeHarness.js';
import { createStandIns, type StandIns, type StandInRule } from '../testing/standIns.js';
import { OUTPUT_DIR } from '../infrastructure/docPreprocessor.js';
import { defined } from '../testing/defined.js';
import { anyNumber, anyString, objectContaining, textContaining } from '../testing/matchers.js';

const TRAVERSAL = 'retryQueue --calls--> runIndex (src/queue.ts)';
const ENGINE_ANSWER = 'retryQueue() in src/queue.ts retries failed index runs.';

let dir: string;
let workspace: string;
let standIns: StandIns;
let runtime: TestRuntime;

/**
 * Kept apart from the setup so that a test can put its own rule in front and still have these two
 * behind it.
 */
const graphifyRules: StandInRule[] = [
  { args: ['query'], stdout: `${TRAVERSAL}\n` },
  { args: ['save-result'], stdout: 'saved\n' },
];

/** A registered workspace with a graph newer than its sources, so no build is needed. */
function createWorkspace(): string {
  const folder = path.join(dir, 'shop');
  mkdirSync(path.join(folder, 'src'), { recursive: true });
  mkdirSync(path.join(folder, 'graphify-out'));
  writeFileSync(path.join(folder, 'src', 'queue.ts'), 'export function retryQueue() {\n  return runIndex();\n}\n');
  writeFileSync(path.join(folder, 'README.md'), '# Retry\nFailed runs are retried.\n');
  // The "Community Hubs (Navigation)" section is there to be cut: the first test expects `## Hubs`
  // in the prompt and this section gone.
  writeFileSync(
    path.join(folder, 'graphify-out', 'graph_report.md'),
    '# Graph report\n## Hubs\nretryQueue\n## Community Hubs (Navigation)\n- hub\n',
  );
  const graphFile = path.join(folder, 'graphify-out', 'graph.json');
  writeFileSync(graphFile, JSON.stringify({ nodes: [], links: [] }));
  // Files written within the same few milliseconds can carry equal times, so a margin of 60
  // seconds makes the order certain. Without it the graph could count as stale and a build would
  // disturb the recorded calls.
  const later = new Date(Date.now() + 60_000);
  utimesSync(graphFile, later, later);
  return folder;
}

// The order matters: the workspace must exist before the configuration names it, and the
// environment must be stubbed before the runtime starts, or its start would see the machine's own
// settings.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-askflow-'));
  workspace = createWorkspace();
  standIns = createStandIns({ ctx: [{ args: ['ask'], stdout: `${ENGINE_ANSWER}\n` }], graphify: graphifyRules });
  vi.stubEnv('PATH', standIns.path);
  // A home inside the temporary folder keeps anything stored relative to it away from the real
  // home, and it is removed together with `dir`.
  vi.stubEnv('HOME', path.join(dir, 'home'));
  vi.stubEnv('VANTREL_GRAPHIFY_BIN', '');
  vi.stubEnv('VANTREL_CONFIG_PATH', '');
  vi.stubEnv('VANTREL_CTX_ASK_TIMEOUT_MS', '');
  vi.stubEnv('VANTREL_REQUIRE_PAIRING_TOKEN', 'false');
  runtime = await startTestRuntime({
    appDir: createAppFolder({ plugins: false, config: { watchedDirectories: [workspace], removedDirectories: [] } }),
  });
});

afterEach(async () => {
  await runtime.close();
  vi.unstubAllEnvs();
  standIns.cleanup();
  rmSync(runtime.appDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast is not checked: for a refused request without an `answer` field, `answer` is undefined
 * and only `status` tells what happened.
 */
const ask = async (body: unknown) => {
  const res = await fetch(`${runtime.url}/api/ask`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, answer: ((await res.json()) as { answer: string }).answer };
};

/**
 * Reads the history through the API and reduces it to role and content pairs, so other message
 * fields cannot disturb a comparison. The id is encoded because it may be an absolute path with
 * slashes.
 */
const history = async (projectId: string) =>
  (
    (await (await fetch(`${runtime.url}/api/sessions?projectId=${encodeURIComponent(projectId)}`)).json()) as {
      role: string;
      content: string;
    }[]
  ).map((message) => [message.role, message.content]);

describe('asking about a registered workspace', () => {
  test('the answer uses graph context, is stored in the history and saved into graph memory', async () => {
    const { status, answer } = await ask({ question: 'How are failed runs retried?', projectId: 'shop' });

    expect(status).toBe(200);
    expect(answer).toBe(ENGINE_ANSWER);
    // The arguments of an ask call are `ask`, `--` and the prompt, hence index 2.
    const prompt = defined(standIns.calls('ctx').find((call) => call.args[0] === 'ask')?.args[2]);
    expect(prompt).toContain(
      'Graph report summary:\n# Graph report\n## Hubs\nretryQueue\n\nQuestion-specific graph traversal:',
    );
    expect(prompt).toContain(TRAVERSAL);
    expect(prompt).not.toContain('Community Hubs');
    expect(prompt.endsWith('User question:\nHow are failed runs retried?')).toBe(true);
    // Looking at call 0 also shows that no build ran before the query. The `--` keeps a question
    // that starts with a dash from being read as an option.
    expect(standIns.calls('graphify')[0]?.args).toEqual([
      'query',
      '--graph',
      path.join(workspace, 'graphify-out', 'graph.json'),
      '--',
      'How are failed runs retried?',
    ]);
    // No waiting is needed here, unlike for the save below: both messages are stored by the time
    // the answer arrives.
    expect(await history('shop')).toEqual([
      ['user', 'How are failed runs retried?'],
      ['ai', ENGINE_ANSWER],
    ]);
    // The save runs on after the answer in its own child process; give a busy machine time to start it.
    await vi.waitFor(
      () => expect(standIns.calls('graphify').some((call) => call.args[0] === 'save-result')).toBe(true),
      { timeout: 15000 },
    );
    const save = standIns.calls('graphify').find((call) => call.args[0] === 'save-result')!.args;
    expect(save).toEqual([
      'save-result',
      '--question',
      'How are failed runs retried?',
      '--answer',
      ENGINE_ANSWER,
      '--type',
      'query',
      '--memory-dir',
      path.join(workspace, 'graphify-out', 'memory'),
    ]);
  });

  test('a workspace without a graph is answered without its traversal, and only one build starts', async () => {
    // Only the graph goes; the report stays. The prompt therefore still has its graph sections,
    // but without the traversal line under the second heading.
    rmSync(path.join(workspace, 'graphify-out', 'graph.json'));
    // The 300 ms delay keeps the build running while the second question comes in, so a second
    // build would show up if the two requests did not share one.
    standIns.set('graphify', [{ args: ['update'], delayMs: 300 }, ...graphifyRules]);

    const answers = await Promise.all([
      ask({ question: 'How are failed runs retried?', projectId: 'shop' }),
      ask({ question: 'Where is runIndex?', projectId: 'shop' }),
    ]);

    expect(answers).toEqual([
      { status: 200, answer: ENGINE_ANSWER },
      { status: 200, answer: ENGINE_ANSWER },
    ]);
    const prompt = defined(standIns.calls('ctx').find((call) => call.args[0] === 'ask')?.args[2]);
    expect(prompt).toContain('Question-specific graph traversal:');
    expect(prompt).not.toContain(TRAVERSAL);
    const builds = () => standIns.calls('graphify').filter((call) => call.args[0] === 'update');
    await vi.waitFor(() => expect(builds()).toHaveLength(1));
    expect(standIns.calls('graphify').filter((call) => call.args[0] === 'query')).toEqual([]);
  });

  // Only the slow engine gets a short limit: a failing one must fail, not time out, on a busy machine.
  test.each([
    ['fails', [{ args: ['ask'], stderr: 'engine crashed', exitCode: 3 }], '', 'engine crashed'],
    ['times out', [{ args: ['ask'], delayMs: 20000, stdout: 'late' }], '400', 'ctx command timed out after 400ms'],
  ])('when the engine %s the answer comes from the local code search', async (_name, ctxRules, limit, reason) => {
    // Stubbed after the runtime has started, so the case holds only while the limit is read anew
    // for each question.
    vi.stubEnv('VANTREL_CTX_ASK_TIMEOUT_MS', limit);
    // With `ctx search` failing as well, the snippet can only come from reading the workspace
    // files directly.
    standIns.set('ctx', [...(ctxRules as StandInRule[]), { args: ['search'], stderr: 'no index', exitCode: 1 }]);

    const { status, answer } = await ask({ question: 'retryQueue', projectId: 'shop' });

    expect(status).toBe(200);
    const lines = answer.split('\n');
    expect(lines[0]).toBe(
      `Vantrel could not reach ctx ask (${reason}), so it answered from local workspace context instead.`,
    );
    expect(lines).toContain('Graph context:');
    expect(lines).toContain(TRAVERSAL);
    expect(lines).toContain('Matching code snippets:');
    // The `:1` is the line of the match: `retryQueue` stands in the first line written to
    // `src/queue.ts`.
    expect(lines).toContain(`1. ${path.join(workspace, 'src', 'queue.ts')}:1`);
    expect(lines.at(-1)).toBe('Question: retryQueue');
    expect(await history('shop')).toEqual([
      ['user', 'retryQueue'],
      ['ai', answer],
    ]);
  });
});

describe('asking about a folder outside the allowed roots', () => {
  test('answers without graph context, builds no graph and writes nothing into it', async () => {
    // A sibling of the `shop` folder, so it exists and is readable but is not among the watched
    // directories in the configuration.
    const outside = path.join(dir, 'outside');
    mkdirSync(path.join(outside, 'src'), { recursive: true });
    writeFileSync(path.join(outside, 'src', 'secret.ts'), 'export const apiKey = "s3cret";\n');

    const { status, answer } = await ask({ question: 'What is the api key?', projectId: outside });

    expect(status).toBe(200);
    expect(answer).toBe(ENGINE_ANSWER);
    const prompt = standIns.calls('ctx').find((call) => call.args[0] === 'ask')?.args[2];
    // Exact equality, not `toContain`: neither a graph heading nor any file content from the
    // folder may be added to the question.
    expect(prompt).toBe('What is the api key?');
    expect(standIns.calls('graphify')).toEqual([]);
    // Just `src` remains, so neither a `graphify-out` folder nor a folder for document chunks was
    // created.
    expect(readdirSync(outside)).toEqual(['src']);
    expect(runtime.logger.list(0, { message: 'ask_project_not_allowed' })).toEqual([
      objectContaining({ level: 'warn', projectId: outside, projectPath: outside, userAction: 'chat_ask' }),
    ]);
    // The history is still kept under the id the client sent.
    expect(await history(outside)).toEqual([
      ['user', 'What is the api key?'],
      ['ai', ENGINE_ANSWER],
    ]);
  });
});

describe('searching a registered workspace', () => {
  test('a documentation question by folder name refreshes its chunks and reports doc', async () => {
    standIns.set('ctx', [
      {
        args: ['search'],
        stdout: JSON.stringify([{ content: 'Failed runs are retried.', metadata: { path: 'README.md' } }]),
      },
    ]);
    // No mode is sent, yet the answer reports `doc`. The folder name `shop` is resolved on the
    // way, as the last check shows: the command receives the absolute path after `-p`.
    const res = await fetch(
      `${runtime.url}/api/search?${new URLSearchParams({ query: 'how to retry', project: 'shop' }).toString()}`,
    );
    expect(await res.json()).toEqual({
      mode: 'doc',
      results: [{ content: 'Failed runs are retried.', path: 'README.md', metadata: { path: 'README.md' } }],
    });
    // The chunk name joins the file, the heading and a counter: `README.md`, `Retry` and 0.
    expect(readdirSync(path.join(workspace, OUTPUT_DIR))).toContain('README.md_Retry_0.doc-chunk');
    expect(standIns.calls('ctx').at(-1)!.args).toEqual(['search', 'how to retry', '-p', workspace, '--json']);
  });

  test("after ten fallback answers a documentation search finds each source once and none of Vantrel's output", async () => {
    // The graph tool's report, and a save that writes the answer into graph memory as the real tool does.
    writeFileSync(path.join(workspace, 'graphify-out', 'GRAPH_REPORT.md'), '# Report\nFailed runs are retried.\n');
    // The braces stand for argument positions of the save call. Counting `save-result` as 0,
    // position 4 is the answer text and position 8 the memory folder, so a save would leave an
    // `answer.md` there for the search to find.
    standIns.set('graphify', [
      { args: ['query'], stdout: `${TRAVERSAL}\n` },
      { args: ['save-result'], files: { '{8}/answer.md': '# Answer\n{4}\n' }, stdout: 'saved\n' },
    ]);
    standIns.set('ctx', [
      { args: ['ask'], stderr: 'model unavailable\n', exitCode: 1 },
      { args: ['search'], stderr: 'no index\n', exitCode: 1 },
    ]);
    // The counter makes every question different, so ten separate answers are produced rather than
    // one repeated.
    for (let i = 0; i < 10; i += 1) {
      const { answer } = await ask({ question: `How are failed runs retried? (${i})`, projectId: 'shop' });
      expect(answer.split('\n')[0]).toBe(
        'Vantrel could not reach ctx ask (model unavailable), so it answered from local workspace context instead.',
      );
    }

    const res = await fetch(
      `${runtime.url}/api/search/docs?${new URLSearchParams({ query: 'retried', project: 'shop' }).toString()}`,
    );
    const { results } = (await res.json()) as { results: { path: string; metadata: Record<string, unknown> }[] };
    // The sentence searched for also stands in the generated report and in the README's chunk, yet
    // the list must hold the README alone, and once.
    expect(results).toEqual([
      {
        content: textContaining('Failed runs are retried.'),
        text: anyString,
        snippet: anyString,
        score: anyNumber,
        path: 'README.md',
        metadata: objectContaining({ path: 'README.md', source: 'filesystem-fallback' }),
      },
    ]);
    expect(standIns.calls('graphify').filter((call) => call.args[0] === 'save-result')).toEqual([]);
    // A single chunk besides `.gitignore` shows that the generated report was not split into
    // chunks either.
    expect(readdirSync(path.join(workspace, OUTPUT_DIR)).sort()).toEqual(['.gitignore', 'README.md_Retry_0.doc-chunk']);
  });

  // Stricter than asking: a question about such a folder is still answered with 200, only without
  // context, while this search is refused.
  test('documentation search of an unregistered folder answers 404 and writes nothing', async () => {
    const outside = path.join(dir, 'outside');
    mkdirSync(outside);
    const res = await fetch(
      `${runtime.url}/api/search/docs?${new URLSearchParams({ query: 'x', project: outside }).toString()}`,
    );
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      error: `Workspace is not registered: ${outside}`,
      code: 'workspace_not_registered',
    });
    expect(readdirSync(outside)).toEqual([]);
  });
});
