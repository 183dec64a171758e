/*
 * Drives the chat window as a user would, against a scripted runtime, and checks both what the
 * screen shows and which requests were sent. Every test starts from the routes and recorders that
 * beforeEach sets up, then adds or replaces the routes it needs, before rendering when the window
 * reads them on opening. Plain routes answer at once, `held` keeps a call open until the test
 * answers it, and `taskStream` with `frame` plays an agent task event by event. The later groups
 * reuse these helpers for approvals, workspace switches and undo.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RUNTIME_UNAVAILABLE_MESSAGE, type TaskStreamEvent } from '../../api/apiClient.js';
import { ApiProvider } from '../../api/ApiContext.js';
import type { ShellProject } from '../../shell/projectList.js';
import { createFakeRuntime, type FakeRequest, type FakeRuntime } from '../../testing/fakeRuntime.js';
import { createFakeTaskStream, type FakeTaskStream } from '../../testing/fakeEventStream.js';
import { ChatWindow } from './ChatWindow.js';
import { APPROVAL_LOST, NO_ANSWER } from './chatLogic.js';

/**
 * The expected requests name a workspace by its path: `projectId` is `/work/shop`, not `ctx-shop`.
 * Routes that answer per workspace must compare with the path too.
 */
const SHOP: ShellProject = { id: 'ctx-shop', name: 'Shop Service', path: '/work/shop', included: true, files: [] };
const BLOG: ShellProject = { id: 'ctx-blog', name: 'Blog', path: '/work/blog', included: true, files: [] };
/**
 * The one task id of these tests. `frame` puts it on every event, and the approve, cancel, undo
 * and redo requests are checked against it.
 */
const TASK = 'k3x9q';
/**
 * The resolved path lies below Shop's folder, so this change counts as inside the workspace. A
 * test that needs one outside must override `resolvedPath`, as that is the path the card compares.
 */
const change = {
  filePath: 'cart.js',
  resolvedPath: '/work/shop/cart.js',
  oldContent: 'total\n',
  newContent: 'total * 2\n',
};

let runtime: FakeRuntime;
let confirmAnswer: boolean;
let questions: string[];
let consoleErrors: unknown[][];

beforeEach(() => {
  // The empty lists let the window open on its greeting with nothing waiting. A later `runtime.on`
  // for the same route takes the place of the answer given here.
  runtime = createFakeRuntime({
    'GET /sessions': { body: [] },
    'GET /agent/pending-approvals': { body: [] },
    'POST /agent/approve': { body: { message: 'Signal sent' } },
    'POST /logs/client-error': { body: { ok: true } },
  });
  confirmAnswer = true;
  questions = [];
  consoleErrors = [];
  // The answer is read when the question is asked, not when the mock is set, so a test can refuse
  // first and accept later in the same render.
  vi.spyOn(window, 'confirm').mockImplementation((question?: string) => {
    questions.push(String(question));
    return confirmAnswer;
  });
  // Errors are collected instead of printed; tests compare the first argument of each call, which
  // is the message prefix.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => consoleErrors.push(args));
  // The answer mode is kept in local storage, so a mode stored by one test would otherwise decide
  // what the next one sends.
  window.localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function renderChat(project: ShellProject | null = SHOP) {
  const user = userEvent.setup();
  const view = render(
    <ApiProvider client={runtime.api}>
      <ChatWindow project={project} />
    </ApiProvider>,
  );
  // Rerenders the mounted window with another project instead of mounting a new one, which is how
  // a workspace switch differs from leaving the chat. The same API client is passed on purpose:
  // what a test expects to survive a switch must not depend on a new client.
  const show = (next: ShellProject | null) =>
    view.rerender(
      <ApiProvider client={runtime.api}>
        <ChatWindow project={next} />
      </ApiProvider>,
    );
  return { user, show, unmount: view.unmount };
}

/**
 * A route whose JSON answer the test gives later, to see the screen while the call runs. The fake
 * runtime answers at once, so the held answer is a body that arrives when the test sends it.
 */
function held(route: string): { requests: FakeRequest[]; answer: (body: unknown) => void } {
  // Filled as the calls come in, so a test can check what was sent while the answer is still open.
  const requests: FakeRequest[] = [];
  const bodies: ((body: unknown) => void)[] = [];
  runtime.on(route, (request) => {
    requests.push(request);
    // `start` runs while the stream is being constructed, so the function that sends the body is
    // already queued when the route returns. Closing right after the single chunk matters: a
    // reader waiting for the end of the JSON would otherwise never finish.
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        bodies.push((body) => {
          controller.enqueue(new TextEncoder().encode(JSON.stringify(body)));
          controller.close();
        });
      },
    });
    return { stream };
  });
  // Answers the oldest open call first. With no call waiting it does nothing, so the request must
  // have been made before `answer` is called.
  return { requests, answer: (body) => bodies.shift()?.(body) };
}

/**
 * Call this before the task is sent, since it sets the route that the request will hit. The route
 * holds one stream, and a stream can be read only once, so each call serves one task.
 */
function taskStream(): FakeTaskStream {
  const stream = createFakeTaskStream();
  runtime.on('POST /agent/task', { stream: stream.stream });
  return stream;
}

/**
 * The conditional type makes TypeScript apply Omit to each event type on its own. A plain Omit
 * over the union would keep only the fields that all events share, and `tool` or `answer` would be
 * lost.
 */
type FrameFields = TaskStreamEvent extends infer Event
  ? Event extends unknown
    ? Omit<Event, 'taskId'>
    : never
  : never;

/** Sends a frame of the test's task and lets the screen take it in. */
async function frame(stream: FakeTaskStream, event: FrameFields): Promise<void> {
  // The zero timeout gives the window's stream reader a turn to pick the frame up before `act`
  // ends. Without it the state change could land after `act`, and the next expectation would read
  // the old screen.
  await act(async () => {
    stream.send({ taskId: TASK, ...event });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The same input box changes its accessible name with the mode, so asking for 'Agent task' also
 * proves that agent mode is on.
 */
const field = (name: 'Question' | 'Agent task') => screen.getByRole<HTMLTextAreaElement>('textbox', { name });
/**
 * A function rather than a stored element: each call looks the log up again, so it stays right
 * after a rerender or a new mount.
 */
const log = () => within(screen.getByRole('log', { name: 'Conversation' }));
const articles = (name: RegExp) => log().queryAllByRole('article', { name });
/**
 * Joins the labels of all step lists on the screen in page order, so with several tasks shown the
 * result runs across them. It gives an empty list when no steps are shown, which tests use to
 * prove their absence.
 */
const stepLabels = () =>
  screen.queryAllByRole('list', { name: 'Agent steps' }).flatMap((list) =>
    within(list)
      .queryAllByRole('listitem')
      .map((item) => item.querySelector('.step-label')?.textContent),
  );

async function startTask(user: ReturnType<typeof userEvent.setup>, text = 'Double the total') {
  // Finds the toggle by its OFF label, so this works only while agent mode is off: call it once
  // per rendered window.
  await user.click(screen.getByRole('button', { name: 'Agent Mode OFF' }));
  await user.type(field('Agent task'), `${text}{Enter}`);
}

describe('without a workspace', () => {
  test('asks for one and shows nothing else', () => {
    renderChat(null);
    expect(screen.getByRole('heading', { name: 'Select a Workspace' })).toBeTruthy();
    expect(
      screen.getByText('Choose a repository from the sidebar to start exploring your codebase with AI.'),
    ).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    // Not even the history or the pending approvals are asked for while no workspace is chosen.
    expect(runtime.requests).toEqual([]);
  });
});

describe('history', () => {
  test('loads the workspace history with its agent steps, and an empty one shows the greeting', async () => {
    // Only Shop has a history. Had the window asked with the wrong project, the switch to Blog
    // below would show Shop's messages instead of the greeting.
    runtime.on('GET /sessions', (request) =>
      request.query.get('projectId') === SHOP.path
        ? {
            body: [
              { role: 'user', content: 'Double it', timestamp: '2026-03-01T09:05:00.000Z' },
              {
                role: 'ai',
                content: 'Done.',
                timestamp: '2026-03-01T09:06:00.000Z',
                isAgent: true,
                steps: [{ type: 'awaiting_approval', taskId: TASK, tool: 'writeFile', params: change }],
              },
            ],
          }
        : { body: [] },
    );
    const { show } = renderChat();
    await log().findByText('Done.');
    expect(log().getByText('Double it')).toBeTruthy();
    expect(stepLabels()).toEqual(['Awaiting approval for writeFile']);
    // The stored step still says that it awaits approval, but the runtime lists nothing as
    // pending, so the step is shown without buttons.
    expect(screen.queryByRole('button', { name: 'Approve Change' })).toBeNull();

    show(BLOG);
    await log().findByText('How can I help you with Blog today?');
    expect(screen.getByRole<HTMLImageElement>('img', { name: 'Vantrel Logo' }).getAttribute('src')).toBe('/logo.png');
  });

  test('a history that cannot be read is written to the console and leaves the conversation usable', async () => {
    runtime.on('GET /sessions', 'unreachable');
    renderChat();
    // The failure is reported from an asynchronous load, hence the wait; only then does the
    // enabled field show that the failure did not block the chat.
    await waitFor(() => expect(consoleErrors.map(([first]) => first)).toContain('Failed to load session:'));
    expect(field('Question').disabled).toBe(false);
  });
});

describe('standard chat', () => {
  test('sends the untrimmed question with the answer mode, shows it busy, and fills an empty answer in', async () => {
    // Holding the answer keeps the window in its busy state long enough to check the disabled
    // field and the status text.
    const ask = held('POST /ask');
    const { user } = renderChat();
    await log().findByText('How can I help you with Shop Service today?');
    // Blanks alone are not sent, but they stay in the field, and the next typing continues after
    // them.
    await user.type(field('Question'), '   {Enter}');
    expect(ask.requests).toEqual([]);

    await user.type(field('Question'), ' Where is{Shift>}{Enter}{/Shift}the total?{Enter}');
    // The three blanks left from before and the one typed now give the four leading blanks: the
    // text goes out untrimmed. Shift+Enter adds the line break, and only the plain Enter sends.
    expect(ask.requests.map((request) => request.body)).toEqual([
      { question: '    Where is\nthe total?', projectId: SHOP.path, mode: 'code' },
    ]);
    expect(field('Question').value).toBe('');
    expect(field('Question').disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toContain('Analyzing repository...');
    // An empty answer is a successful one, so it is replaced by the NO_ANSWER text rather than
    // shown as an error or as an empty message.
    ask.answer({ answer: '' });
    await log().findByText(NO_ANSWER);
    expect(screen.queryByRole('status')).toBeNull();
    expect(field('Question').disabled).toBe(false);
  });

  test('keeps "doc" from local storage, sends it with questions, and stores a change', async () => {
    // Stored before rendering, because the Docs button is expected to be pressed right after the
    // first render.
    window.localStorage.setItem('vantrelMode', 'doc');
    runtime.on('POST /ask', { body: { answer: 'Read the guide.' } });
    runtime.on('POST /mode', { body: { ok: true, mode: 'code', projectId: SHOP.path } });
    const { user } = renderChat();
    const docs = screen.getByRole('button', { name: 'Docs' });
    expect(docs.getAttribute('aria-pressed')).toBe('true');
    await log().findByText('How can I help you with Shop Service today?');
    await user.type(field('Question'), 'How to deploy?{Enter}');
    await log().findByText('Read the guide.');
    expect(runtime.sentTo('POST /ask')[0]?.body).toMatchObject({ mode: 'doc' });

    // Docs is already active, so the click must not reach the runtime; the next click, on Code, is
    // the first that does.
    await user.click(docs);
    expect(runtime.sentTo('POST /mode')).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Code' }));
    expect(runtime.sentTo('POST /mode').map((request) => request.body)).toEqual([
      { mode: 'code', projectId: SHOP.path },
    ]);
    expect(window.localStorage.getItem('vantrelMode')).toBe('code');
  });

  test('with the runtime stopped, shows the runtime-unavailable message and reports the failure', async () => {
    runtime.on('POST /ask', 'unreachable');
    const { user } = renderChat();
    await log().findByText('How can I help you with Shop Service today?');
    await user.type(field('Question'), 'Anything?{Enter}');
    await log().findByText(RUNTIME_UNAVAILABLE_MESSAGE);
    // The failure appears as exactly one error article, while the report to the runtime is a
    // separate request that is waited for below.
    expect(articles(/^Error/)).toHaveLength(1);
    await waitFor(() => expect(runtime.sentTo('POST /logs/client-error')).toHaveLength(1));
    // The stack differs from run to run, so any string is accepted there; all other fields must
    // match exactly, and an extra field would fail the test.
    expect(runtime.sentTo('POST /logs/client-error')[0]?.body).toEqual({
      message: RUNTIME_UNAVAILABLE_MESSAGE,
      stack: expect.any(String) as unknown,
      userAction: 'chat_ask',
      component: 'ChatWindow',
      severity: 'high',
      context: { project: SHOP.path, mode: 'code', agentMode: false },
    });
  });

  test('"Clear Chat" asks first, then clears the stored history and the conversation', async () => {
    runtime.on('GET /sessions', {
      body: [{ role: 'user', content: 'Old question', timestamp: '2026-03-01T09:00:00Z' }],
    });
    runtime.on('DELETE /sessions', { body: { message: 'Session cleared' } });
    const { user } = renderChat();
    await log().findByText('Old question');
    // The refusal comes first: the question is asked, but no delete request goes out. The same
    // button then clears once the answer is yes.
    confirmAnswer = false;
    await user.click(screen.getByRole('button', { name: 'Clear Chat' }));
    expect(questions).toEqual(['Are you sure you want to clear this conversation history?']);
    expect(runtime.sentTo('DELETE /sessions')).toEqual([]);

    confirmAnswer = true;
    await user.click(screen.getByRole('button', { name: 'Clear Chat' }));
    await log().findByText('How can I help you with Shop Service today?');
    expect(runtime.sentTo('DELETE /sessions')[0]?.query.get('projectId')).toBe(SHOP.path);
  });
});

describe('agent tasks', () => {
  test('a tool failure mid-task shows an error below the answer, and every step stays with the answer', async () => {
    const stream = taskStream();
    const { user } = renderChat();
    await log().findByText('How can I help you with Shop Service today?');
    await startTask(user);
    expect(runtime.sentTo('POST /agent/task')[0]?.body).toEqual({ task: 'Double the total', projectId: SHOP.path });
    expect(screen.getByRole('status').textContent).toContain('Agent is thinking...');
    await frame(stream, { type: 'task_started', projectId: SHOP.path });
    await frame(stream, { type: 'tool_start', tool: 'readFile', params: { filePath: 'cart.js' } });
    // An error event does not end the task. It is recorded as a failed step of `readFile`, the
    // last tool started, and the frames after it must still be taken in.
    await frame(stream, { type: 'error', message: 'File not found: cart.js' });
    await frame(stream, { type: 'tool_start', tool: 'listFiles', params: {} });
    await frame(stream, { type: 'tool_end', tool: 'listFiles', result: [] });
    await frame(stream, { type: 'final_answer', answer: 'There is no cart file.' });
    act(() => stream.end());

    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // The error came in before the final answer but is placed below it, so the order on the screen
    // is question, answer, error.
    const [userMessage, answer, error] = log().getAllByRole('article');
    expect(userMessage?.textContent).toContain('Double the total');
    expect(answer?.textContent).toContain('There is no cart file.');
    expect(error?.textContent).toContain('File not found: cart.js');
    expect(stepLabels()).toEqual([
      'Executing readFile...',
      'readFile failed: File not found: cart.js',
      'Executing listFiles...',
      'listFiles complete',
    ]);
    // The parameters of a tool call are shown as compact JSON, without blanks, and belong to the
    // answer's own article.
    expect(within(answer as HTMLElement).getByText('{"filePath":"cart.js"}')).toBeTruthy();
  });

  test('with two approvals only the latest has buttons; they send its task id once, and wait while sending', async () => {
    const stream = taskStream();
    const approve = held('POST /agent/approve');
    const { user } = renderChat();
    await log().findByText('How can I help you with Shop Service today?');
    await startTask(user);
    await frame(stream, { type: 'task_started', projectId: SHOP.path });
    await frame(stream, { type: 'awaiting_approval', tool: 'writeFile', params: change, approvalId: 'a1' });
    // A rejection arrives as the tool's result with this error text, and no decision was clicked
    // here: the result alone closes the first approval and gives the step 'writeFile Rejected'.
    await frame(stream, { type: 'tool_end', tool: 'writeFile', result: { error: 'User rejected this change.' } });
    await frame(stream, { type: 'awaiting_approval', tool: 'applyPatch', params: change, approvalId: 'a2' });

    expect(stepLabels()).toEqual([
      'Awaiting approval for writeFile',
      'writeFile Rejected',
      'Awaiting approval for applyPatch',
    ]);
    // Both proposals stay readable, but just one can be answered. Buttons on the closed one would
    // send a decision for `a1`, which nothing waits for any more.
    expect(screen.getAllByRole('button', { name: 'Approve Change' })).toHaveLength(1);
    expect(screen.getAllByRole('region', { name: 'Proposed changes to cart.js' })).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Approve Change' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Approve Change' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Reject' }).disabled).toBe(true);
    // The decision is still on its way, so this click hits a disabled button. The request list
    // below then holds one entry, the approval, and no rejection.
    await user.click(screen.getByRole('button', { name: 'Reject' }));
    approve.answer({ message: 'Signal sent' });

    await waitFor(() => expect(screen.queryByRole('button', { name: 'Approve Change' })).toBeNull());
    // The approval id matters here: both approvals belong to the same task, so the task id alone
    // would not tell `a1` from `a2`.
    expect(approve.requests.map((request) => request.body)).toEqual([
      { taskId: TASK, approved: true, approvalId: 'a2' },
    ]);
    expect(stepLabels().at(-1)).toBe('applyPatch Approved');
    act(() => stream.end());
  });

  test.each([
    ['in the workspace', '/work/shop/api', false],
    ['outside it', '/work/vantrel', true],
  ])('a command approval shows the whole command and the folder it runs in, %s', async (_label, cwd, outside) => {
    const stream = taskStream();
    const approve = held('POST /agent/approve');
    const { user } = renderChat();
    await log().findByText('How can I help you with Shop Service today?');
    await startTask(user, 'Run the tests');
    // A command with a second part after `&&`, so a card that showed only its beginning would fail
    // the exact text match below.
    const command = 'npm test -- --run && rm -r ./coverage';
    await frame(stream, {
      type: 'awaiting_approval',
      tool: 'executeCommand',
      params: { command, cwd },
      approvalId: 'c1',
    });

    expect(stepLabels()).toEqual(['Awaiting approval for executeCommand']);
    const proposal = within(screen.getByRole('region', { name: 'Proposed command' }));
    expect(proposal.getByText(command)).toBeTruthy();
    expect(proposal.getByText('Runs in')).toBeTruthy();
    expect(proposal.getByText(cwd)).toBeTruthy();
    // `/work/shop/api` lies below the workspace folder and gets no warning; `/work/vantrel` shares
    // only `/work` with it and must be marked.
    expect(proposal.queryByText('Outside the workspace') !== null).toBe(outside);
    // A command has its own button label, so the one for file changes must not appear.
    expect(screen.queryByRole('button', { name: 'Approve Change' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Approve Command' }));
    approve.answer({ message: 'Signal sent' });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Approve Command' })).toBeNull());
    expect(approve.requests.map((request) => request.body)).toEqual([
      { taskId: TASK, approved: true, approvalId: 'c1' },
    ]);
    expect(stepLabels().at(-1)).toBe('executeCommand Approved');
    act(() => stream.end());
  });

  test('a change outside the workspace is marked; an approval that fails to send keeps its buttons and says why', async () => {
    const stream = taskStream();
    runtime.on('POST /agent/approve', {
      status: 409,
      body: { error: 'This change is no longer waiting for approval.', code: 'approval_not_pending' },
    });
    const { user } = renderChat();
    await log().findByText('How can I help you with Shop Service today?');
    await startTask(user);
    // From `/work/shop`, two steps up lead to the root, which gives `/home/dev/.profile`. The card
    // has to show and judge this resolved path, since the relative one hides where the write
    // lands.
    const outside = { ...change, filePath: '../../home/dev/.profile', resolvedPath: '/home/dev/.profile' };
    await frame(stream, { type: 'awaiting_approval', tool: 'writeFile', params: outside, approvalId: 'a1' });
    expect(screen.getByText('/home/dev/.profile')).toBeTruthy();
    expect(screen.getByText('Outside the workspace')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Reject' }));
    await screen.findByText('Approval failed: This change is no longer waiting for approval.');
    // After the refused request the buttons work again, so the user can retry; the reason stays on
    // the card and also goes to the console.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Reject' }).disabled).toBe(false);
    expect(consoleErrors.map(([first]) => first)).toContain('Approval failed:');
    act(() => stream.end());
  });

  test('"Stop" cancels the running task by its id, and the task shows how it ended', async () => {
    const stream = taskStream();
    runtime.on('POST /agent/cancel', { body: { message: 'Cancellation requested', taskId: TASK } });
    const { user } = renderChat();
    await log().findByText('How can I help you with Shop Service today?');
    await startTask(user);
    // The cancel request checked below carries the task's id, which the window learns from the
    // stream's events.
    await frame(stream, { type: 'task_started', projectId: SHOP.path });
    await frame(stream, { type: 'awaiting_approval', tool: 'writeFile', params: change, approvalId: 'a1' });
    expect(screen.getByRole('status').textContent).toContain('Waiting for your approval');
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    expect(runtime.sentTo('POST /agent/cancel').map((request) => request.body)).toEqual([{ taskId: TASK }]);
    // The request only asks for the cancellation. Until the stream reports the end, the button
    // stays in its 'Stopping…' state.
    await screen.findByRole('button', { name: 'Stopping…' });
    await frame(stream, { type: 'task_cancelled', message: 'Task cancelled.' });
    act(() => stream.end());

    // The pattern covers both 'Stop' and 'Stopping…', so neither label may remain once the task
    // has ended.
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Stop/ })).toBeNull());
    expect(stepLabels()).toEqual(['Awaiting approval for writeFile', 'Task cancelled.']);
    expect(screen.queryByRole('button', { name: 'Approve Change' })).toBeNull();
  });

  test('a stream that breaks off shows why, and the waiting change keeps its buttons', async () => {
    const stream = taskStream();
    const { user } = renderChat();
    await log().findByText('How can I help you with Shop Service today?');
    await startTask(user);
    await frame(stream, { type: 'awaiting_approval', tool: 'writeFile', params: change, approvalId: 'a1' });
    // Breaking the stream is not the same as ending it: the task may still wait in the runtime, so
    // the open approval must stay answerable even though the connection is gone.
    act(() => stream.fail());
    await log().findByText(RUNTIME_UNAVAILABLE_MESSAGE);
    expect(screen.getByRole('button', { name: 'Approve Change' })).toBeTruthy();
    await waitFor(() => expect(runtime.sentTo('POST /logs/client-error')).toHaveLength(1));
    // The action differs from the `chat_ask` of a plain question, and agent mode is true, so the
    // two kinds of failure can be told apart in the log.
    expect(runtime.sentTo('POST /logs/client-error')[0]?.body).toMatchObject({
      userAction: 'agent_task',
      context: { project: SHOP.path, mode: 'code', agentMode: true },
    });
  });
});

describe('across workspaces and visits', () => {
  test('a task keeps running for its workspace while another is shown, and its answer stays there', async () => {
    // Shop's stored history stays empty throughout. When 'Doubled.' shows up later, it can only
    // come from the running task, not from a reload.
    runtime.on('GET /sessions', (request) =>
      request.query.get('projectId') === BLOG.path
        ? { body: [{ role: 'ai', content: 'Blog history', timestamp: '2026-03-01T09:00:00Z' }] }
        : { body: [] },
    );
    const stream = taskStream();
    const { user, show } = renderChat();
    await log().findByText('How can I help you with Shop Service today?');
    await startTask(user);
    await frame(stream, { type: 'task_started', projectId: SHOP.path });

    show(BLOG);
    await log().findByText('Blog history');
    // Agent mode carries over to the other workspace, as the field's name shows, but the busy
    // state does not: Blog has no task running.
    expect(field('Agent task').disabled).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
    // These frames arrive while Blog is shown. They must be kept for Shop and leave no trace in
    // the visible conversation.
    await frame(stream, { type: 'tool_start', tool: 'readFile', params: {} });
    await frame(stream, { type: 'final_answer', answer: 'Doubled.' });
    act(() => stream.end());
    expect(log().queryByText('Doubled.')).toBeNull();
    expect(stepLabels()).toEqual([]);

    show(SHOP);
    await log().findByText('Doubled.');
    expect(stepLabels()).toEqual(['Executing readFile...']);
  });

  test('a task left on another tab is found again with its waiting change when the chat comes back', async () => {
    const stream = taskStream();
    const first = renderChat();
    await log().findByText('How can I help you with Shop Service today?');
    await startTask(first.user);
    await frame(stream, { type: 'task_started', projectId: SHOP.path });
    // Leaving the chat must not stop the reading of the stream: the approval below arrives while
    // no window is mounted.
    first.unmount();
    await frame(stream, { type: 'awaiting_approval', tool: 'writeFile', params: change, approvalId: 'a1' });

    renderChat();
    // The runtime's list of pending approvals is still empty, so the buttons come from what the
    // client kept of the stream, not from a new request.
    expect(await screen.findByRole('button', { name: 'Approve Change' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain('Waiting for your approval');
    act(() => stream.end());
  });

  test('an approval kept from before the runtime stopped shows why nothing waits for it, without buttons', async () => {
    // `waiting: false` is what separates this case from an open approval: the change is stored,
    // but no task is there to take a decision.
    runtime.on('GET /agent/pending-approvals', {
      body: [
        {
          taskId: TASK,
          task: 'Double the total',
          projectId: SHOP.path,
          approval: { tool: 'writeFile', params: change, approvalId: 'a1' },
          waiting: false,
        },
      ],
    });
    renderChat();
    await screen.findByText(APPROVAL_LOST);
    // The reason is added as a further step after the approval, and the proposed change stays
    // visible for reading.
    expect(stepLabels()).toEqual(['Awaiting approval for writeFile', APPROVAL_LOST]);
    expect(screen.getByRole('region', { name: 'Proposed changes to cart.js' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Approve Change' })).toBeNull();
  });

  test('on opening, shows the approvals its tasks wait for, with their earlier steps, and answers them', async () => {
    runtime.on('GET /sessions', (request) => ({
      body:
        request.query.get('projectId') === SHOP.path
          ? [
              { role: 'user', content: 'Double the total', timestamp: '2026-03-01T09:00:00Z' },
              { role: 'user', content: 'Later question', timestamp: '2026-03-01T09:01:00Z' },
            ]
          : [],
    }));
    // The time of Shop's task, 09:00:30, falls between the two stored messages, and its text
    // equals the first one, so its place in the conversation is checked too. Both tasks propose
    // the same change, which makes the task ids the only way to tell their requests apart.
    const views = [
      {
        taskId: TASK,
        task: 'Double the total',
        projectId: SHOP.path,
        updatedAt: '2026-03-01T09:00:30.000Z',
        approval: { tool: 'writeFile', params: change, approvalId: 'a1' },
        waiting: true,
      },
      {
        taskId: 'other',
        task: 'Elsewhere',
        projectId: BLOG.path,
        approval: { tool: 'writeFile', params: change, approvalId: 'b1' },
        waiting: true,
      },
    ];
    // The runtime lists the approvals of the workspace asked for.
    runtime.on('GET /agent/pending-approvals', (request) => ({
      body: views.filter((view) => view.projectId === request.query.get('projectId')),
    }));
    // The last recorded event is the approval that is also listed as pending. It must appear once,
    // so three events give three step labels.
    const recorded = [
      { timestamp: '2026-03-01T09:00:10.000Z', type: 'tool_start', taskId: TASK, tool: 'readFile', params: {} },
      { timestamp: '2026-03-01T09:00:11.000Z', type: 'tool_end', taskId: TASK, tool: 'readFile', result: {} },
      {
        timestamp: '2026-03-01T09:00:30.000Z',
        type: 'awaiting_approval',
        taskId: TASK,
        tool: 'writeFile',
        params: change,
      },
    ];
    runtime.on(`GET /agent/tasks/${TASK}/events`, { body: recorded });
    const { user, show } = renderChat();
    await screen.findByRole('button', { name: 'Approve Change' });
    expect(stepLabels()).toEqual(['Executing readFile...', 'readFile complete', 'Awaiting approval for writeFile']);
    // The waiting task sits right after the message that asked for it.
    const texts = log()
      .getAllByRole('article')
      .map((article) => article.getAttribute('aria-label')?.split(' ')[0]);
    expect(texts).toEqual(['You', 'Vantrel', 'You']);
    // Blog's task is not read while Shop is open, so its events are not asked for either.
    expect(runtime.sentTo('GET /agent/tasks/other/events')).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Approve Change' }));
    // The recorded events say nothing about the decision; this step is added by the click itself
    // and has to survive the later reads of the events.
    await waitFor(() => expect(stepLabels().at(-1)).toBe('writeFile Approved'));
    expect(runtime.sentTo('POST /agent/approve').map((request) => request.body)).toEqual([
      { taskId: TASK, approved: true, approvalId: 'a1' },
    ]);

    // No stream here: the task's recorded events show how it goes on, also across a workspace switch.
    expect(screen.getByText('The agent goes on with this task…')).toBeTruthy();
    show(BLOG);
    // The other workspace shows its own waiting task, and only that.
    await waitFor(() => expect(stepLabels()).toEqual(['Awaiting approval for writeFile']));
    show(SHOP);
    await log().findByText('Later question');
    expect(screen.getByText('The agent goes on with this task…')).toBeTruthy();
    // The task moves on only in the recorded events. The new list repeats the three old ones, so
    // the window must add what is new without showing the earlier steps twice.
    runtime.on(`GET /agent/tasks/${TASK}/events`, {
      body: [
        ...recorded,
        { timestamp: '2026-03-01T09:01:00.000Z', type: 'tool_start', taskId: TASK, tool: 'writeFile', params: {} },
        { timestamp: '2026-03-01T09:01:01.000Z', type: 'tool_end', taskId: TASK, tool: 'writeFile', result: {} },
        { timestamp: '2026-03-01T09:01:05.000Z', type: 'final_answer', taskId: TASK, answer: 'Doubled the total.' },
      ],
    });
    // Nothing in the test triggers this read: the window has to ask for the events again by
    // itself. That can take longer than the library's usual one second, hence the larger limit.
    await log().findByText('Doubled the total.', {}, { timeout: 5000 });
    // The first three labels are the steps from before the decision. The approval keeps its place
    // ahead of the steps that were recorded after it.
    expect(stepLabels().slice(3)).toEqual(['writeFile Approved', 'Executing writeFile...', 'writeFile complete']);
    expect(screen.queryByText('The agent goes on with this task…')).toBeNull();
  });
});

describe('undo and redo of a finished task', () => {
  const CHANGES = `GET /agent/tasks/${TASK}/changes`;
  const UNDO = `POST /agent/tasks/${TASK}/undo`;
  const REDO = `POST /agent/tasks/${TASK}/redo`;
  // One file that existed before and one that the task created, both with absolute paths; the
  // panel is expected to show them relative to Shop's folder.
  const files = [
    { path: '/work/shop/cart.js', created: false },
    { path: '/work/shop/docs/new.md', created: true },
  ];
  // Builds the route answer for either direction. Every file gets the same word, so a count of
  // that word tells how many files the panel lists.
  const restored = (state: 'applied' | 'undone', change: string) => ({
    body: { taskId: TASK, state, files: files.map((file) => ({ path: file.path, change })) },
  });
  const panel = () => within(screen.getByRole('region', { name: 'Files changed by this task' }));
  // `panel` fails at once when the region is missing, so wait with `panelShown` first; the changes
  // are loaded after the conversation is shown.
  const panelShown = () => screen.findByRole('region', { name: 'Files changed by this task' });

  /** A stored agent answer whose steps wrote (or, with `rejected`, were refused) a file. */
  function storedTask({ rejected = false } = {}) {
    // The two variants differ in the steps after the approval: a rejected write has only a result
    // with the error, while a completed one has a start and a successful end. Call this before
    // rendering, as the history is read on opening.
    runtime.on('GET /sessions', {
      body: [
        { role: 'user', content: 'Double it', timestamp: '2026-03-01T09:05:00.000Z' },
        {
          role: 'ai',
          content: 'Done.',
          timestamp: '2026-03-01T09:06:00.000Z',
          isAgent: true,
          steps: [
            { type: 'awaiting_approval', taskId: TASK, tool: 'writeFile', params: change },
            ...(rejected
              ? [{ type: 'tool_end', taskId: TASK, tool: 'writeFile', result: { error: 'User rejected this change.' } }]
              : [
                  { type: 'tool_start', taskId: TASK, tool: 'writeFile', params: {} },
                  { type: 'tool_end', taskId: TASK, tool: 'writeFile', result: { message: 'ok' } },
                ]),
          ],
        },
      ],
    });
  }

  test('a task that ran here offers "Undo changes" once it has finished, then "Redo changes"', async () => {
    runtime.on(CHANGES, { body: { taskId: TASK, state: 'applied', files } });
    runtime.on(UNDO, restored('undone', 'restored'));
    runtime.on(REDO, restored('applied', 'written'));
    const stream = taskStream();
    const { user } = renderChat();
    await startTask(user);
    await frame(stream, { type: 'task_started' });
    await frame(stream, { type: 'tool_start', tool: 'writeFile', params: {} });
    await frame(stream, { type: 'tool_end', tool: 'writeFile', result: { message: 'ok' } });
    // The write is already complete, but the task is not. Undo may be offered only after the final
    // answer and the end of the stream.
    expect(screen.queryByRole('button', { name: 'Undo changes' })).toBeNull();
    await frame(stream, { type: 'final_answer', answer: 'Doubled.' });
    act(() => stream.end());

    await panelShown();
    expect(panel().getByRole('button', { name: 'Undo changes' })).toBeTruthy();
    expect(panel().getByText('cart.js')).toBeTruthy();
    expect(panel().getByText('docs/new.md')).toBeTruthy();
    // `getByText` fails on more than one match, so this also proves that the file that existed
    // before is not marked as new.
    expect(panel().getByText('new file')).toBeTruthy();

    await user.click(panel().getByRole('button', { name: 'Undo changes' }));
    await panel().findByRole('button', { name: 'Redo changes' });
    expect(panel().getAllByText('restored')).toHaveLength(2);
    await user.click(panel().getByRole('button', { name: 'Redo changes' }));
    await panel().findByRole('button', { name: 'Undo changes' });
    // An ordinary undo or redo sends an empty object, without a `force` field. One entry in each
    // list shows that every click sent one request.
    expect(runtime.sentTo(UNDO).map((request) => request.body)).toEqual([{}]);
    expect(runtime.sentTo(REDO).map((request) => request.body)).toEqual([{}]);
  });

  test('a task from the history that was undone offers "Redo changes"', async () => {
    storedTask();
    // The state comes from the runtime, not from the stored steps, which look the same for an
    // applied and an undone task.
    runtime.on(CHANGES, { body: { taskId: TASK, state: 'undone', files } });
    renderChat();
    await panelShown();
    expect(panel().getByRole('button', { name: 'Redo changes' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Undo changes' })).toBeNull();
  });

  test('a conflict is shown, and only then can the undo be forced', async () => {
    storedTask();
    runtime.on(CHANGES, { body: { taskId: TASK, state: 'applied', files } });
    const conflict = 'Changed since the task wrote them, so nothing was restored: /work/shop/cart.js';
    // The route refuses until `force` is true, so the first click runs into the conflict and only
    // the second one can succeed.
    runtime.on(UNDO, (request) =>
      (request.body as { force?: boolean }).force === true
        ? restored('undone', 'restored')
        : { status: 409, body: { error: conflict, code: 'changed_since_task' } },
    );
    const { user } = renderChat();
    await panelShown();
    await user.click(panel().getByRole('button', { name: 'Undo changes' }));
    expect((await panel().findByRole('alert')).textContent).toBe(conflict);
    // The plain undo stays available next to the forced one, since nothing was restored by the
    // refused request.
    expect(panel().getByRole('button', { name: 'Undo changes' })).toBeTruthy();

    await user.click(panel().getByRole('button', { name: 'Undo anyway' }));
    await panel().findByRole('button', { name: 'Redo changes' });
    expect(panel().queryByRole('alert')).toBeNull();
    expect(panel().queryByRole('button', { name: 'Undo anyway' })).toBeNull();
    // The first click must not force anything: the flag appears only in the request that 'Undo
    // anyway' sends.
    expect(runtime.sentTo(UNDO).map((request) => request.body)).toEqual([{}, { force: true }]);
  });

  test('another failure is shown without a way to force it', async () => {
    storedTask();
    runtime.on(CHANGES, { body: { taskId: TASK, state: 'applied', files } });
    // The status is 409 as in the conflict above, so the status alone cannot decide whether
    // forcing is offered; here the code is `task_running`.
    runtime.on(UNDO, { status: 409, body: { error: 'This task is still running.', code: 'task_running' } });
    const { user } = renderChat();
    await panelShown();
    await user.click(panel().getByRole('button', { name: 'Undo changes' }));
    expect((await panel().findByRole('alert')).textContent).toBe('This task is still running.');
    expect(panel().queryByRole('button', { name: 'Undo anyway' })).toBeNull();
  });

  test.each([
    ['whose write was rejected', { rejected: true }, { taskId: TASK, state: 'applied', files }],
    ['that the runtime has no changes for', { rejected: false }, { taskId: TASK, state: 'applied', files: [] }],
  ])('a task %s offers no undo', async (_name, options, changes) => {
    storedTask(options);
    runtime.on(CHANGES, { body: changes });
    renderChat();
    await log().findByText('Done.');
    // After a rejected write the changes are not even asked for, although the route would list two
    // files. In the other case they are asked for once, and the empty list keeps the panel away.
    await waitFor(() => expect(runtime.sentTo(CHANGES).length).toBe(options.rejected ? 0 : 1));
    expect(screen.queryByRole('region', { name: 'Files changed by this task' })).toBeNull();
  });
});
