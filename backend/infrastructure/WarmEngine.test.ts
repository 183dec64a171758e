import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CapturedConsole, startTestRuntime } from '../testing/runtimeHarness.js';
import { createStandIns, isRunning, type StandIns } from '../testing/standIns.js';
import { SERVING_VERSION, servingCtx } from '../testing/servingCtx.js';
import { ContextEngine } from './ContextEngine.js';
import { Logger } from './Logger.js';
import {
  EngineAnswerError,
  hasServeMode,
  parseServeAnswer,
  restartDelayMs,
  WarmEngine,
  WarmEngineUnavailableError,
  type WarmEngineOptions,
} from './WarmEngine.js';

/** The serve answer used by most tests: each read echoed back as its result. */
const ECHO = 'send({ id: request.id, result: { args: request.args } });';

let tools: StandIns;
let console: CapturedConsole;
let logger: Logger;
/**
 * Engines made by `warmEngine`, kept so that the teardown can stop their servers even when a test
 * fails halfway.
 */
const engines: WarmEngine[] = [];

beforeEach(() => {
  tools = createStandIns();
  // Must come before an engine runs anything: the engines get the bare command name `ctx`, which
  // is looked up on PATH.
  vi.stubEnv('PATH', tools.path);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  console = new CapturedConsole();
  logger = new Logger({ stdout: console, stderr: console });
});
afterEach(() => {
  for (const engine of engines.splice(0)) engine.stop();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  tools.cleanup();
});

function warmEngine(options: Partial<WarmEngineOptions> = {}): WarmEngine {
  // The options are spread last, so a test can replace the command or the logger as well as set
  // the time limits.
  const engine = new WarmEngine({ command: 'ctx', logger, ...options });
  engines.push(engine);
  return engine;
}

function contextEngine(options: Partial<WarmEngineOptions> = {}): ContextEngine {
  return new ContextEngine({ warm: warmEngine(options) });
}

const serveStarts = () => tools.calls('ctx').filter((call) => call.args[0] === 'serve').length;
/**
 * A read run as a process carries `--json`, and so does the version question, which is therefore
 * left out; the server is started with `--stdio` instead and never counts.
 */
const perCallReads = () =>
  tools.calls('ctx').filter((call) => call.args.includes('--json') && call.args[0] !== '--version');
/**
 * Read from disk at each call, and it throws until the file exists. Tests therefore first let a
 * server start, and keep the number in a variable before waiting for that process to end.
 */
const servePid = () => Number(readFileSync(path.join(tools.binDir, '..', 'serve.pid'), 'utf8'));
const standInDir = () => path.join(tools.binDir, '..');
const loggedEvents = () => console.lines.map((line) => (JSON.parse(line) as { message: string }).message);

describe('reading the engine', () => {
  // Only the exact capability `serve-stdio` counts. Plain text and empty output give false instead
  // of throwing, so an engine that cannot report capabilities is simply treated as having no serve
  // mode.
  test.each([
    ['a version listing serve mode', SERVING_VERSION, true],
    ['serve mode among others', '{"version":"1.2.3","capabilities":["x","serve-stdio"]}\n', true],
    ['no capabilities', '{"version":"1.2.3"}', false],
    ['other capabilities only', '{"version":"1.2.3","capabilities":["serve-http"]}', false],
    ['plain text', 'ctx 1.2.3\n', false],
    ['nothing', '', false],
  ])('%s: serve mode is %s', (_label, output, expected) => {
    expect(hasServeMode(output)).toBe(expected);
  });

  // A null id is accepted only on a failure, because a result has to belong to a read. A failure
  // also needs its code. Whatever breaks these rules gives undefined rather than an exception.
  test.each([
    ['a result', '{"id":1,"result":[{"path":"/a"}]}', { id: 1, result: [{ path: '/a' }] }],
    ['a null result', '{"id":"r2","result":null}', { id: 'r2', result: null }],
    [
      'a failure',
      '{"id":3,"error":"no index","code":"not_indexed"}',
      { id: 3, error: 'no index', code: 'not_indexed' },
    ],
    [
      'a failure of no read',
      '{"id":null,"error":"bad line","code":"invalid_request"}',
      { id: null, error: 'bad line', code: 'invalid_request' },
    ],
    ['text', 'indexing...', undefined],
    ['an array', '[1]', undefined],
    ['no id', '{"result":1}', undefined],
    ['a result of no read', '{"id":null,"result":1}', undefined],
    ['a failure without a code', '{"id":1,"error":"x"}', undefined],
  ])('the answer line of %s', (_label, line, expected) => {
    expect(parseServeAnswer(line)).toEqual(expected);
  });

  // The wait starts at 250 ms and doubles with each failure: the fifth gives 250 × 16 = 4000. The
  // eighth would give 32000 and is held at 30000, as is the fortieth.
  test.each([
    [0, 0],
    [1, 250],
    [2, 500],
    [5, 4000],
    [8, 30000],
    [40, 30000],
  ])('after %i failures in a row the next start waits %i ms', (failures, delay) => {
    expect(restartDelayMs(failures)).toBe(delay);
  });
});

describe('the warm engine', () => {
  test('answers every read through one server, each with its own result or failure', async () => {
    tools.set(
      'ctx',
      servingCtx(
        standInDir(),
        `if (request.args[1] === 'missing') send({ id: request.id, error: 'no index at /i', code: 'not_indexed' });
         else ${ECHO}`,
      ),
    );
    const engine = warmEngine();
    const reads = [['search', 'parse', '-p', '/w'], ['list'], ['status'], ['check', '/w']];
    // All four reads are sent before any is answered, so the comparison below fails if answers are
    // matched to the wrong read.
    const answers = await Promise.all(reads.map((args) => engine.request(args)));
    expect(answers).toEqual(reads.map((args) => ({ args })));
    // Turning the rejection into a value lets one failure be checked for its class as well as its
    // message and code.
    const failure = await engine.request(['search', 'missing']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineAnswerError);
    expect(failure).toMatchObject({ message: 'ctx: no index at /i\n', code: 'not_indexed' });
    // Five reads, yet just two processes: one question for the version and one server.
    expect(tools.calls('ctx').map((call) => call.args)).toEqual([
      ['--version', '--json'],
      ['serve', '--stdio'],
    ]);
  });

  test('a read the server does not take runs as a process; so does every read but the four', async () => {
    tools.set(
      'ctx',
      servingCtx(standInDir(), `send({ id: request.id, error: 'not served', code: 'unsupported_command' });`),
    );
    const engine = contextEngine();
    await expect(engine.executeJson(['search', 'q'])).resolves.toEqual([
      { path: 'per-call', args: ['search', 'q', '--json'] },
    ]);
    // Asked directly, WarmEngine rejects a command outside search, list, status and check; running
    // it as a process is left to ContextEngine.
    await expect(new WarmEngine({ command: 'ctx' }).request(['index', '/w'])).rejects.toThrow(
      WarmEngineUnavailableError,
    );
  });

  test('an engine without serve mode is run once per call, and asked for its version once', async () => {
    // The notice line ahead of the JSON must not spoil the parsed result.
    tools.set('ctx', [{ args: ['list'], stdout: 'notice\n{"projects": []}\n' }]);
    const engine = contextEngine();
    for (let call = 0; call < 3; call += 1)
      await expect(engine.executeJson(['list'])).resolves.toEqual({ projects: [] });
    expect(tools.calls('ctx').map((call) => call.args)).toEqual([
      ['--version', '--json'],
      ['list', '--json'],
      ['list', '--json'],
      ['list', '--json'],
    ]);
  });

  test('a line that answers no read restarts the server, and the read is answered once as a process', async () => {
    // The doubled backslash leaves `\n` in the generated script, so the server sends a complete
    // line holding JSON that is cut short.
    tools.set(
      'ctx',
      servingCtx(
        standInDir(),
        `if (request.args[1] === 'garbled') process.stdout.write('{"partial": tru\\n');
         else ${ECHO}`,
      ),
    );
    const engine = contextEngine({ firstRestartDelayMs: 1 });
    await expect(engine.executeJson(['search', 'garbled'])).resolves.toEqual([
      { path: 'per-call', args: ['search', 'garbled', '--json'] },
    ]);
    // Counted before the polling below, which may add process reads of its own while the server is
    // still down.
    expect(perCallReads()).toHaveLength(1);
    expect(loggedEvents()).toEqual(['engine_serve_protocol_error', 'engine_serve_stopped']);
    // Until the new server is up, reads are answered by processes with another result, so the read
    // is repeated until the echo comes back.
    await vi.waitFor(async () =>
      expect(await engine.executeJson(['search', 'fine'])).toEqual({ args: ['search', 'fine'] }),
    );
    expect(serveStarts()).toBe(2);
  });

  test('a read over its time limit fails, the stuck server is ended, and the reads behind it run as processes', async () => {
    tools.set(
      'ctx',
      servingCtx(
        standInDir(),
        `if (request.args[1] === 'slow') await new Promise(() => {});
         ${ECHO}`,
      ),
    );
    const engine = contextEngine({ requestTimeoutMs: 300, firstRestartDelayMs: 1 });
    const slow = engine.executeJson(['search', 'slow']);
    const behind = engine.executeJson(['search', 'behind']);
    // A read that timed out is not tried again as a process, unlike the one queued behind it,
    // which never got its turn.
    await expect(slow).rejects.toThrow('ctx command timed out after 300ms');
    await expect(behind).resolves.toEqual([{ path: 'per-call', args: ['search', 'behind', '--json'] }]);
    const stuck = servePid();
    await vi.waitFor(() => expect(isRunning(stuck)).toBe(false), { timeout: 5000 });
    await vi.waitFor(async () => expect(await engine.executeJson(['list'])).toEqual({ args: ['list'] }));
  });

  test('only the read being answered runs against the clock, not those queued behind it', async () => {
    tools.set('ctx', servingCtx(standInDir(), `await new Promise((resolve) => setTimeout(resolve, 150)); ${ECHO}`));
    // Answered one after another, the reads need 1500 ms in total. If the clock ran from the
    // moment of sending, the seventh would already fail, at 1050 ms.
    const engine = warmEngine({ requestTimeoutMs: 1000 });
    // Ten reads of 150 ms each take longer than one limit, yet none of them does.
    const reads = Array.from({ length: 10 }, (_, index) => ['search', `q${index}`]);
    await expect(Promise.all(reads.map((args) => engine.request(args)))).resolves.toEqual(
      reads.map((args) => ({ args })),
    );
  });

  test('a server killed mid-read: the read is answered once as a process, and a new server takes the next', async () => {
    tools.set(
      'ctx',
      servingCtx(
        standInDir(),
        `if (request.args[1] === 'hang') await new Promise(() => {});
         ${ECHO}`,
      ),
    );
    const engine = contextEngine({ firstRestartDelayMs: 1 });
    // This finished read guarantees a running server and a written process id before the kill
    // below.
    await expect(engine.executeJson(['list'])).resolves.toEqual({ args: ['list'] });
    // Left unawaited on purpose, since the server has to die while this read is open.
    const inFlight = engine.executeJson(['search', 'hang']);
    process.kill(servePid(), 'SIGKILL');
    await expect(inFlight).resolves.toEqual([{ path: 'per-call', args: ['search', 'hang', '--json'] }]);
    expect(perCallReads()).toHaveLength(1);
    await vi.waitFor(async () => expect(await engine.executeJson(['status'])).toEqual({ args: ['status'] }));
    expect(serveStarts()).toBe(2);
  });

  test('a server that keeps dying is not restarted while it backs off; reads go on as processes', async () => {
    tools.set('ctx', servingCtx(standInDir(), 'process.exit(3);'));
    // A delay far longer than the test, so a second start could only mean that the back-off was
    // ignored.
    const engine = contextEngine({ firstRestartDelayMs: 20000 });
    const reads = Array.from({ length: 5 }, (_, index) => engine.executeJson(['search', `q${index}`]));
    await expect(Promise.all(reads)).resolves.toHaveLength(5);
    await expect(engine.executeJson(['search', 'later'])).resolves.toEqual([
      { path: 'per-call', args: ['search', 'later', '--json'] },
    ]);
    expect(serveStarts()).toBe(1);
    // The five reads lost with the server plus the later one, each run exactly once.
    expect(perCallReads()).toHaveLength(6);
    // The wait is still the first delay, undoubled: five lost reads count as one failure of the
    // server.
    expect(console.lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toContainEqual(
      expect.objectContaining({ message: 'engine_serve_stopped', reason: 'exited with code 3', restartInMs: 20000 }),
    );
  });

  test('stop ends the server, and later reads run as processes', async () => {
    tools.set('ctx', servingCtx(standInDir(), ECHO));
    const engine = contextEngine();
    await expect(engine.executeJson(['list'])).resolves.toEqual({ args: ['list'] });
    const server = servePid();
    engine.stop();
    await vi.waitFor(() => expect(isRunning(server)).toBe(false), { timeout: 5000 });
    await expect(engine.executeJson(['list'])).resolves.toEqual({
      projects: [{ path: '/per-call', name: 'per-call' }],
    });
    expect(serveStarts()).toBe(1);
  });
});

test('the runtime sends its status and searches through one server, and ends it when it stops', async () => {
  tools.set(
    'ctx',
    servingCtx(
      standInDir(),
      `if (request.args[0] === 'search') send({ id: request.id, result: [{ path: '/w/cart.ts', score: 0.9 }] });
       else ${ECHO}`,
    ),
  );
  const runtime = await startTestRuntime({ config: { watchedDirectories: [] } });
  try {
    for (let call = 0; call < 3; call += 1) {
      const res = await fetch(`${runtime.url}/api/status`);
      expect(await res.json()).toEqual({ args: ['status'] });
    }
    const search = await fetch(`${runtime.url}/api/search/code?query=cart`);
    expect(await search.json()).toEqual({ mode: 'code', results: [{ path: '/w/cart.ts', score: 0.9 }] });
    // Three status requests and one search share a single server, with no process per request.
    expect(tools.calls('ctx').map((call) => call.args[0])).toEqual(['--version', 'serve']);
    const server = servePid();
    runtime.services.engine.stop();
    await vi.waitFor(() => expect(isRunning(server)).toBe(false), { timeout: 5000 });
  } finally {
    await runtime.close();
  }
});
