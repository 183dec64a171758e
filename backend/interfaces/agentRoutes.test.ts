import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AgentReasoningEngine } from '../core/AgentReasoningEngine.js';
import { TaskChanges } from '../core/TaskChanges.js';
import { ContextEngine } from '../infrastructure/ContextEngine.js';
import { Database } from '../infrastructure/Database.js';
import { resolveAppPaths } from '../infrastructure/appPaths.js';
import { SessionStore } from '../infrastructure/SessionStore.js';
import { TaskStore } from '../infrastructure/TaskStore.js';
import { serveOnLoopback } from '../testing/loopback.js';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { createStandIns, type StandIns } from '../testing/standIns.js';
import { runApprovedTask, startTaskStream, type Frame } from '../testing/taskStreamClient.js';
import { createToolBoxFixture, type ToolBoxFixture } from '../testing/toolBoxFixture.js';
import { createAgentRoutes, createTaskId } from './agentRoutes.js';
import { defined } from '../testing/defined.js';
import { anyString } from '../testing/matchers.js';
import { createRouteApp } from '../testing/routeApp.js';

interface AgentServer {
  url: string;
  fx: ToolBoxFixture;
  agent: AgentReasoningEngine;
  sessions: SessionStore;
  /** Answers not yet closed, to see that a client has really gone. */
  openAnswers: () => number;
  close(): Promise<void>;
}

let standIns: StandIns;
let servers: AgentServer[] = [];

beforeEach(() => {
  standIns = createStandIns();
  vi.stubEnv('PATH', standIns.path);
});

afterEach(async () => {
  for (const server of servers) await server.close();
  servers = [];
  vi.unstubAllEnvs();
  standIns.cleanup();
});

/** The agent routes over real stores, the real tool box and the real engine adapter running a `ctx` stand-in. */
async function startAgentServer(fx: ToolBoxFixture = createToolBoxFixture()): Promise<AgentServer> {
  const quiet = new CapturedConsole();
  const database = new Database({ file: resolveAppPaths(fx.appDir).databaseFile, stderr: quiet });
  const taskStore = new TaskStore({ database, files: resolveAppPaths(fx.appDir).taskFiles, stderr: quiet });
  const sessions = new SessionStore({ file: resolveAppPaths(fx.appDir).sessionsFile, database, stderr: quiet });
  const agent = new AgentReasoningEngine({
    model: new ContextEngine(),
    tools: fx.toolBox,
    graph: { query: () => Promise.resolve('graph insights'), readReport: () => '' },
    taskStore,
    logger: fx.logger,
    console: { stdout: quiet, stderr: quiet },
  });
  const taskChanges = new TaskChanges({
    checkpoints: fx.checkpoints,
    tasks: agent,
    auditLog: fx.audit,
    logger: fx.logger,
  });
  const routes = createAgentRoutes({ agent, taskChanges, sessions, auditLog: fx.audit, logger: fx.logger });
  const { server, url, close } = await serveOnLoopback(createRouteApp(routes, fx.logger));
  let openAnswers = 0;
  server.on('request', (_req, res: ServerResponse) => {
    openAnswers += 1;
    res.on('close', () => (openAnswers -= 1));
  });
  const agentServer: AgentServer = { url, fx, agent, sessions, openAnswers: () => openAnswers, close };
  servers.push(agentServer);
  return agentServer;
}

function answers(...replies: string[]) {
  standIns.set('ctx', [{ args: ['ask'], replies: replies.map((stdout) => ({ stdout })) }]);
}

const call = (name: string, parameters: unknown) => `<tool_call>${JSON.stringify({ name, parameters })}</tool_call>`;

async function post(url: string, route: string, body: unknown) {
  const res = await fetch(`${url}/api${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

async function getJson(url: string, route: string) {
  return (await fetch(`${url}/api${route}`)).json() as Promise<unknown>;
}

const types = (frames: Frame[]) => frames.map((frame) => frame.type);

describe('POST /api/agent/task', () => {
  test.each([
    ['a task of spaces', { task: '   ' }, 'task must be a non-empty string'],
    ['no task', {}, 'task must be a non-empty string'],
    ['a task of 20001 characters', { task: ` ${'x'.repeat(20001)} ` }, 'task must be 20000 characters or fewer'],
    ['a projectId of spaces', { task: 'x', projectId: '  ' }, 'projectId must be a non-empty string'],
    ['a long projectId', { task: 'x', projectId: 'p'.repeat(4097) }, 'projectId must be 4096 characters or fewer'],
  ])('%s is refused', async (_name, body, message) => {
    const { url } = await startAgentServer();
    expect(await post(url, '/agent/task', body)).toEqual({
      status: 400,
      body: { error: message, code: 'invalid_request' },
    });
  });

  test('a task of exactly 20000 characters after trimming runs', async () => {
    const { url } = await startAgentServer();
    answers('ok');
    const stream = await startTaskStream(url, { task: `  ${'x'.repeat(20000)}  ` });
    expect(types(await stream.toEnd())).toEqual(['task_started', 'final_answer']);
    const [view] = (await getJson(url, '/agent/tasks?view=status')) as Frame[];
    expect(view).toEqual({ taskId: anyString, status: 'completed', task: 'x'.repeat(200) });
  });

  test('an approved write streams its steps, waits, writes only after approval, and keeps the session', async () => {
    const server = await startAgentServer();
    const { url, fx, sessions } = server;
    const target = path.join(fx.workspace, 'notes.md');
    answers(call('writeFile', { filePath: target, content: 'new notes' }), 'Wrote the notes.');
    const stream = await startTaskStream(url, { task: '  Write notes  ', projectId: fx.workspace });
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get('content-type')).toBe('text/event-stream');
    expect(stream.res.headers.get('cache-control')).toBe('no-cache');
    expect(stream.res.headers.get('connection')).toBe('keep-alive');

    const started = await stream.until('task_started');
    expect(Object.keys(started)).toEqual(['taskId', 'type', 'projectId']);
    expect(started.taskId).toMatch(/^[0-9a-z]{5,6}$/);
    expect(sessions.getMessages(fx.workspace)).toEqual([
      { role: 'user', content: 'Write notes', timestamp: anyString },
    ]);

    const waiting = await stream.until('awaiting_approval');
    expect(waiting).toEqual({
      taskId: started.taskId,
      type: 'awaiting_approval',
      tool: 'writeFile',
      params: { filePath: target, resolvedPath: target, oldContent: '', newContent: 'new notes' },
      approvalId: anyString,
    });
    expect(Object.keys(waiting)).toEqual(['taskId', 'type', 'tool', 'params', 'approvalId']);
    expect(existsSync(target)).toBe(false);
    const pending = (await getJson(url, '/agent/pending-approvals')) as Frame[];
    expect(pending).toEqual([
      {
        taskId: started.taskId,
        task: 'Write notes',
        projectId: fx.workspace,
        createdAt: anyString,
        updatedAt: anyString,
        approval: { tool: 'writeFile', params: waiting.params, approvalId: waiting.approvalId },
        waiting: true,
      },
    ]);
    const forWorkspace = `/agent/pending-approvals?projectId=${encodeURIComponent(fx.workspace)}`;
    expect(await getJson(url, forWorkspace)).toEqual(pending);
    expect(await getJson(url, '/agent/pending-approvals?projectId=%2Felsewhere')).toEqual([]);

    expect(await post(url, '/agent/approve', { taskId: started.taskId, approved: true })).toEqual({
      status: 200,
      body: { message: 'Signal sent' },
    });
    const frames = await stream.toEnd();
    expect(types(frames)).toEqual(['task_started', 'awaiting_approval', 'tool_start', 'tool_end', 'final_answer']);
    expect(frames.every((frame) => Object.keys(frame)[0] === 'taskId' && !('timestamp' in frame))).toBe(true);
    expect(Object.keys(defined(frames[2]))).toEqual(['taskId', 'type', 'tool', 'params']);
    expect(Object.keys(defined(frames[3]))).toEqual(['taskId', 'type', 'tool', 'result']);
    expect(frames[4]).toEqual({ taskId: started.taskId, type: 'final_answer', answer: 'Wrote the notes.' });
    expect(readFileSync(target, 'utf8')).toBe('new notes');

    const [, answer] = sessions.getMessages(fx.workspace);
    expect(answer).toEqual({
      role: 'ai',
      content: 'Wrote the notes.',
      timestamp: anyString,
      isAgent: true,
      steps: frames.slice(1, 4),
    });
    const tasks = (await getJson(url, '/agent/tasks')) as Frame[];
    expect(tasks[0]).toMatchObject({
      taskId: started.taskId,
      status: 'completed',
      finalAnswer: 'Wrote the notes.',
      pendingApproval: null,
    });
    expect(await getJson(url, '/agent/tasks?view=status')).toEqual([
      { taskId: started.taskId, status: 'completed', task: 'Write notes' },
    ]);
    const events = (await getJson(url, `/agent/tasks/${String(started.taskId)}/events`)) as Frame[];
    expect(types(events)).toEqual(['awaiting_approval', 'tool_start', 'tool_end', 'final_answer']);
    expect(Object.keys(defined(events[0]))[0]).toBe('timestamp');
  });

  test('approved given as the text "true" rejects the change', async () => {
    const { url, fx } = await startAgentServer();
    const target = path.join(fx.workspace, 'keep.txt');
    writeFileSync(target, 'original');
    answers(call('writeFile', { filePath: target, content: 'changed' }), 'Left it.');
    const stream = await startTaskStream(url, { task: 'Change it' });
    const waiting = await stream.until('awaiting_approval');
    expect((waiting.params as Frame).oldContent).toBe('original');
    await post(url, '/agent/approve', { taskId: waiting.taskId, approved: 'true' });
    const frames = await stream.toEnd();
    expect(types(frames)).toEqual(['task_started', 'awaiting_approval', 'tool_end', 'final_answer']);
    expect(frames[2]).toEqual({
      taskId: waiting.taskId,
      type: 'tool_end',
      tool: 'writeFile',
      result: { error: 'User rejected this change.' },
    });
    expect(readFileSync(target, 'utf8')).toBe('original');
  });

  test('a task without projectId streams no projectId and stores no messages', async () => {
    const { url, fx } = await startAgentServer();
    answers('Done.');
    const frames = await (await startTaskStream(url, { task: 'Say done' })).toEnd();
    expect(Object.keys(defined(frames[0]))).toEqual(['taskId', 'type']);
    expect(existsSync(resolveAppPaths(fx.appDir).sessionsFile)).toBe(false);
  });

  test('a task cancelled while it waits ends with task_cancelled and no answer message', async () => {
    const { url, fx, sessions } = await startAgentServer();
    answers(call('writeFile', { filePath: path.join(fx.workspace, 'x.txt'), content: 'x' }), 'never');
    const stream = await startTaskStream(url, { task: 'Write x', projectId: fx.workspace });
    const { taskId } = await stream.until('awaiting_approval');
    expect(await post(url, '/agent/cancel', { taskId })).toEqual({
      status: 200,
      body: { message: 'Cancellation requested', taskId },
    });
    const frames = await stream.toEnd();
    expect(frames.at(-1)).toEqual({ taskId, type: 'task_cancelled', message: 'Task cancelled.' });
    expect(types(frames)).not.toContain('final_answer');
    expect(sessions.getMessages(fx.workspace).map((m) => m.role)).toEqual(['user']);
    expect(((await getJson(url, '/agent/tasks')) as Frame[])[0]).toMatchObject({
      status: 'cancelled',
      pendingApproval: null,
    });
  });

  test('clearing the history while a task waits ends its stream as cancelled', async () => {
    const { url, fx } = await startAgentServer();
    answers(call('writeFile', { filePath: path.join(fx.workspace, 'x.txt'), content: 'x' }), 'never');
    const stream = await startTaskStream(url, { task: 'Write x' });
    await stream.until('awaiting_approval');
    const res = await fetch(`${url}/api/agent/tasks`, { method: 'DELETE' });
    expect(await res.json()).toEqual({ message: 'Task history cleared' });
    expect(types(await stream.toEnd()).at(-1)).toBe('task_cancelled');
    expect(await getJson(url, '/agent/tasks')).toEqual([]);
    expect(await getJson(url, '/agent/pending-approvals')).toEqual([]);
  });

  test('a model failure at the first turn streams one error frame and ends the task as failed', async () => {
    const { url, fx } = await startAgentServer();
    standIns.set('ctx', [{ args: ['ask'], stderr: 'model is offline', exitCode: 2 }]);
    const frames = await (await startTaskStream(url, { task: 'Anything' })).toEnd();
    expect(types(frames)).toEqual(['task_started', 'error']);
    expect(frames[1]).toEqual({ taskId: frames[0]?.taskId, type: 'error', message: 'model is offline' });
    expect(((await getJson(url, '/agent/tasks')) as Frame[])[0]).toMatchObject({
      taskId: frames[0]?.taskId,
      status: 'error',
      error: 'model is offline',
    });
    const [logged] = fx.logger.list(0, { message: 'agent_task_failed' });
    expect(logged).toMatchObject({
      level: 'error',
      taskId: frames[0]?.taskId,
      requestId: anyString,
      error: { message: 'model is offline' },
    });
  });

  test('a projectId outside the allowed roots fails after the user message was stored', async () => {
    const { url, fx, sessions } = await startAgentServer();
    answers('never');
    const frames = await (await startTaskStream(url, { task: 'Look around', projectId: fx.outside })).toEnd();
    expect(frames.map(({ type, message }) => [type, message])).toEqual([
      ['task_started', undefined],
      ['error', `Path is outside allowed workspaces: ${fx.outside}`],
    ]);
    expect(sessions.getMessages(fx.outside).map((m) => m.role)).toEqual(['user']);
    expect(standIns.calls('ctx')).toEqual([]);
  });

  test('a client that disconnects does not stop its task', async () => {
    const { url, fx, agent, openAnswers } = await startAgentServer();
    const target = path.join(fx.workspace, 'later.txt');
    answers(call('writeFile', { filePath: target, content: 'later' }), 'Done later.');
    const stream = await startTaskStream(url, { task: 'Write later' });
    const { taskId } = await stream.until('awaiting_approval');
    await stream.disconnect();
    await vi.waitFor(() => expect(openAnswers()).toBe(0));
    await post(url, '/agent/approve', { taskId, approved: true });
    await vi.waitFor(() => expect(agent.getTasks()[0]?.status).toBe('completed'));
    expect(readFileSync(target, 'utf8')).toBe('later');
    expect(types(agent.getTaskEvents(String(taskId)))).toEqual([
      'awaiting_approval',
      'tool_start',
      'tool_end',
      'final_answer',
    ]);
  });
});

describe('approval, cancellation and history routes', () => {
  test.each([
    ['/agent/approve', {}],
    ['/agent/approve', { taskId: '' }],
    ['/agent/cancel', {}],
    ['/agent/cancel', { taskId: 42 }],
  ])('%s with %j answers 400', async (route, body) => {
    const { url } = await startAgentServer();
    expect(await post(url, route, body)).toEqual({
      status: 400,
      body: { error: 'taskId is required', code: 'invalid_task_id' },
    });
  });

  test('approving a task that does not wait changes nothing', async () => {
    const { url } = await startAgentServer();
    answers('Done.');
    await (await startTaskStream(url, { task: 'x' })).toEnd();
    const before = await getJson(url, '/agent/tasks');
    expect(await post(url, '/agent/approve', { taskId: 'nope', approved: true })).toEqual({
      status: 200,
      body: { message: 'Signal sent' },
    });
    expect(await getJson(url, '/agent/tasks')).toEqual(before);
  });

  test('a decision that names its approval reaches only that one; a late or unknown one is refused with 409', async () => {
    const { url, fx } = await startAgentServer();
    const target = path.join(fx.workspace, 'plan.md');
    answers(call('writeFile', { filePath: target, content: 'plan' }), 'Planned.');
    const stream = await startTaskStream(url, { task: 'Plan', projectId: fx.workspace });
    const { taskId, approvalId } = await stream.until('awaiting_approval');
    const refused = {
      status: 409,
      body: { error: 'This change is no longer waiting for approval.', code: 'approval_not_pending' },
    };
    expect(await post(url, '/agent/approve', { taskId, approved: true, approvalId: 'an-earlier-one' })).toEqual(
      refused,
    );
    expect(existsSync(target)).toBe(false);
    expect(await post(url, '/agent/approve', { taskId, approved: 7, approvalId: 7 })).toEqual({
      status: 400,
      body: { error: 'approvalId must be a non-empty string', code: 'invalid_approval_id' },
    });

    expect(await post(url, '/agent/approve', { taskId, approved: true, approvalId })).toEqual({
      status: 200,
      body: { message: 'Signal sent' },
    });
    expect(types(await stream.toEnd()).at(-1)).toBe('final_answer');
    expect(readFileSync(target, 'utf8')).toBe('plan');
    // The same decision again, once the change is written, is too late.
    expect(await post(url, '/agent/approve', { taskId, approved: true, approvalId })).toEqual(refused);
  });

  test('after a restart a task left waiting is over: listed as failed, nothing pending, approving it refused', async () => {
    const first = await startAgentServer();
    const target = path.join(first.fx.workspace, 'lost.md');
    answers(call('writeFile', { filePath: target, content: 'lost' }), 'never');
    const stream = await startTaskStream(first.url, { task: 'Write lost', projectId: first.fx.workspace });
    const { taskId, approvalId } = await stream.until('awaiting_approval');
    await stream.disconnect();
    await first.close();

    const second = await startAgentServer(first.fx);
    expect(await getJson(second.url, '/agent/pending-approvals')).toEqual([]);
    const [task] = (await getJson(second.url, '/agent/tasks')) as Frame[];
    expect(task).toMatchObject({
      taskId,
      status: 'error',
      error: 'The runtime stopped before this task finished.',
      pendingApproval: null,
    });
    expect((await post(second.url, '/agent/approve', { taskId, approved: true, approvalId })).status).toBe(409);
    expect(existsSync(target)).toBe(false);
  });

  test('events of an unknown task are an empty list', async () => {
    const { url } = await startAgentServer();
    expect(await getJson(url, '/agent/tasks/unknown/events')).toEqual([]);
  });

  test('tasks and their events are listed after a restart', async () => {
    const first = await startAgentServer();
    answers('Remembered.');
    const frames = await (await startTaskStream(first.url, { task: 'Remember me' })).toEnd();
    await first.close();
    const second = await startAgentServer(first.fx);
    const [task] = (await getJson(second.url, '/agent/tasks')) as Frame[];
    expect(task).toMatchObject({
      taskId: frames[0]?.taskId,
      task: 'Remember me',
      status: 'completed',
      finalAnswer: 'Remembered.',
    });
    expect(types((await getJson(second.url, `/agent/tasks/${String(frames[0]?.taskId)}/events`)) as Frame[])).toEqual([
      'final_answer',
    ]);
  });
});

describe('undo and redo of a task', () => {
  // Bytes that are not UTF-8 text: a restore must not go through text.
  const B_BEFORE = Buffer.from([0xff, 0xfe, 0x42, 0x0a]);

  /** A finished task that created docs/a.md, replaced b.txt and patched c.txt. */
  async function finishedTask() {
    const server = await startAgentServer();
    const { root } = server.fx;
    writeFileSync(path.join(root, 'b.txt'), B_BEFORE);
    writeFileSync(path.join(root, 'c.txt'), 'const answer = 41;\n');
    answers(
      call('writeFile', { filePath: 'docs/a.md', content: '# A\n' }),
      call('writeFile', { filePath: 'b.txt', content: 'B after\n' }),
      call('applyPatch', { filePath: 'c.txt', oldText: '41', newText: '42' }),
      'Done.',
    );
    const frames = await runApprovedTask(server.url, { task: 'Change three files' });
    expect(frames.at(-1)).toMatchObject({ type: 'final_answer' });
    const taskId = String(frames[0]!.taskId);
    const files = {
      a: path.join(root, 'docs', 'a.md'),
      b: path.join(root, 'b.txt'),
      c: path.join(root, 'c.txt'),
    };
    return { ...server, taskId, files };
  }

  const restore = (url: string, taskId: string, direction: 'undo' | 'redo', body: unknown = {}) =>
    post(url, `/agent/tasks/${taskId}/${direction}`, body);

  test('undo puts every file back byte for byte, redo puts the task versions back, and both are audited', async () => {
    const { url, fx, taskId, files } = await finishedTask();
    expect(await getJson(url, `/agent/tasks/${taskId}/changes`)).toEqual({
      taskId,
      state: 'applied',
      files: [
        { path: files.a, created: true },
        { path: files.b, created: false },
        { path: files.c, created: false },
      ],
    });

    expect(await restore(url, taskId, 'undo')).toEqual({
      status: 200,
      body: {
        taskId,
        state: 'undone',
        files: [
          { path: files.c, change: 'restored' },
          { path: files.b, change: 'restored' },
          { path: files.a, change: 'removed' },
        ],
      },
    });
    expect(existsSync(files.a)).toBe(false);
    expect(existsSync(path.dirname(files.a))).toBe(false);
    expect(readFileSync(files.b).equals(B_BEFORE)).toBe(true);
    expect(readFileSync(files.c, 'utf8')).toBe('const answer = 41;\n');
    expect(((await getJson(url, `/agent/tasks/${taskId}/changes`)) as Frame).state).toBe('undone');

    const redone = await restore(url, taskId, 'redo');
    expect(redone.body).toMatchObject({ state: 'applied' });
    expect((redone.body as { files: Frame[] }).files.map((file) => file.change)).toEqual([
      'created',
      'written',
      'written',
    ]);
    expect(readFileSync(files.a, 'utf8')).toBe('# A\n');
    expect(readFileSync(files.b, 'utf8')).toBe('B after\n');
    expect(readFileSync(files.c, 'utf8')).toBe('const answer = 42;\n');

    const audit = fx.audit.list(2) as Frame[];
    expect(audit.map(({ type, taskId: id, status, forced }) => ({ type, id, status, forced }))).toEqual([
      { type: 'task_redo', id: taskId, status: 'success', forced: false },
      { type: 'task_undo', id: taskId, status: 'success', forced: false },
    ]);
  });

  test('a file edited since the task stops the undo with 409 and nothing changes, until it is forced', async () => {
    const { url, fx, taskId, files } = await finishedTask();
    writeFileSync(files.b, 'my own edit\n');
    const refused = await restore(url, taskId, 'undo');
    expect(refused).toEqual({
      status: 409,
      body: {
        error: `Changed since the task wrote them, so nothing was restored: ${files.b}`,
        code: 'changed_since_task',
      },
    });
    expect(readFileSync(files.a, 'utf8')).toBe('# A\n');
    expect(readFileSync(files.b, 'utf8')).toBe('my own edit\n');
    expect(readFileSync(files.c, 'utf8')).toBe('const answer = 42;\n');
    expect(fx.audit.list(1)[0]).toMatchObject({ type: 'task_undo', status: 'error', conflicts: [files.b] });

    expect((await restore(url, taskId, 'undo', { force: 'true' })).status).toBe(409);
    expect((await restore(url, taskId, 'undo', { force: true })).status).toBe(200);
    expect(readFileSync(files.b).equals(B_BEFORE)).toBe(true);
    expect(existsSync(files.a)).toBe(false);
  });

  test('a task that still waits for approval cannot be undone', async () => {
    const { url } = await startAgentServer();
    answers(call('writeFile', { filePath: 'w.txt', content: 'w' }), 'Done.');
    const stream = await startTaskStream(url, { task: 'Write' });
    const { taskId } = await stream.until('awaiting_approval');
    expect(await restore(url, String(taskId), 'undo')).toEqual({
      status: 409,
      body: {
        error: 'This task is still running; its changes can be undone once it has ended.',
        code: 'task_running',
      },
    });
    await post(url, '/agent/cancel', { taskId });
    await stream.toEnd();
  });

  test.each([
    ['POST', 'undo'],
    ['POST', 'redo'],
    ['GET', 'changes'],
  ])('%s of %s for an unknown task answers 404', async (method, action) => {
    const { url } = await startAgentServer();
    const res = await fetch(`${url}/api/agent/tasks/nope/${action}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Task not found', code: 'task_not_found' });
  });

  test('clearing the history takes the checkpoints with it', async () => {
    const { url, fx, taskId } = await finishedTask();
    const checkpointsDir = path.join(fx.appDir, 'checkpoints');
    expect(readdirSync(checkpointsDir)).toEqual([taskId]);
    await fetch(`${url}/api/agent/tasks`, { method: 'DELETE' });
    expect(readdirSync(checkpointsDir)).toEqual([]);
    expect((await restore(url, taskId, 'undo')).status).toBe(404);
  });
});

describe('audit routes', () => {
  test('list the newest entries first, honour the limit, and clear', async () => {
    const { url, fx } = await startAgentServer();
    for (let i = 0; i < 7; i += 1) fx.audit.record({ type: 'tool_call', tool: `tool${i}` });
    const five = (await getJson(url, '/audit?limit=5')) as Frame[];
    expect(five.map((entry) => entry.tool)).toEqual(['tool6', 'tool5', 'tool4', 'tool3', 'tool2']);
    expect(((await getJson(url, '/audit')) as Frame[]).length).toBe(7);
    const res = await fetch(`${url}/api/audit`, { method: 'DELETE' });
    expect(await res.json()).toEqual({ message: 'Audit logs cleared' });
    expect(await getJson(url, '/audit')).toEqual([]);
  });
});

test('task ids are six base-36 digits, drawn again while the id is held', () => {
  const drawn: string[] = [];
  const taskId = createTaskId((candidate) => {
    drawn.push(candidate);
    return drawn.length <= 3;
  });
  expect(drawn).toHaveLength(4);
  expect(taskId).toBe(drawn[3]);
  for (const id of drawn) expect(id).toMatch(/^[0-9a-z]{6}$/);
});
