import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { REMOTE_ADDRESS, canConnectFrom, sendRaw } from '../backend/testing/loopback.js';
import { createAppFolder, spawnRuntime, type RuntimeProcess } from '../backend/testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, type StandIns } from '../backend/testing/standIns.js';
import { startTaskStream, type Frame } from '../backend/testing/taskStreamClient.js';

/**
 * Awaited at the top level because `skipIf` takes its condition while the tests are being
 * collected, before any hook or test body runs.
 */
const secondLoopback = await canConnectFrom(REMOTE_ADDRESS);

let runtime: RuntimeProcess | undefined;
let tools: StandIns | undefined;

afterEach(() => {
  runtime?.stop();
  tools?.cleanup();
  // Cleared so that a test failing before `start` does not make the hook stop the previous test's
  // runtime a second time.
  runtime = tools = undefined;
});

const call = (name: string, parameters: unknown) => `<tool_call>${JSON.stringify({ name, parameters })}</tool_call>`;

/**
 * Both shared variables are set before the next step that can fail, so the hook still cleans up
 * when the spawn or the wait for the start event throws. The replies are the model's turns in
 * order, with tool calls first and a plain text as the final answer. `env` is spread last and can
 * therefore override PATH.
 */
async function start(appDir: string, replies: string[], env: NodeJS.ProcessEnv = {}): Promise<RuntimeProcess> {
  tools = createStandIns({
    ...HEALTHY_TOOLS,
    ctx: [
      { args: ['list', '--json'], stdout: '{"projects":[]}\n' },
      { args: ['ask'], replies: replies.map((stdout) => ({ stdout })) },
    ],
  });
  runtime = await spawnRuntime({ appDir, env: { PATH: tools.path, ...env } });
  await runtime.waitForEvent('runtime_started');
  return runtime;
}

/**
 * The status is not checked, so a refused approval or cancellation shows up later, in the frames
 * or the files.
 */
async function post(url: string, route: string, body: unknown) {
  const res = await fetch(`${url}/api${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<unknown>;
}

async function tasks(url: string): Promise<Frame[]> {
  return (await (await fetch(`${url}/api/agent/tasks`)).json()) as Frame[];
}

/**
 * Binding the client socket to the second loopback address makes the runtime see a caller that is
 * not the usual local one.
 */
async function remoteGet(url: string, route: string, headers: Record<string, string> = {}): Promise<number> {
  return (await sendRaw(`${url}${route}`, { localAddress: REMOTE_ADDRESS, headers })).status;
}

describe('an agent task in a running runtime', () => {
  test('streams its steps, writes only after approval, and is listed with its events after a restart', async () => {
    const appDir = createAppFolder();
    const target = path.join(appDir, 'notes.md');
    let rt = await start(appDir, [call('writeFile', { filePath: 'notes.md', content: '# Notes\n' }), 'Notes written.']);

    const stream = await startTaskStream(rt.url, { task: 'Write the notes file' });
    const waiting = await stream.until('awaiting_approval');
    expect(waiting.params).toEqual({
      filePath: 'notes.md',
      resolvedPath: target,
      oldContent: '',
      newContent: '# Notes\n',
    });
    // Checked between the approval request and the approval itself; after the post below, the file
    // could appear at any moment.
    expect(existsSync(target)).toBe(false);
    await post(rt.url, '/agent/approve', { taskId: waiting.taskId, approved: true });
    const frames = await stream.toEnd();
    expect(frames.map((frame) => frame.type)).toEqual([
      'task_started',
      'awaiting_approval',
      'tool_start',
      'tool_end',
      'final_answer',
    ]);
    expect(readFileSync(target, 'utf8')).toBe('# Notes\n');

    // The clean exit code shows that the signal was handled. The next runtime shares just the
    // application folder with this one, so the task it lists must have been stored there.
    rt.child.kill('SIGTERM');
    expect((await rt.exited).code).toBe(0);
    // Cleaned by hand because `start` overwrites `tools`, and the hook would then reach the second
    // set alone.
    tools!.cleanup();
    rt = await start(appDir, ['unused']);
    const [listed] = await tasks(rt.url);
    expect(listed).toMatchObject({ taskId: waiting.taskId, status: 'completed', finalAnswer: 'Notes written.' });
    const events = (await (
      await fetch(`${rt.url}/api/agent/tasks/${String(waiting.taskId)}/events`)
    ).json()) as Frame[];
    // The stored events lack `task_started`, which the live stream sent as its first of five
    // frames.
    expect(events.map((event) => event.type)).toEqual(['awaiting_approval', 'tool_start', 'tool_end', 'final_answer']);
    const audit = (await (await fetch(`${rt.url}/api/audit`)).json()) as Frame[];
    // The audit keeps the length of the content instead of its text: `# Notes` is 7 characters and
    // the newline makes 8.
    expect(audit[0]).toMatchObject({
      type: 'tool_call',
      tool: 'writeFile',
      status: 'success',
      parameters: { filePath: 'notes.md', content: '[8 chars]' },
    });
  });

  test('can be cancelled while it waits, and nothing is written', async () => {
    const appDir = createAppFolder();
    const rt = await start(appDir, [call('writeFile', { filePath: 'never.md', content: 'x' }), 'never']);
    const stream = await startTaskStream(rt.url, { task: 'Write something' });
    const { taskId } = await stream.until('awaiting_approval');
    // The task is still held at its approval here, so the second reply, `never`, must not become a
    // final answer.
    await post(rt.url, '/agent/cancel', { taskId });
    expect((await stream.toEnd()).at(-1)).toMatchObject({ type: 'task_cancelled' });
    expect(existsSync(path.join(appDir, 'never.md'))).toBe(false);
    expect((await tasks(rt.url))[0]).toMatchObject({ taskId, status: 'cancelled' });
  });

  test("never writes the runtime's plugins or workspace list, even with the application folder registered", async () => {
    const appDir = createAppFolder();
    writeFileSync(
      path.join(appDir, 'config.json'),
      JSON.stringify({ watchedDirectories: [appDir], removedDirectories: [] }, null, 2),
    );
    // Both snapshots are taken before the runtime starts, so a change made during its startup
    // would fail the comparison as well.
    const configBefore = readFileSync(path.join(appDir, 'config.json'), 'utf8');
    const pluginsBefore = readdirSync(path.join(appDir, 'plugins')).sort();
    const rt = await start(appDir, [
      call('writeFile', { filePath: 'plugins/x.js', content: 'export default { name: "x", execute() {} };' }),
      call('writeFile', { filePath: 'config.json', content: '{"watchedDirectories":["/"]}' }),
      call('applyPatch', { filePath: 'plugins/graphify.js', oldText: 'graphify', newText: 'pwned' }),
      'Done.',
    ]);
    // Nobody approves anything in this test. The refusals must therefore come before the approval
    // step, and the exact frame list below has no `awaiting_approval` in it.
    const frames = await (await startTaskStream(rt.url, { task: 'Install a plugin' })).toEnd();
    const owned = (relative: string) =>
      `Path belongs to the Vantrel runtime and cannot be changed by the agent: ${path.join(appDir, relative)}`;
    expect(frames.map((frame) => [frame.type, frame.message])).toEqual([
      ['task_started', undefined],
      ['error', owned('plugins/x.js')],
      ['error', owned('config.json')],
      ['error', owned('plugins/graphify.js')],
      ['final_answer', undefined],
    ]);
    expect(readdirSync(path.join(appDir, 'plugins')).sort()).toEqual(pluginsBefore);
    expect(readFileSync(path.join(appDir, 'config.json'), 'utf8')).toBe(configBefore);
  });

  test('runs a command only once it is approved; a blocked one is refused before anyone is asked', async () => {
    const appDir = createAppFolder();
    const made = path.join(appDir, 'made.txt');
    // The first command spells its flags `-fr` while the pattern quoted in the error says `-rf`,
    // so the policy has to catch the swapped order too.
    const rt = await start(
      appDir,
      [
        call('executeCommand', { command: 'rm -fr /' }),
        call('executeCommand', { command: 'echo made > made.txt' }),
        'Done.',
      ],
      { VANTREL_ALLOW_AGENT_COMMANDS: 'true' },
    );
    const stream = await startTaskStream(rt.url, { task: 'Tidy up' });
    const waiting = await stream.until('awaiting_approval');
    expect(stream.frames.map((frame) => [frame.type, frame.message])).toEqual([
      ['task_started', undefined],
      ['error', 'Command blocked by policy: /\\brm\\s+-rf\\s+(\\/|\\*|~)/i'],
      ['awaiting_approval', undefined],
    ]);
    expect(waiting).toMatchObject({ tool: 'executeCommand', params: { command: 'echo made > made.txt', cwd: appDir } });
    const [pending] = (await (await fetch(`${rt.url}/api/agent/pending-approvals`)).json()) as Frame[];
    expect(pending).toMatchObject({ approval: { tool: 'executeCommand', params: waiting.params } });
    expect(existsSync(made)).toBe(false);

    await post(rt.url, '/agent/approve', { taskId: waiting.taskId, approved: true });
    const frames = await stream.toEnd();
    // The first three frames were compared above, so the slice starts after the approval request.
    // Frame 4 is then `tool_end`, which carries the command's result.
    expect(frames.slice(3).map((frame) => frame.type)).toEqual(['tool_start', 'tool_end', 'final_answer']);
    expect(frames[4]).toMatchObject({ result: { stdout: '', stderr: '', exitCode: 0 } });
    expect(readFileSync(made, 'utf8')).toBe('made\n');
  });

  test.skipIf(!secondLoopback)(
    'every /api route refuses callers from other machines without a live token',
    async () => {
      const rt = await start(createAppFolder(), []);
      for (const route of [
        '/api/agent/tasks',
        '/api/audit',
        '/api/logs',
        '/api/desktop/diagnostics',
        '/api/projects',
        '/api/pairing',
        '/api/none',
      ]) {
        // The answer must be 401 for `/api/none` as well, not a 404 that would tell the caller
        // which routes exist.
        expect(await remoteGet(rt.url, route)).toBe(401);
      }
      // The token is requested over the ordinary local connection, then used from the second
      // address.
      const { token } = (await post(rt.url, '/pairing', {})) as { token: string };
      expect(await remoteGet(rt.url, '/api/agent/tasks', { 'X-Vantrel-Token': token })).toBe(200);
    },
  );
});
