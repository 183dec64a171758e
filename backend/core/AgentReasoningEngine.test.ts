import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AGENT_COMMANDS_DISABLED } from '../infrastructure/commandPolicy.js';
import { ContextEngine } from '../infrastructure/ContextEngine.js';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { createStandIns, type StandIns } from '../testing/standIns.js';
import { createToolBoxFixture, type ToolBoxFixture } from '../testing/toolBoxFixture.js';
import {
  AgentReasoningEngine,
  MAX_STEPS_ANSWER,
  type AgentStepEvent,
  type ModelRunner,
  type TaskRecord,
  type TaskRecordStore,
} from './AgentReasoningEngine.js';
import { DefaultCodingSkill } from './DefaultCodingSkill.js';
import type { WorkspaceFreshness } from '../utils/workspaceFreshness.js';
import { defined } from '../testing/defined.js';
import { anyString } from '../testing/matchers.js';

/**
 * Builds a model reply with prose ahead of the tool call block, so the parser has to find the
 * block inside other text. Without parameters the key is left out of the JSON, which is how the
 * missing-parameters case is made.
 */
const call = (name: string, parameters?: unknown) =>
  `Let me do that.\n<tool_call>\n${JSON.stringify(parameters === undefined ? { name } : { name, parameters })}\n</tool_call>`;

/** A task store kept in memory with the list order and merge rule of the real one. */
class MemoryTaskStore implements TaskRecordStore {
  readonly records = new Map<string, TaskRecord>();
  list(): TaskRecord[] {
    // Newest first by updatedAt. The times are ISO texts of one format, so comparing them as
    // strings gives their order in time, and a record without a time sorts to the end.
    return [...this.records.values()].sort((a, b) => ((a.updatedAt ?? '') < (b.updatedAt ?? '') ? 1 : -1));
  }
  get(taskId: string): TaskRecord | undefined {
    return this.records.get(taskId);
  }
  upsert(taskId: string, patch: Partial<TaskRecord>): TaskRecord {
    // The patch wins over the stored fields, and taskId comes last so that a patch cannot move a
    // record to another id. A patch without events keeps the stored ones.
    const merged = { ...this.records.get(taskId), ...patch, taskId };
    const record = { ...merged, events: merged.events ?? [] };
    // The map gets a deep copy, so changes made later to the returned record do not reach the
    // store unless they are passed to upsert again.
    this.records.set(taskId, structuredClone(record));
    return record;
  }
  clear(): void {
    this.records.clear();
  }
}

let standIns: StandIns;
let fx: ToolBoxFixture;
let root: string;

beforeEach(() => {
  fx = createToolBoxFixture();
  root = fx.root;
  standIns = createStandIns();
  vi.stubEnv('PATH', standIns.path);
});

afterEach(() => {
  // Also takes back the VANTREL_ALLOW_AGENT_COMMANDS value that some approval tests stub, so
  // command permission does not leak into the next test.
  vi.unstubAllEnvs();
  standIns.cleanup();
});

interface Harness {
  engine: AgentReasoningEngine;
  store: MemoryTaskStore;
  steps: AgentStepEvent[];
  graphCalls: string[];
  console: CapturedConsole;
  logged: { message: string; fields: Record<string, unknown> }[];
  prompts(): string[];
  run(task?: string, projectId?: string): Promise<string | null>;
}

/**
 * Builds an engine whose model is the real adapter running a `ctx` stand-in that answers the
 * given replies in turn. `duringModelCall` runs while the N-th model call is in flight.
 */
function createHarness(options: {
  replies: string[];
  onStep?: (event: AgentStepEvent, engine: AgentReasoningEngine) => void;
  duringModelCall?: { turn: number; action: (engine: AgentReasoningEngine) => void };
  duringToolCall?: { call: number; action: (engine: AgentReasoningEngine) => void };
  store?: MemoryTaskStore;
  /** Hands the engine the fixture's tool box itself rather than a call-counting wrapper. */
  wholeToolBox?: boolean;
  /** What the freshness source says of every workspace, read when the graph context is ready. */
  freshness?: (graphCalls: string[]) => Omit<WorkspaceFreshness, 'path'>;
}): Harness {
  standIns.set('ctx', [{ args: ['ask'], replies: options.replies.map((stdout) => ({ stdout: `${stdout}\n` })) }]);
  const context = new ContextEngine();
  let turn = 0;
  let toolCallCount = 0;
  const model: ModelRunner = {
    // The call is started first and the action then runs synchronously, before the promise is
    // handed back. A cancel sent from the action therefore reaches the engine while it cannot have
    // seen the reply yet. The action may use `engine`, declared further down, because this
    // function runs only after the engine has been built.
    ask: (prompt, timeoutMs) => {
      const running = context.ask(prompt, timeoutMs);
      turn += 1;
      if (options.duringModelCall?.turn === turn) options.duringModelCall.action(engine);
      return running;
    },
  };
  const store = options.store ?? new MemoryTaskStore();
  const graphCalls: string[] = [];
  const output = new CapturedConsole();
  const logged: Harness['logged'] = [];
  const engine = new AgentReasoningEngine({
    model,
    tools: options.wholeToolBox
      ? fx.toolBox
      : {
          getToolDefinitions: () => fx.toolBox.getToolDefinitions(),
          getFileContent: (filePath) => fx.toolBox.getFileContent(filePath),
          resolveAllowedPath: (inputPath) => fx.toolBox.resolveAllowedPath(inputPath),
          proposeChange: (name, parameters) => fx.toolBox.proposeChange(name, parameters),
          callTool: (name, parameters, callOptions) => {
            // As with the model, the tool call is already under way when the action runs, and the
            // engine gets its promise afterwards. Calls are counted from 1, so `call: 10` means
            // the tenth tool call of the harness.
            const running = fx.toolBox.callTool(name, parameters, callOptions);
            toolCallCount += 1;
            if (options.duringToolCall?.call === toolCallCount) options.duringToolCall.action(engine);
            return running;
          },
        },
    graph: {
      query: (question, workspace) => {
        graphCalls.push(`query ${question} ${workspace}`);
        return Promise.resolve('auth.ts calls db.ts');
      },
      readReport: (workspace, { maxChars } = {}) => {
        graphCalls.push(`report ${workspace} ${maxChars}`);
        return '';
      },
    },
    taskStore: store,
    logger: { error: (message, _error, fields = {}) => logged.push({ message, fields }) },
    freshness: options.freshness && {
      of: (workspace) => ({ path: workspace, ...options.freshness!(graphCalls) }),
    },
    console: { stdout: output, stderr: output },
  });
  const steps: AgentStepEvent[] = [];
  return {
    engine,
    store,
    steps,
    graphCalls,
    console: output,
    logged,
    // A prompt reaches `ctx` either on standard input or as the third argument, after `ask` and
    // `--`. Reading both places lets tests compare prompts without caring which way was used.
    prompts: () => standIns.calls('ctx').map((recorded) => recorded.stdin ?? recorded.args[2] ?? ''),
    // Each run uses the task id t1, so a second run on the same harness reuses that id. The
    // default task text is what approval tests expect to find in the pending list.
    run: (task = 'Fix the bug', projectId) =>
      engine.executeTask(
        task,
        't1',
        (event) => {
          // The event is stored before the test's own handler runs, so a handler that reads
          // `steps` finds the current event there too.
          steps.push(event);
          options.onStep?.(event, engine);
        },
        { projectId },
      ),
  };
}

const types = (events: { type: string }[]) => events.map((event) => event.type);
/**
 * The audit list comes newest first; reversing it gives the order in which the calls were made.
 */
const auditOutcomes = () =>
  fx.audit
    .list(0)
    .map((entry) => [entry.tool, entry.status, entry.error])
    .reverse();
const auditedTools = () =>
  fx.audit
    .list(0)
    .map((entry) => entry.tool)
    .reverse();

describe('system prompt', () => {
  test('lists the tools, the coding skill and the call format, framed by line feeds', () => {
    const { engine } = createHarness({ replies: [] });
    const lines = engine.getSystemPrompt().split('\n');
    expect(
      engine
        .getSystemPrompt()
        .startsWith(
          [
            '',
            'You are Vantrel-Agent, a powerful coding assistant integrated into the Vantrel platform.',
            'You have access to the following tools to help the user with their coding tasks:',
            '',
            fx.toolBox.getToolDefinitions(),
            '',
            DefaultCodingSkill,
          ].join('\n'),
        ),
    ).toBe(true);
    // The text begins with a line feed, so index 0 is an empty line. Two lines of introduction and
    // a blank one follow, which puts the first tool at index 4.
    expect(lines[4]).toBe('1. readFile(filePath): Returns the content of a file.');
    expect(engine.getSystemPrompt()).toContain(`\n\n${DefaultCodingSkill}\n\n### Process:\n`);
    // The last 13 lines are compared exactly, since they teach the model the block format that the
    // parser looks for. The closing empty entry means the prompt itself ends with a line feed.
    expect(lines.slice(-13)).toEqual([
      '- Use tools to gather information or make changes.',
      '- To call a tool, use the following format:',
      '<tool_call>',
      '{',
      '  "name": "toolName",',
      '  "parameters": { "param1": "value1" }',
      '}',
      '</tool_call>',
      '',
      '- After a tool call, the user (system) will provide the result.',
      '- Continue until the task is complete, then provide a final summary.',
      '- Always be concise and precise.',
      '',
    ]);
  });

  test('a task started while the plugins still load lists them in its prompt', async () => {
    // Replaces the fixture from beforeEach and starts the task straight away, without waiting for
    // the plugin to load. The first prompt must still list it, so the engine has to hold back its
    // first model call until loading is over. `root` still belongs to the earlier fixture and is
    // not used here.
    fx = createToolBoxFixture({
      plugins: {
        'echo.js':
          "export default { name: 'echo', parameters: { text: {} }, permissions: ['read'], execute: async (p) => p };\n",
      },
    });
    const h = createHarness({ replies: ['done'], wholeToolBox: true });
    expect(await h.run()).toBe('done');
    expect(h.prompts()[0]).toContain('\n11. echo(text): Custom plugin tool.\n');
  });

  test('the coding skill holds its heading and seven guidelines', () => {
    const lines = DefaultCodingSkill.split('\n');
    expect(lines[0]).toBe('');
    expect(lines[1]).toBe('### Default coding skill');
    expect(lines[2]).toBe('');
    expect(lines.filter((line) => line.startsWith('- '))).toHaveLength(7);
    expect(lines.at(-1)).toBe('');
  });
});

describe('turn loop', () => {
  test('a reply without a tool call is the final answer at once', async () => {
    const h = createHarness({ replies: ['  The answer.  '] });
    // The task text is longer than 50 characters on purpose: the console line below shows its
    // first 50, which end with the space after "with", and then three dots. The prompt carries the
    // text uncut.
    expect(await h.run('Explain the parser module in detail, please, with examples')).toBe('The answer.');
    const record = h.store.records.get('t1')!;
    expect(record).toMatchObject({
      status: 'completed',
      finalAnswer: 'The answer.',
      pendingApproval: null,
      error: null,
    });
    expect(types(record.events)).toEqual(['final_answer']);
    // Key order matters to this check: the timestamp is expected ahead of the event's own fields
    // when a recorded event is written out.
    expect(Object.keys(defined(record.events[0]))[0]).toBe('timestamp');
    // A final answer is recorded as an event and returned from the run, but it is not sent to the
    // step handler.
    expect(h.steps).toEqual([]);
    expect(h.prompts()[0]).toBe(
      `${h.engine.getSystemPrompt()}\n\nUser Task: Explain the parser module in detail, please, with examples`,
    );
    expect(h.console.lines).toEqual([
      '[Agent] 🧠 Starting reasoning loop for task: "Explain the parser module in detail, please, with ..."\n',
      '[Agent] Iteration 1/10\n',
      '[Agent] ✅ Task completed.\n',
    ]);
  });

  test('a tool call, its result in the next prompt, then the answer', async () => {
    writeFileSync(path.join(root, 'a.txt'), 'hello');
    const h = createHarness({ replies: [call('readFile', { filePath: 'a.txt' }), 'It says hello.'] });
    expect(await h.run()).toBe('It says hello.');
    expect(h.steps).toEqual([
      { type: 'tool_start', taskId: 't1', tool: 'readFile', params: { filePath: 'a.txt' } },
      { type: 'tool_end', taskId: 't1', tool: 'readFile', result: { content: 'hello' } },
    ]);
    // The conversation grows by appending: first the model's own reply word for word, then the
    // tool result as JSON indented by two spaces. The step event above carries the same result as
    // an object.
    const second = defined(h.prompts()[1]);
    expect(
      second.endsWith(
        `\n\nAssistant: ${call('readFile', { filePath: 'a.txt' })}\n\nSystem (Tool Result): {\n  "content": "hello"\n}`,
      ),
    ).toBe(true);
    expect(types(h.store.records.get('t1')!.events)).toEqual(['tool_start', 'tool_end', 'final_answer']);
  });

  test('of two blocks in one reply only the first runs', async () => {
    writeFileSync(path.join(root, 'a.txt'), 'A');
    // The second block would overwrite the file just read. The audit shows that it never reached
    // the tools, yet the next prompt still holds the reply in full, so the model sees both blocks
    // and one result.
    const reply = `${call('readFile', { filePath: 'a.txt' })}\n${call('writeFile', { filePath: 'a.txt', content: 'B' })}`;
    const h = createHarness({ replies: [reply, 'done'] });
    await h.run();
    expect(auditedTools()).toEqual(['readFile']);
    expect(readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('A');
    expect(h.prompts()[1]).toContain(reply);
  });

  test('a reply with an unclosed tag is the final answer', async () => {
    // Without a closing tag there is no block to parse, so the text counts as an ordinary answer.
    // This differs from a closed block with bad JSON, which is reported back to the model as an
    // error.
    const h = createHarness({ replies: ['<tool_call>{"name":"readFile"'] });
    expect(await h.run()).toBe('<tool_call>{"name":"readFile"');
    expect(auditedTools()).toEqual([]);
  });

  // Bad parameters must be caught before a person is asked. The patch case also shows the order of
  // checks: out.txt does not exist, yet the message is about the missing newText, so parameters
  // are checked before the file is read.
  test.each([
    ['a write without content', 'writeFile', { filePath: 'out.txt' }, 'content must be a text'],
    ['a read of a number', 'readFile', { filePath: 3 }, 'filePath must be a text'],
    [
      'a patch without newText',
      'applyPatch',
      { filePath: 'out.txt', oldText: 'a' },
      'oldText and newText are required',
    ],
  ])('%s is a tool error the model reads, asking no approval', async (_label, tool, parameters, message) => {
    const h = createHarness({ replies: [call(tool, parameters), 'Understood.'], wholeToolBox: true });
    expect(await h.run()).toBe('Understood.');
    expect(types(h.steps)).not.toContain('awaiting_approval');
    expect(h.steps.at(-1)).toEqual({ type: 'error', taskId: 't1', message });
    expect(h.prompts()[1]?.endsWith(`\n\nSystem (Error): ${message}`)).toBe(true);
    expect(existsSync(path.join(root, 'out.txt'))).toBe(false);
  });

  test('an invalid block is a tool failure the model sees, and the loop goes on', async () => {
    const h = createHarness({ replies: ['<tool_call>{not json}</tool_call>', 'Sorry.'] });
    expect(await h.run()).toBe('Sorry.');
    const [step] = h.steps;
    expect(step).toMatchObject({ type: 'error', taskId: 't1' });
    const message = (step as { message: string }).message;
    expect(message).toMatch(/JSON/);
    expect(h.prompts()[1]?.endsWith(`\n\nSystem (Error): ${message}`)).toBe(true);
    // The block could not be parsed, so no tool name is known for the log entry. toEqual treats an
    // undefined field like an absent one, so these two fields mark what is unknown rather than
    // demand that the keys exist.
    expect(h.logged).toEqual([
      {
        message: 'agent_tool_failed',
        fields: {
          taskId: 't1',
          projectId: undefined,
          tool: undefined,
          userAction: 'agent_tool_call',
          severity: 'high',
        },
      },
    ]);
    // The task completes, but its record keeps the message of the last tool error. A record with
    // status completed and an error text is therefore a normal outcome.
    const statuses = h.store.records.get('t1')!;
    expect(statuses).toMatchObject({ status: 'completed', error: message });
  });

  test('a failing tool records the error status and its message', async () => {
    const h = createHarness({ replies: [call('nope', {}), call('nope', {}), 'gave up'] });
    const statuses: string[] = [];
    // upsert is bound because it reads this.records, and the wrapper notes the status of each
    // patch. That is needed because the error status is passing: the loop goes on and the stored
    // record no longer shows it at the end.
    const upsert = h.store.upsert.bind(h.store);
    h.store.upsert = (id, patch) => {
      statuses.push(String(patch.status));
      return upsert(id, patch);
    };
    await h.run();
    expect(h.steps.filter((s) => s.type === 'error')).toHaveLength(2);
    expect(statuses).toContain('error');
    expect(h.logged[0]?.fields.tool).toBe('nope');
    expect(h.prompts()[2]).toContain('System (Error): Tool not found: nope');
  });

  test('ten tool-call turns give the maximum-steps answer; an answer on the tenth turn stands', async () => {
    writeFileSync(path.join(root, 'a.txt'), 'A');
    const read = call('readFile', { filePath: 'a.txt' });
    // Ten replies are scripted and ten prompts expected: after the tenth tool result the loop
    // stops without asking the model again, and the fixed answer is stored as a normal completion.
    const exhausted = createHarness({ replies: Array.from({ length: 10 }, () => read) });
    expect(await exhausted.run()).toBe(MAX_STEPS_ANSWER);
    expect(exhausted.prompts()).toHaveLength(10);
    expect(exhausted.store.records.get('t1')).toMatchObject({ status: 'completed', finalAnswer: MAX_STEPS_ANSWER });
    expect(exhausted.console.lines.at(-1)).toBe('[Agent] ⚠️ Max iterations reached.\n');

    standIns.cleanup();
    standIns = createStandIns();
    vi.stubEnv('PATH', standIns.path);
    const tenth = createHarness({ replies: [...Array.from({ length: 9 }, () => read), 'Finished on ten.'] });
    expect(await tenth.run()).toBe('Finished on ten.');
    expect(tenth.console.lines).toContain('[Agent] Iteration 10/10\n');
  });

  test.each([
    ['a failing model call', () => standIns.set('ctx', [{ args: ['ask'], stderr: 'model unavailable', exitCode: 3 }])],
    ['a missing engine', () => standIns.remove('ctx')],
  ])('%s ends the task with status error and a last error event', async (_label, breakModel) => {
    const h = createHarness({ replies: [] });
    // The model is broken after the harness is built, because building it installs a working
    // `ctx`. The rejection is turned into a value so that its message can be compared with the
    // stored one; a run that wrongly succeeded would give a string and fail the instance check.
    breakModel();
    const failure = await h.run().catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(h.store.records.get('t1')).toMatchObject({ status: 'error', error: message });
    expect(h.store.records.get('t1')?.events).toEqual([{ timestamp: anyString, type: 'error', taskId: 't1', message }]);
    // The route streams the failure itself, so the step handler sees nothing twice.
    expect(h.steps).toEqual([]);
  });
});

describe('large files', () => {
  /** 2,500 numbered lines of 80 characters: 200 KB, far past what one turn may carry. */
  const bigText = Array.from({ length: 2500 }, (_, i) =>
    `line ${String(i + 1).padStart(5, '0')} `.padEnd(79, 'x'),
  ).join('\n');

  // Each line has 79 characters and a line feed, so 2,500 lines make 199,999 characters with no
  // feed after the last. One result may put at most 24,000 characters into the prompt, so reading
  // the file takes several ranged calls.
  test('a 200 KB file read cuts the result at a line, the model reads on by range, and the task completes', async () => {
    writeFileSync(path.join(root, 'big.txt'), bigText);
    const h = createHarness({
      replies: [
        call('readFile', { filePath: 'big.txt' }),
        call('readFile', { filePath: 'big.txt', startLine: 2400, endLine: 2500 }),
        call('readFile', { filePath: 'big.txt', startLine: 1000 }),
        call('readFile', { filePath: 'big.txt', startLine: 2000 }),
        'Read it all.',
      ],
    });
    await expect(h.run('Summarise big.txt')).resolves.toBe('Read it all.');

    const prompts = h.prompts();
    const firstResult = defined(prompts[1]).split('System (Tool Result): ')[1] ?? '';
    const shown = /lines 1-(\d+) of 2500 shown, (\d+) characters left out/.exec(firstResult);
    expect(shown).not.toBeNull();
    const lastShown = Number(shown?.[1]);
    expect(firstResult).toContain(`"startLine": ${lastShown + 1}`);
    expect(firstResult).toContain(`line ${String(lastShown).padStart(5, '0')}`);
    expect(firstResult).not.toContain(`line ${String(lastShown + 1).padStart(5, '0')}`);
    // The limit covers the kept text; the note about the cut comes on top of it.
    expect(firstResult.split('\n[Tool result cut')[0]?.length).toBeLessThanOrEqual(24000);
    // A small range comes back whole.
    expect(defined(prompts[2])).toContain('"startLine": 2400,\n  "endLine": 2500,\n  "totalLines": 2500');

    // The conversation outgrew one command argument: the last turns read their prompt from standard input.
    const calls = standIns.calls('ctx');
    // The four results add roughly 24,000, 8,000, 24,000 and 24,000 characters. The fourth prompt
    // thus holds about 56,000 characters of results and still fits in an argument, while the fifth
    // holds about 80,000 and goes through standard input, marked by `-` in place of `--`.
    expect(calls.map((recorded) => recorded.args[1])).toEqual(['--', '--', '--', '--', '-']);
    expect(defined(calls.at(-1)?.stdin).length).toBeGreaterThan(64 * 1024);

    // Cutting affects what the model reads, not what is recorded: the stored event keeps the whole
    // file text.
    const ends = defined(h.store.records.get('t1')).events.filter((event) => event.type === 'tool_end');
    expect(ends[0]).toMatchObject({ result: { content: bigText } });
  });

  test.each([
    ['a range', { startLine: 2, endLine: 3 }, { content: 'two\nthree', startLine: 2, endLine: 3, totalLines: 4 }],
    [
      'an end past the last line',
      { startLine: 4, endLine: 99 },
      { content: 'four', startLine: 4, endLine: 4, totalLines: 4 },
    ],
    ['a start alone, as text', { startLine: '3' }, { content: 'three\nfour', startLine: 3, endLine: 4, totalLines: 4 }],
  ])('readFile with %s gives those lines', async (_label, range, expected) => {
    // The file ends with a line feed, which closes the fourth line and does not count as a fifth.
    // That is why totalLines is 4, and why an endLine of 99 is brought down to 4 instead of
    // failing.
    writeFileSync(path.join(root, 'four.txt'), 'one\ntwo\nthree\nfour\n');
    await expect(fx.toolBox.callTool('readFile', { filePath: 'four.txt', ...range })).resolves.toEqual(expected);
  });

  test.each([
    ['a start past the end', { startLine: 5 }, 'startLine 5 is past the end of the file (4 lines)'],
    ['an end before the start', { startLine: 3, endLine: 2 }, 'endLine 2 is before startLine 3'],
    ['line zero', { startLine: 0 }, 'startLine must be a whole number from 1'],
    ['a fraction', { endLine: 1.5 }, 'endLine must be a whole number from 1'],
  ])('readFile with %s fails with a message the model can act on', async (_label, range, message) => {
    writeFileSync(path.join(root, 'four.txt'), 'one\ntwo\nthree\nfour\n');
    // Unlike an end past the last line, which is cut back, a start past it is an error, since
    // there would be nothing to return. The messages name the values so that the model can correct
    // its next call.
    await expect(fx.toolBox.callTool('readFile', { filePath: 'four.txt', ...range })).rejects.toThrow(message);
  });

  test('a long result of another tool is cut to the limit with a note', async () => {
    const h = createHarness({ replies: [call('listFiles', { directoryPath: 'many' }), 'done'] });
    mkdirSync(path.join(root, 'many'));
    // The 900 names have 27 to 29 characters, 25,990 in total, so the list passes 24,000
    // characters even before quotes and separators are counted.
    for (let i = 0; i < 900; i += 1) writeFileSync(path.join(root, 'many', `file-with-a-long-name-${i}.txt`), '');
    await h.run();
    const result = defined(h.prompts()[1]).split('System (Tool Result): ')[1] ?? '';
    const [kept, note] = result.split('\n[Tool result cut: ');
    // A result that is not a file read is cut at exactly 24,000 characters, wherever that falls,
    // and not at a line end. The note then asks for less instead of offering a line to continue
    // from.
    expect(kept?.length).toBe(24000);
    expect(note).toMatch(/^\d+ of \d+ characters left out\. Ask for less to see the rest/);
  });
});

describe('graph context', () => {
  test('a project inside the roots adds the report placeholder and the query insights', async () => {
    const h = createHarness({ replies: ['ok'] });
    await h.run('Where is auth?', root);
    // The order is fixed as well as the arguments: first the query with the task text as its
    // question, then the report, limited to 4,000 characters.
    expect(h.graphCalls).toEqual([`query Where is auth? ${root}`, `report ${root} 4000`]);
    expect(h.prompts()[0]).toContain(
      '\n\n\nGraphify knowledge graph report:\n(No Graphify report generated yet.)\n\nGraphify query insights:\nauth.ts calls db.ts\n\nUser Task: Where is auth?',
    );
    expect(h.store.records.get('t1')!.projectId).toBe(root);
  });

  test.each([
    { index: 'fresh', graph: 'fresh', note: undefined },
    { index: 'fresh', graph: 'stale', note: '- The knowledge graph is stale since 2025-01-01T10:00:00.000Z' },
    { index: 'building', graph: 'fresh', note: '- The code index is being rebuilt since 2025-01-01T10:00:00.000Z' },
    { index: 'failed', graph: 'failed', note: '- The last code index update failed since 2025-01-01T10:00:00.000Z' },
  ] as const)('an index $index and a graph $graph: the system prompt says so', async ({ index, graph, note }) => {
    const since = '2025-01-01T10:00:00.000Z';
    let readAfterGraph = false;
    const h = createHarness({
      replies: ['ok'],
      freshness: (graphCalls) => {
        // Two recorded graph calls mean that both the query and the report are done. Reading the
        // state only then lets the prompt describe the workspace as it is once the graph context
        // has been gathered.
        readAfterGraph = graphCalls.length === 2;
        return { index: { state: index, since }, graph: { state: graph, since } };
      },
    });
    await h.run('Where is auth?', root);
    const prompt = defined(h.prompts()[0]);
    // Cutting the prompt where the graph report begins proves that the freshness note stands
    // between the fixed system prompt and the graph context, not somewhere after it.
    const systemPart = prompt.slice(0, prompt.indexOf('Graphify knowledge graph report:'));
    expect(systemPart.startsWith(h.engine.getSystemPrompt())).toBe(true);
    if (note === undefined) expect(systemPart).not.toContain('Workspace freshness:');
    else {
      // The note must directly follow the heading. In the case where both index and graph have
      // failed, this also fixes that the index is mentioned first.
      expect(systemPart).toContain(`\nWorkspace freshness:\n${note}`);
      expect(systemPart).toContain('may be out of date');
    }
    expect(readAfterGraph).toBe(true);
  });

  test('a project outside the roots fails before any graph work or model call', async () => {
    const { outside } = fx;
    const h = createHarness({ replies: ['ok'] });
    // The run rejects, yet the task is still recorded with the error, so the failed attempt shows
    // up in the task list. Checking the root first keeps the graph and the model from being given
    // a folder outside the workspaces.
    await expect(h.run('task', outside)).rejects.toThrow(`Path is outside allowed workspaces: ${outside}`);
    expect(h.graphCalls).toEqual([]);
    expect(h.prompts()).toEqual([]);
    expect(h.engine.getTasks()[0]).toMatchObject({
      status: 'error',
      error: `Path is outside allowed workspaces: ${outside}`,
    });
  });
});

describe('approval', () => {
  const write = call('writeFile', { filePath: 'out/new.txt', content: 'fresh' });

  test('an approved write waits with the old and new text, then writes', async () => {
    mkdirSync(path.join(root, 'out'));
    const h = createHarness({
      replies: [write, 'Written.'],
      onStep: (event, engine) => {
        // The decision is given from inside the event handler, before the handler returns. The
        // engine must therefore have stored the approval and be ready for an answer before it
        // sends this event; otherwise the signal would be lost and the run would wait without end.
        if (event.type !== 'awaiting_approval') return;
        expect(existsSync(path.join(root, 'out/new.txt'))).toBe(false);
        expect(engine.getTasks()[0]?.status).toBe('awaiting_approval');
        expect(engine.getPendingApprovals()).toEqual([
          expect.objectContaining({
            taskId: 't1',
            task: 'Fix the bug',
            approval: { tool: 'writeFile', params: event.params, approvalId: event.approvalId },
            waiting: true,
          }),
        ]);
        engine.signalApproval('t1', true);
      },
    });
    expect(await h.run()).toBe('Written.');
    expect(h.steps[0]).toEqual({
      type: 'awaiting_approval',
      taskId: 't1',
      tool: 'writeFile',
      params: {
        filePath: 'out/new.txt',
        resolvedPath: path.join(root, 'out', 'new.txt'),
        oldContent: '',
        newContent: 'fresh',
      },
      approvalId: anyString,
    });
    // tool_start comes after the approval, so it marks the moment the tool really runs and not the
    // moment the model asked for it.
    expect(types(h.steps)).toEqual(['awaiting_approval', 'tool_start', 'tool_end']);
    expect(readFileSync(path.join(root, 'out/new.txt'), 'utf8')).toBe('fresh');
    expect(h.engine.getPendingApprovals()).toEqual([]);
  });

  test('a rejected write changes nothing and tells the model', async () => {
    writeFileSync(path.join(root, 'keep.txt'), 'old');
    const h = createHarness({
      replies: [call('writeFile', { filePath: 'keep.txt', content: 'new' }), 'OK, left alone.'],
      onStep: (event, engine) => {
        if (event.type === 'awaiting_approval') engine.signalApproval('t1', false);
      },
    });
    expect(await h.run()).toBe('OK, left alone.');
    // A rejection gives a tool_end without a tool_start, because the tool never ran, and for the
    // same reason the audit stays empty. The model receives the refusal as a tool result and not
    // as an error, so the loop goes on to its next reply.
    expect(h.steps).toEqual([
      {
        type: 'awaiting_approval',
        taskId: 't1',
        tool: 'writeFile',
        params: {
          filePath: 'keep.txt',
          resolvedPath: path.join(root, 'keep.txt'),
          oldContent: 'old',
          newContent: 'new',
        },
        approvalId: anyString,
      },
      { type: 'tool_end', taskId: 't1', tool: 'writeFile', result: { error: 'User rejected this change.' } },
    ]);
    expect(readFileSync(path.join(root, 'keep.txt'), 'utf8')).toBe('old');
    expect(auditedTools()).toEqual([]);
    expect(h.prompts()[1]?.endsWith('\n\nSystem (Tool Result): {"error":"User rejected this change."}')).toBe(true);
  });

  test.each([
    ['approved', true, ['awaiting_approval', 'tool_start', 'tool_end'], 'made\n'],
    ['rejected', false, ['awaiting_approval', 'tool_end'], undefined],
  ])(
    'a command waits for approval with its command and folder, then runs only when %s',
    async (_label, approve, events, made) => {
      // The policy reads this variable to decide whether the agent may run commands at all;
      // without it the call would fail before asking for approval.
      vi.stubEnv('VANTREL_ALLOW_AGENT_COMMANDS', 'true');
      mkdirSync(path.join(root, 'sub'));
      const h = createHarness({
        replies: [call('executeCommand', { command: 'echo made > made.txt', cwd: 'sub' }), 'Done.'],
        onStep: (event, engine) => {
          if (event.type !== 'awaiting_approval') return;
          expect(existsSync(path.join(root, 'sub', 'made.txt'))).toBe(false);
          expect(engine.getPendingApprovals()[0]?.approval).toEqual({
            tool: 'executeCommand',
            params: event.params,
            approvalId: event.approvalId,
          });
          engine.signalApproval('t1', approve);
        },
      });
      expect(await h.run()).toBe('Done.');
      expect(h.steps[0]).toEqual({
        type: 'awaiting_approval',
        taskId: 't1',
        tool: 'executeCommand',
        params: { command: 'echo made > made.txt', cwd: path.join(root, 'sub') },
        approvalId: anyString,
      });
      expect(types(h.steps)).toEqual(events);
      const target = path.join(root, 'sub', 'made.txt');
      expect(existsSync(target) ? readFileSync(target, 'utf8') : undefined).toBe(made);
    },
  );

  // The blocked command is written with -fr while the reported pattern says -rf, so the policy
  // must match whatever the order of the flags. The first two cases give no folder; the third is
  // refused because of its folder alone.
  test.each([
    ['a blocked command', 'true', { command: 'rm -fr /' }, 'Command blocked by policy: /\\brm\\s+-rf\\s+(\\/|\\*|~)/i'],
    ['a command while commands are off', '', { command: 'ls' }, AGENT_COMMANDS_DISABLED],
    ['a folder outside the roots', 'true', { command: 'ls', cwd: '/' }, 'Path is outside allowed workspaces: /'],
  ])('%s fails without asking anyone', async (_label, allowed, parameters, message) => {
    vi.stubEnv('VANTREL_ALLOW_AGENT_COMMANDS', allowed);
    const h = createHarness({ replies: [call('executeCommand', parameters), 'Gave up.'] });
    expect(await h.run()).toBe('Gave up.');
    // The error is the sole step: no approval event comes first. Such a refusal is still audited,
    // unlike a change that a person rejected.
    expect(h.steps).toEqual([{ type: 'error', taskId: 't1', message }]);
    expect(auditOutcomes()).toEqual([['executeCommand', 'error', message]]);
  });

  test('a decision that names another approval is refused, so a late click cannot answer the next change', async () => {
    const h = createHarness({
      replies: [
        call('writeFile', { filePath: 'first.txt', content: '1' }),
        call('writeFile', { filePath: 'second.txt', content: '2' }),
        'Done.',
      ],
      onStep: (event, engine) => {
        if (event.type !== 'awaiting_approval') return;
        // Collects the approval ids sent so far, the current one included, so a length of 1 means
        // the first change is being asked about and 2 the second.
        const ids = h.steps.flatMap((step) => (step.type === 'awaiting_approval' ? [step.approvalId] : []));
        if (ids.length === 1) {
          expect(engine.signalApproval('t1', false, event.approvalId)).toBe(true);
          return;
        }
        // The first change's id, sent late, does not answer the second change.
        expect(engine.signalApproval('t1', true, ids[0])).toBe(false);
        expect(engine.getTasks()[0]?.status).toBe('awaiting_approval');
        expect(engine.signalApproval('t1', true, event.approvalId)).toBe(true);
      },
    });
    expect(await h.run()).toBe('Done.');
    expect(existsSync(path.join(root, 'first.txt'))).toBe(false);
    expect(readFileSync(path.join(root, 'second.txt'), 'utf8')).toBe('2');
    const [first, second] = h.steps.flatMap((step) => (step.type === 'awaiting_approval' ? [step.approvalId] : []));
    expect(first).not.toBe(second);
  });

  test('a patch waits for approval with the patched text; one that cannot apply fails without asking', async () => {
    writeFileSync(path.join(root, 'code.ts'), 'let a = 1;\nlet b = 2;\n');
    const h = createHarness({
      replies: [
        call('applyPatch', { filePath: 'code.ts', oldText: 'let', newText: 'const' }),
        call('applyPatch', { filePath: 'code.ts', oldText: 'a = 1', newText: 'a = 10' }),
        'Patched.',
      ],
      onStep: (event, engine) => {
        if (event.type !== 'awaiting_approval') return;
        // The file is still unchanged while the approval waits, which also shows that the failed
        // first patch left nothing behind.
        expect(readFileSync(path.join(root, 'code.ts'), 'utf8')).toBe('let a = 1;\nlet b = 2;\n');
        engine.signalApproval('t1', true);
      },
    });
    expect(await h.run()).toBe('Patched.');
    expect(h.steps[0]).toEqual({
      type: 'error',
      taskId: 't1',
      message: 'Patch failed: oldText matched more than once',
    });
    expect(h.steps[1]).toEqual({
      type: 'awaiting_approval',
      taskId: 't1',
      tool: 'applyPatch',
      params: {
        filePath: 'code.ts',
        resolvedPath: path.join(root, 'code.ts'),
        oldContent: 'let a = 1;\nlet b = 2;\n',
        newContent: 'let a = 10;\nlet b = 2;\n',
      },
      approvalId: anyString,
    });
    expect(readFileSync(path.join(root, 'code.ts'), 'utf8')).toBe('let a = 10;\nlet b = 2;\n');
    // The patch that could not apply is audited like any failed call.
    expect(auditOutcomes()).toEqual([
      ['applyPatch', 'error', 'Patch failed: oldText matched more than once'],
      ['applyPatch', 'success', undefined],
    ]);
  });

  test('a patch whose file changed during the wait fails instead of writing an unapproved result', async () => {
    const file = path.join(root, 'code.ts');
    writeFileSync(file, 'let a = 1;\n');
    const h = createHarness({
      replies: [call('applyPatch', { filePath: 'code.ts', oldText: 'a = 1', newText: 'a = 10' }), 'Stopped.'],
      onStep: (event, engine) => {
        if (event.type !== 'awaiting_approval') return;
        // The old text "a = 1" still occurs exactly once after this change, so the patch could be
        // applied without a conflict. It must fail all the same, because the result would contain
        // a line that was not in the text the person approved.
        writeFileSync(file, 'let a = 1;\nlet other = a;\n');
        engine.signalApproval('t1', true);
      },
    });
    expect(await h.run()).toBe('Stopped.');
    expect(h.steps.at(-1)).toEqual({
      type: 'error',
      taskId: 't1',
      message: 'File changed while waiting for approval: code.ts',
    });
    expect(readFileSync(file, 'utf8')).toBe('let a = 1;\nlet other = a;\n');
    expect(auditOutcomes()).toEqual([['applyPatch', 'error', 'File changed while waiting for approval: code.ts']]);
  });

  test.each([
    ['outside the roots', { filePath: '../elsewhere.txt', content: 'x' }, /^Path is outside allowed workspaces: /],
    ['without parameters', undefined, /^writeFile requires a parameters object$/],
  ])('a write %s fails before any approval is asked', async (_name, parameters, message) => {
    const h = createHarness({ replies: [call('writeFile', parameters), 'done'] });
    await h.run();
    expect(types(h.steps)).toEqual(['error']);
    expect((h.steps[0] as { message: string }).message).toMatch(message);
    // The step event and the audit entry must carry the same message, so what the user saw can be
    // found again in the audit.
    expect(auditOutcomes()).toEqual([['writeFile', 'error', (h.steps[0] as { message: string }).message]]);
  });

  test('cancelling during the wait ends the task as cancelled with nothing pending', async () => {
    const h = createHarness({
      replies: [write, 'never'],
      onStep: (event, engine) => {
        // Cancelling has to end the wait by itself, since no decision follows. The single prompt
        // checked below shows that the model is not told about it and the second reply is never
        // asked for.
        if (event.type === 'awaiting_approval') engine.cancelTask('t1');
      },
    });
    expect(await h.run()).toBeNull();
    expect(types(h.steps)).toEqual(['awaiting_approval', 'task_cancelled']);
    expect(h.steps[1]).toEqual({ type: 'task_cancelled', taskId: 't1', message: 'Task cancelled.' });
    expect(h.store.records.get('t1')).toMatchObject({ status: 'cancelled', pendingApproval: null });
    expect(h.prompts()).toHaveLength(1);
    expect(existsSync(path.join(root, 'out/new.txt'))).toBe(false);
  });

  test('clearing the history while a write waits ends the task as cancelled and keeps the history clear', async () => {
    const h = createHarness({
      replies: [write, 'never'],
      onStep: (event, engine) => {
        // Clearing must both release the waiting task and stop it from writing its record again as
        // it ends. If the cancelled status were saved in the usual way, the task would reappear in
        // the history just cleared.
        if (event.type === 'awaiting_approval') engine.clearTasks();
      },
    });
    expect(await h.run()).toBeNull();
    expect(types(h.steps)).toEqual(['awaiting_approval', 'task_cancelled']);
    expect(h.engine.getTasks()).toEqual([]);
    expect(h.store.records.size).toBe(0);
    // A decision that arrives after clearing finds nothing to answer and must not bring the write
    // back.
    h.engine.signalApproval('t1', true);
    expect(existsSync(path.join(root, 'out/new.txt'))).toBe(false);
  });

  test('signalApproval for a task that does not wait changes nothing', async () => {
    const h = createHarness({ replies: ['done'] });
    await h.run();
    // A deep copy is taken so that a change made in place to a held record would show up as a
    // difference, instead of altering both sides of the comparison.
    const before = structuredClone(h.engine.getTasks());
    h.engine.signalApproval('t1', true);
    h.engine.signalApproval('unknown', false);
    expect(h.engine.getTasks()).toEqual(before);
  });
});

describe('cancellation', () => {
  test('cancelling during a model call discards its reply and stops the task', async () => {
    writeFileSync(path.join(root, 'a.txt'), 'A');
    const h = createHarness({
      replies: [call('readFile', { filePath: 'a.txt' }), call('readFile', { filePath: 'a.txt' }), 'never'],
      duringModelCall: { turn: 2, action: (engine) => engine.cancelTask('t1') },
    });
    expect(await h.run()).toBeNull();
    expect(types(h.steps)).toEqual(['tool_start', 'tool_end', 'task_cancelled']);
    expect(auditedTools()).toEqual(['readFile']);
    const record = h.store.records.get('t1')!;
    expect(record.status).toBe('cancelled');
    expect(types(record.events)).not.toContain('final_answer');
  });

  test('a cancel that arrives while the engine holds the task shows it as cancelling', async () => {
    const h = createHarness({
      replies: ['never'],
      duringModelCall: {
        turn: 1,
        action: (engine) => {
          // The status is read right after the cancel, while the model call is still running. The
          // engine cannot stop at once, so it shows `cancelling` until it regains control and ends
          // the task.
          engine.cancelTask('t1');
          expect(engine.getTasks()[0]?.status).toBe('cancelling');
        },
      },
    });
    expect(await h.run()).toBeNull();
  });

  test('a cancel during the tool call of the tenth turn is not honoured', async () => {
    writeFileSync(path.join(root, 'a.txt'), 'A');
    const h = createHarness({
      replies: Array.from({ length: 10 }, () => call('readFile', { filePath: 'a.txt' })),
      duringToolCall: { call: 10, action: (engine) => engine.cancelTask('t1') },
    });
    expect(await h.run()).toBe(MAX_STEPS_ANSWER);
    expect(h.store.records.get('t1')!.status).toBe('completed');
  });

  test('cancelling a finished task keeps its status and leaves no stop pending for its id', async () => {
    const h = createHarness({ replies: ['done', 'again'] });
    await h.run();
    h.engine.cancelTask('t1');
    expect(h.engine.getTasks()[0]?.status).toBe('completed');
    // The second run uses the same id t1. A cancel request left over from the finished run would
    // stop it at once and give null instead of the new answer.
    expect(await h.run()).toBe('again');
  });
});

describe('held records', () => {
  test('a task with 250 events holds its last 200', () => {
    const h = createHarness({ replies: [] });
    // Messages run from e0 to e249. Keeping the last 200 drops the first 50, so the oldest one
    // held is e50.
    for (let i = 0; i < 250; i += 1) h.engine.recordTaskEvent('t1', { type: 'error', taskId: 't1', message: `e${i}` });
    const events = h.engine.getTaskEvents('t1');
    expect(events).toHaveLength(200);
    expect(events[0]).toMatchObject({ message: 'e50' });
    expect(h.engine.getTaskEvents('unknown')).toEqual([]);
  });

  test('after 51 tasks the engine holds 50 and the store keeps all 51', () => {
    const h = createHarness({ replies: [] });
    // Faking the clock gives each task its own second, so the order by updatedAt is certain even
    // though the loop takes almost no time. Just Date is replaced; real timers keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 51; i += 1) {
        vi.setSystemTime(Date.UTC(2026, 0, 1, 0, 0, i));
        h.engine.recordTask(`task${i}`, { task: `task ${i}` });
      }
    } finally {
      vi.useRealTimers();
    }
    const held = h.engine.getTasks();
    expect(held).toHaveLength(50);
    expect(held.map((r) => r.taskId)).not.toContain('task0');
    expect(held[0]?.taskId).toBe('task50');
    // The limit of 50 applies to what the engine holds in memory. Dropping task0 there does not
    // delete it from the store.
    expect(h.store.records.size).toBe(51);
  });

  test('a task waiting while 50 others run stays held and listed, and keeps its history when it resumes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    try {
      const h = createHarness({
        replies: [call('writeFile', { filePath: 'w.txt', content: 'w' }), 'Written.'],
        onStep: (event, engine) => {
          if (event.type !== 'awaiting_approval') return;
          // t1 has the oldest time, and 50 newer tasks make 51, so one has to go. By age it would
          // be t1, but a waiting task is passed over and other0 is dropped instead. Losing t1
          // would hide its approval and leave the run with nobody able to answer it.
          for (let i = 0; i < 50; i += 1) {
            vi.setSystemTime(Date.UTC(2026, 0, 1, 0, 1, i));
            engine.recordTask(`other${i}`, { task: `other ${i}` });
          }
          const held = engine.getTasks().map((r) => r.taskId);
          expect(held).toHaveLength(50);
          expect(held).toContain('t1');
          expect(held).not.toContain('other0');
          expect(engine.getPendingApprovals().map((pending) => pending.taskId)).toEqual(['t1']);
          engine.signalApproval('t1', true);
        },
      });
      expect(await h.run('Write w')).toBe('Written.');
      // The task text and the approval event date from before the other tasks were added. Finding
      // them here shows that the resumed task went on with its own record and did not start an
      // empty one.
      const record = h.store.records.get('t1')!;
      expect(record.task).toBe('Write w');
      expect(types(record.events)).toEqual(['awaiting_approval', 'tool_start', 'tool_end', 'final_answer']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('records an earlier runtime left under way are ended as failed at start; finished ones stay as they were', () => {
    const store = new MemoryTaskStore();
    const approval = {
      tool: 'writeFile',
      params: { filePath: 'x', resolvedPath: '/w/x', oldContent: '', newContent: 'y' },
      approvalId: 'a1',
    };
    const left: [string, TaskRecord['status']][] = [
      ['waiting', 'awaiting_approval'],
      ['running', 'running'],
      ['rejected', 'rejected'],
      ['stopping', 'cancelling'],
      ['done', 'completed'],
      ['failed', 'error'],
    ];
    left.forEach(([taskId, status], index) =>
      store.upsert(taskId, {
        taskId,
        task: `${taskId} task`,
        status,
        updatedAt: `2026-01-0${index + 1}T00:00:00.000Z`,
        pendingApproval: status === 'awaiting_approval' ? approval : null,
        events: [],
      }),
    );
    // The store is filled before the engine is built, since recovery happens on start, without any
    // task being run.
    const { engine } = createHarness({ replies: [], store });
    const byId = new Map(engine.getTasks().map((record) => [record.taskId, record]));
    for (const taskId of ['waiting', 'running', 'rejected', 'stopping']) {
      expect(byId.get(taskId)).toMatchObject({
        status: 'error',
        error: 'The runtime stopped before this task finished.',
        pendingApproval: null,
        events: [{ type: 'error', taskId, message: 'The runtime stopped before this task finished.' }],
      });
      // The correction must also reach the store, or the tasks would look unfinished again to
      // whatever reads it next.
      expect(store.get(taskId)?.status).toBe('error');
    }
    // The times are those given above, from the fifth and sixth entries of the list, so recovery
    // did not touch finished records. The failed one also gets no extra error event.
    expect(byId.get('done')).toMatchObject({ status: 'completed', updatedAt: '2026-01-05T00:00:00.000Z' });
    expect(byId.get('failed')).toMatchObject({ status: 'error', updatedAt: '2026-01-06T00:00:00.000Z', events: [] });
    expect(engine.getPendingApprovals()).toEqual([]);
    // The approval from the earlier runtime has no run behind it any more, so a decision for it is
    // refused and the record stays in error.
    expect(engine.signalApproval('waiting', true)).toBe(false);
    expect(engine.getTasks().find((record) => record.taskId === 'waiting')?.status).toBe('error');
  });
});
