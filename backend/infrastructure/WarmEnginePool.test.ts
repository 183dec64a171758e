import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { servingCtx } from '../testing/servingCtx.js';
import { createStandIns, isRunning, type StandIns } from '../testing/standIns.js';
import { ContextEngine } from './ContextEngine.js';
import { Logger } from './Logger.js';
import { WarmEnginePool, type WarmEnginePoolOptions } from './WarmEnginePool.js';

/** Each read answered after a short wait with the pid of the server that answered it. */
const SLOW_PID_ECHO = `
  if (request.args[1] === 'die') process.exit(3);
  await new Promise((resolve) => setTimeout(resolve, 100));
  send({ id: request.id, result: { pid: process.pid, args: request.args } });`;

let tools: StandIns;
let logger: Logger;
const pools: WarmEnginePool[] = [];

beforeEach(() => {
  tools = createStandIns();
  vi.stubEnv('PATH', tools.path);
  logger = new Logger({ stdout: new CapturedConsole(), stderr: new CapturedConsole() });
  tools.set('ctx', servingCtx(path.join(tools.binDir, '..'), SLOW_PID_ECHO));
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the pools over, so the next test's teardown
  // does not stop them again.
  for (const pool of pools.splice(0)) pool.stop();
  vi.unstubAllEnvs();
  tools.cleanup();
});

/**
 * The options are spread last, so a test can override any default, the server count included.
 */
function pool(options: Partial<WarmEnginePoolOptions> = {}): WarmEnginePool {
  const created = new WarmEnginePool({ command: 'ctx', servers: 2, logger, ...options });
  pools.push(created);
  return created;
}

const serveStarts = () => tools.calls('ctx').filter((call) => call.args[0] === 'serve').length;
/**
 * A served read travels over the pipe of a `serve` process, so only a read run as its own process
 * is recorded as `search` with a closing `--json`.
 */
const perCallReads = () =>
  tools.calls('ctx').filter((call) => call.args[0] === 'search' && call.args.at(-1) === '--json').length;
const reads = (count: number, prefix = 'q') =>
  Array.from({ length: count }, (_, index) => ['search', `${prefix}${index}`]);
type PidAnswer = { pid: number; args: string[] };

test('reads that overlap are spread evenly over the servers, and the engine is asked for its version once', async () => {
  const shared = pool();
  const answers = (await Promise.all(reads(6).map((args) => shared.request(args)))) as PidAnswer[];
  expect(answers.map((answer) => answer.args)).toEqual(reads(6));
  const perServer = new Map<number, number>();
  for (const { pid } of answers) perServer.set(pid, (perServer.get(pid) ?? 0) + 1);
  // Each read counts as in hand before the next one picks a server, so six reads alternate: q0, q2
  // and q4 on one server, q1, q3 and q5 on the other.
  expect([...perServer.values()]).toEqual([3, 3]);
  expect(tools.calls('ctx').map((call) => call.args[0])).toEqual(['--version', 'serve', 'serve']);
});

test('reads one after another keep to one server: a second starts only when reads overlap', async () => {
  const shared = pool({ servers: 3 });
  const pids = new Set<number>();
  for (const args of reads(4)) pids.add(((await shared.request(args)) as PidAnswer).pid);
  expect(pids.size).toBe(1);
  expect(serveStarts()).toBe(1);
  await Promise.all(reads(2).map((args) => shared.request(args)));
  // The first server is still up and takes q0; q1 finds it busy and starts a second, while the
  // third is never needed.
  expect(serveStarts()).toBe(2);
});

test('a server that dies leaves the other serving while it backs off; its read runs once as a process', async () => {
  // A 20-second back-off keeps the dead server out of the choice for the later reads, so they can
  // only reach the survivor.
  const engine = new ContextEngine({ warm: pool({ firstRestartDelayMs: 20000 }) });
  const [first, second] = (await Promise.all(reads(2).map((args) => engine.executeJson(args)))) as PidAnswer[];
  expect(first?.pid).not.toBe(second?.pid);
  const dying = engine.executeJson(['search', 'die']);
  const beside = engine.executeJson(['search', 'beside']);
  await expect(dying).resolves.toEqual([{ path: 'per-call', args: ['search', 'die', '--json'] }]);
  const survivor = ((await beside) as PidAnswer).pid;
  const later = (await Promise.all(reads(3, 'later').map((args) => engine.executeJson(args)))) as PidAnswer[];
  expect(later.map((answer) => answer.pid)).toEqual([survivor, survivor, survivor]);
  expect(perCallReads()).toBe(1);
  expect(serveStarts()).toBe(2);
});

test('a server beyond the first that sits idle is ended, and a new one starts when reads overlap again', async () => {
  const shared = pool({ extraServerIdleMs: 300 });
  const pids = new Set(
    ((await Promise.all(reads(2).map((args) => shared.request(args)))) as PidAnswer[]).map((answer) => answer.pid),
  );
  expect(pids.size).toBe(2);
  // The set keeps the order of the answers, and the first read went to the first server, which has
  // no idle limit.
  const [first, extra] = [...pids];
  await vi.waitFor(() => expect(isRunning(extra as number)).toBe(false), { timeout: 5000 });
  expect(isRunning(first as number)).toBe(true);
  const again = (await Promise.all(reads(2).map((args) => shared.request(args)))) as PidAnswer[];
  expect(new Set(again.map((answer) => answer.pid)).size).toBe(2);
  // Two starts for the first overlap plus one to replace the ended extra server make three; an
  // idle stop sets no back-off, so the replacement starts at once.
  expect(serveStarts()).toBe(3);
  expect(perCallReads()).toBe(0);
});

test('stop ends every server, and later reads run as processes', async () => {
  const shared = pool();
  const pids = ((await Promise.all(reads(2).map((args) => shared.request(args)))) as PidAnswer[]).map(
    (answer) => answer.pid,
  );
  shared.stop();
  for (const pid of pids) await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 5000 });
  // With every engine stopped none is ready, so the first one refuses the read as unavailable and
  // the adapter runs it per call.
  const engine = new ContextEngine({ warm: shared });
  await expect(engine.executeJson(['search', 'after'])).resolves.toEqual([
    { path: 'per-call', args: ['search', 'after', '--json'] },
  ]);
});
