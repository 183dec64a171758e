import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ContextEngine } from '../infrastructure/ContextEngine.js';
import { Logger } from '../infrastructure/Logger.js';
import { SessionStore, type ChatMessage } from '../infrastructure/SessionStore.js';
import { ChatHandler, type AskCodeSearch, type AskGraph } from '../services/chatHandler.js';
import { serveOnLoopback, type LoopbackServer } from '../testing/loopback.js';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { createStandIns, type StandIns } from '../testing/standIns.js';
import { createAskRoutes } from './askRoutes.js';
import { defined } from '../testing/defined.js';
import { createRouteApp } from '../testing/routeApp.js';

/** A graph service that answers from fixed texts and records what it was asked and told. */
class RecordingGraph implements AskGraph {
  report = '';
  traversal = 'Node retryQueue -> calls -> runIndex';
  /**
   * While set, every query rejects with this error; undefined lets queries succeed. `saveFailure`
   * works the same way for saves.
   */
  queryFailure: Error | undefined;
  saveFailure: Error | undefined;
  queries: [string, string][] = [];
  saved: [string, { question: string; answer: string; type?: string }][] = [];
  /**
   * Counts rejected saves too, which never reach `saved`. A test that expects no save at all must
   * look at this number, as an empty `saved` could also mean a failed attempt.
   */
  saveAttempts = 0;

  readReport(): string {
    return this.report;
  }

  query(question: string, workspace: string): Promise<string> {
    // Recorded before the outcome is chosen, so a query that fails is listed as well.
    this.queries.push([question, workspace]);
    return this.queryFailure ? Promise.reject(this.queryFailure) : Promise.resolve(this.traversal);
  }

  saveResult(workspace: string, result: { question: string; answer: string; type?: string }): Promise<unknown> {
    this.saveAttempts += 1;
    if (this.saveFailure) return Promise.reject(this.saveFailure);
    this.saved.push([workspace, result]);
    return Promise.resolve({});
  }
}

/**
 * Gives the same single hit whatever is asked and keeps the parameters, so a test can check which
 * folder and how many results were requested.
 */
class RecordingSearch implements AskCodeSearch {
  calls: unknown[] = [];
  /**
   * Path and line turn into the snippet's heading in a fallback answer: here `1.
   * /w/shop/src/queue.ts:4`.
   */
  results: unknown[] = [
    { content: 'export function retryQueue() {}', metadata: { path: '/w/shop/src/queue.ts', line: 4 } },
  ];
  searchCode(params: unknown): Promise<unknown> {
    this.calls.push(params);
    return Promise.resolve(this.results);
  }
}

let dir: string;
let workspace: string;
let standIns: StandIns;
let server: LoopbackServer;
let base: string;
let graph: RecordingGraph;
let search: RecordingSearch;
let sessions: SessionStore;
let logger: Logger;
let chatHandler: ChatHandler;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-ask-'));
  workspace = path.join(dir, 'workspaces', 'shop');
  mkdirSync(workspace, { recursive: true });
  // Starts without rules because `beforeEach` sets them before the first test runs.
  standIns = createStandIns({ ctx: [] });
  logger = new Logger({ stdout: new CapturedConsole(), stderr: new CapturedConsole() });
  graph = new RecordingGraph();
  search = new RecordingSearch();
  // Stored in the temporary folder so that tests can also read the file and check what was really
  // written.
  sessions = new SessionStore({ file: path.join(dir, 'sessions.json') });
  chatHandler = new ChatHandler({
    engine: new ContextEngine(),
    graph,
    toolBox: search,
    sessions,
    logger,
    // Covers the outcomes the handler has to deal with: no project, an absolute path taken as it
    // is, the one known name, and any other name, which has no folder but can still have a
    // history.
    resolveProjectPath: (projectId) => {
      if (projectId === undefined) return undefined;
      if (path.isAbsolute(projectId)) return path.resolve(projectId);
      return projectId === 'shop' ? workspace : undefined;
    },
    paths: { resolveAllowedPath: (folder) => folder },
  });
  server = await serveOnLoopback(createRouteApp(createAskRoutes(chatHandler), logger));
  base = server.url;
});

afterAll(async () => {
  // The server stops before the folder with `sessions.json` is deleted, so no late request can
  // write into a missing folder.
  await server.close();
  standIns.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Stubbed for every test and not once in `beforeAll`, because `afterEach` undoes all stubs.
  vi.stubEnv('PATH', standIns.path);
  vi.stubEnv('VANTREL_CTX_ASK_TIMEOUT_MS', '');
  // The surrounding spaces and the line end are there on purpose: the expected answers lack them,
  // which shows that the engine's output is trimmed.
  standIns.set('ctx', [{ args: ['ask'], stdout: '  The queue retries in retryQueue().\n' }]);
  // Changes the existing object in place, since the handler was given this very instance; a new
  // `RecordingGraph` in the variable would never be asked.
  Object.assign(graph, {
    report: '',
    queryFailure: undefined,
    saveFailure: undefined,
    queries: [],
    saved: [],
    saveAttempts: 0,
  });
  search.calls = [];
  // Clearing leaves an empty list under the key instead of removing it, which the check of the
  // session file below counts on. Other keys are left alone.
  sessions.clearSession('shop');
  sessions.clearSession(workspace);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

const post = (route: string, body: unknown, requestId = 'req-1') =>
  fetch(`${base}/api${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Request-Id': requestId },
    body: JSON.stringify(body),
  });

const ask = async (body: unknown) => {
  const res = await post('/ask', body);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/**
 * Calls pile up over the whole run, so the last one belongs to the latest question. It returns all
 * arguments, which lets tests check `ask` and `--` along with the prompt.
 */
const lastPrompt = () => standIns.calls('ctx').at(-1)!.args;
/**
 * Reads the store directly by key, so a test can tell whether messages were filed under the
 * project name or under its folder path.
 */
const history = (key: string): [string, string][] =>
  sessions.getMessages(key).map((m: ChatMessage) => [m.role, m.content]);
/**
 * Gives the newest entry with this message, or undefined if there is none. Older entries from
 * earlier tests remain in the log.
 */
const logged = (message: string) => logger.list(1, { message })[0];

describe('POST /api/ask', () => {
  test('a question about a registered workspace is answered with graph context and stored under its key', async () => {
    // The navigation section sits in the middle to show where the cut ends: it runs from that
    // heading to the next `## `, so `## Files` must still reach the prompt.
    graph.report = '# Report\n## Hubs\nqueue\n## Community Hubs (Navigation)\n- x\n## Files\nqueue.ts';
    const { status, body } = await ask({ question: 'How does retry work?', projectId: 'shop', mode: 'doc' });

    expect(status).toBe(200);
    expect(body).toEqual({ answer: 'The queue retries in retryQueue().' });
    // The graph is asked with the resolved folder, not with the name `shop` that the client sent.
    expect(graph.queries).toEqual([['How does retry work?', workspace]]);
    const [command, separator, prompt] = lastPrompt();
    expect([command, separator]).toEqual(['ask', '--']);
    expect(defined(prompt).split('\n')).toEqual([
      'Use these Graphify knowledge graph insights when answering. Treat them as structural context from code, docs, and diagrams, and cite concrete files or entities when useful.',
      '',
      'Graph report summary:',
      '# Report',
      '## Hubs',
      'queue',
      '## Files',
      'queue.ts',
      '',
      'Question-specific graph traversal:',
      'Node retryQueue -> calls -> runIndex',
      '',
      'User question:',
      'How does retry work?',
    ]);
    expect(history('shop')).toEqual([
      ['user', 'How does retry work?'],
      ['ai', 'The queue retries in retryQueue().'],
    ]);
    // The history belongs to the id as sent, so the same folder addressed by its path has a
    // separate, empty one.
    expect(history(workspace)).toEqual([]);
    // The answer does not wait for the save, so the record may appear only after the response.
    await vi.waitFor(() =>
      expect(graph.saved).toEqual([
        [workspace, { question: 'How does retry work?', answer: 'The queue retries in retryQueue().', type: 'query' }],
      ]),
    );
    // A mode sent with a question stays set on the shared handler. The fallback tests below send
    // none and expect `doc` in the log, so a test placed between them that changes the mode would
    // break them.
    expect(chatHandler.getMode()).toBe('doc');
    expect(
      (JSON.parse(readFileSync(path.join(dir, 'sessions.json'), 'utf8')) as Record<string, unknown[]>).shop,
    ).toHaveLength(2);
  });

  test('without a project nothing is stored and the bare question is sent', async () => {
    const { body } = await ask({ question: '  What is a workspace?  ' });
    expect(body.answer).toBe('The queue retries in retryQueue().');
    expect(lastPrompt()).toEqual(['ask', '--', 'What is a workspace?']);
    expect(graph.queries).toEqual([]);
    expect(graph.saveAttempts).toBe(0);
    // Compares the whole file, so any further key left by an earlier test would make this fail.
    // The two empty lists come from `beforeEach`.
    expect(JSON.parse(readFileSync(path.join(dir, 'sessions.json'), 'utf8'))).toEqual({ shop: [], [workspace]: [] });
  });

  test('an unknown project name gives no graph context and keeps its own history', async () => {
    await ask({ question: 'q', projectId: 'nowhere' });
    expect(lastPrompt()).toEqual(['ask', '--', 'q']);
    expect(history('nowhere')).toEqual([
      ['user', 'q'],
      ['ai', 'The queue retries in retryQueue().'],
    ]);
    // `beforeEach` does not know this key, so the test empties it itself.
    sessions.clearSession('nowhere');
  });

  // The complete fallback answer for the question `q` when there is neither a project to search
  // nor a graph to read; only the reason in brackets differs between cases.
  const withoutProjectFallback = (reason: string) => [
    `Vantrel could not reach ctx ask (${reason}), so it answered from local workspace context instead.`,
    '',
    'Matching code snippets: no local search matches were found.',
    '',
    'Graph context: no graph context was available.',
    '',
    'Question: q',
  ];

  // The reason shown to the user depends on how the engine failed: the start error if it is
  // missing, its error output if it exits with a code, and the limit if it is too slow.
  test.each([
    ['the engine is missing', () => standIns.remove('ctx'), 'Failed to start ctx: spawn ctx ENOENT'],
    [
      'the engine fails',
      () => standIns.set('ctx', [{ stderr: 'model unavailable', exitCode: 2 }]),
      'model unavailable',
    ],
    [
      'the engine runs past the limit',
      () => {
        vi.stubEnv('VANTREL_CTX_ASK_TIMEOUT_MS', '300');
        standIns.set('ctx', [{ delayMs: 20000, stdout: 'too late' }]);
      },
      'ctx command timed out after 300ms',
    ],
  ])('when %s the answer comes from local context', async (_name, arrange, reason) => {
    // Must run inside the test, after `beforeEach` has installed the working engine, or its
    // changes would be overwritten.
    arrange();
    const { status, body } = await ask({ question: 'q' });
    expect(status).toBe(200);
    expect(String(body.answer).split('\n')).toEqual(withoutProjectFallback(reason));
    expect(search.calls).toEqual([]);
    expect(logged('ask_ctx_fallback_started')).toMatchObject({
      level: 'warn',
      requestId: 'req-1',
      error: reason,
      userAction: 'chat_ask',
      severity: 'medium',
      mode: 'doc',
    });
  });

  test('a failing engine with a project answers from graph context and the workspace search', async () => {
    standIns.set('ctx', [{ stderr: 'engine down', exitCode: 1 }]);
    graph.report = '## Overview\nshop';
    const { body } = await ask({ question: 'Where is retry?', projectId: 'shop' });
    // The search gets the resolved folder and asks for at most five results.
    expect(search.calls).toEqual([{ query: 'Where is retry?', project: workspace, top: 5 }]);
    expect(String(body.answer).split('\n')).toEqual([
      'Vantrel could not reach ctx ask (engine down), so it answered from local workspace context instead.',
      '',
      'Matching code snippets:',
      '1. /w/shop/src/queue.ts:4',
      'export function retryQueue() {}',
      '',
      'Graph context:',
      'Graph report summary:',
      '## Overview',
      'shop',
      '',
      'Question-specific graph traversal:',
      'Node retryQueue -> calls -> runIndex',
      '',
      'Question: Where is retry?',
    ]);
    expect(history('shop')).toEqual([
      ['user', 'Where is retry?'],
      ['ai', body.answer],
    ]);
    expect(logged('ask_ctx_fallback_started')).toMatchObject({ projectId: 'shop', projectPath: workspace });
    // Only the model's answers go into graph memory: a saved fallback would come back as context and search hits.
    expect(graph.saveAttempts).toBe(0);
  });

  test('an engine that prints nothing gives an empty answer, stored, and no graph memory save', async () => {
    // Silence with a normal exit counts as an answer, not as a failure, so no fallback is started.
    standIns.set('ctx', [{ stdout: '' }]);
    const { body } = await ask({ question: 'Anything?', projectId: 'shop' });
    expect(body).toEqual({ answer: '' });
    expect(history('shop')).toEqual([
      ['user', 'Anything?'],
      ['ai', ''],
    ]);
    expect(graph.saveAttempts).toBe(0);
  });

  test('a failing graph memory save does not change the answer and is logged', async () => {
    graph.saveFailure = new Error('memory folder is read-only');
    // Here the id is the absolute path, which resolves to itself; the log entry must name that
    // folder.
    const { status, body } = await ask({ question: 'q', projectId: workspace });
    expect(status).toBe(200);
    expect(body.answer).toBe('The queue retries in retryQueue().');
    await vi.waitFor(() => expect(logged('graphify_save_answer_failed')).toBeDefined());
    expect(logged('graphify_save_answer_failed')).toMatchObject({
      level: 'warn',
      requestId: 'req-1',
      path: workspace,
      userAction: 'chat_ask',
      severity: 'medium',
      error: 'memory folder is read-only',
    });
  });

  test('a failing graph query answers 500 with error and requestId, keeping the question in the history', async () => {
    graph.queryFailure = new Error('Graphify build failed');
    // The command's call list is never reset, so the count is taken first; an unchanged count
    // afterwards proves that the engine was not run.
    const engineCalls = standIns.calls('ctx').length;
    const res = await post('/ask', { question: 'q', projectId: 'shop' }, 'req-graph');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Graphify build failed', requestId: 'req-graph' });
    // The question is stored before the graph is queried, which is why it stands alone without a
    // reply when the query fails.
    expect(history('shop')).toEqual([['user', 'q']]);
    expect(standIns.calls('ctx')).toHaveLength(engineCalls);
    expect(logged('ask_failed')).toMatchObject({
      level: 'error',
      requestId: 'req-graph',
      projectId: 'shop',
      projectPath: workspace,
      userAction: 'chat_ask',
      severity: 'high',
      error: { message: 'Graphify build failed' },
    });
  });

  // Blank text counts as empty, and 20001 and 4097 are each one character over their limits. The
  // last row breaks two rules at once and shows that the question is reported before the mode.
  test.each([
    [{}, 'question must be a non-empty string'],
    [{ question: '   ' }, 'question must be a non-empty string'],
    [{ question: 'x'.repeat(20001) }, 'question must be 20000 characters or fewer'],
    [{ question: 'q', projectId: 7 }, 'projectId must be a non-empty string'],
    [{ question: 'q', projectId: 'p'.repeat(4097) }, 'projectId must be 4096 characters or fewer'],
    [{ question: 'q', mode: 'chat' }, 'mode must be one of: code, doc'],
    [{ question: '', mode: 'chat' }, 'question must be a non-empty string'],
  ])('%j is refused with 400 invalid_request', async (requestBody, message) => {
    const { status, body } = await ask(requestBody);
    expect(status).toBe(400);
    expect(body).toEqual({ error: message, code: 'invalid_request' });
  });

  test('a question of exactly 20000 characters is accepted', async () => {
    // Together with the refused 20001 above, this pins the limit as inclusive.
    const { status } = await ask({ question: 'x'.repeat(20000) });
    expect(status).toBe(200);
  });
});

describe('POST /api/mode', () => {
  // The second row shows that both values are trimmed, and that `projectId` is returned only if it
  // was sent.
  test.each([
    [{ mode: 'doc' }, { ok: true, mode: 'doc' }],
    [
      { mode: ' code ', projectId: ' shop ' },
      { ok: true, mode: 'code', projectId: 'shop' },
    ],
  ])('%j sets the mode', async (requestBody, answer) => {
    const res = await post('/mode', requestBody);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(answer);
    expect(chatHandler.getMode()).toBe(answer.mode);
  });

  // The 21 characters are not an allowed mode either, but the length is reported, so it is checked
  // before the list of modes.
  test.each([
    [{}, 'mode must be a non-empty string'],
    [{ mode: 'chat' }, 'mode must be one of: code, doc'],
    [{ mode: 'x'.repeat(21) }, 'mode must be 20 characters or fewer'],
    [{ mode: 'doc', projectId: '  ' }, 'projectId must be a non-empty string'],
  ])('%j is refused with 400 invalid_mode and logged', async (requestBody, message) => {
    // Sets a known starting point. The last row carries a valid `doc` with a blank project, and
    // the mode must still be `code` afterwards: a refused request changes nothing.
    chatHandler.setMode('code');
    const res = await post('/mode', requestBody, 'req-mode');
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message, code: 'invalid_mode' });
    expect(logged('mode_update_rejected')).toMatchObject({ level: 'warn', requestId: 'req-mode', error: message });
    expect(chatHandler.getMode()).toBe('code');
  });
});
