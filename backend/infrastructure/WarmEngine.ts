import type { Logger } from './Logger.js';
import { runProcess, startLineProcess, type LineProcess, type LineProcessExit } from './processRunner.js';

/** The capability an engine lists in `--version --json` when it offers `serve --stdio`. */
export const SERVE_CAPABILITY = 'serve-stdio';
const SERVE_ARGS = ['serve', '--stdio'];
const VERSION_ARGS = ['--version', '--json'];
/** The engine's own reads, which a serving engine answers; everything else stays a process per call. */
const WARM_COMMANDS = new Set(['search', 'list', 'status', 'check']);
/** A version probe that hangs must not hold the first read for long: the engine then runs per call. */
const PROBE_TIMEOUT_MS = 5000;
export const FIRST_RESTART_DELAY_MS = 250;
export const MAX_RESTART_DELAY_MS = 30000;
/** The server's code for a read it does not take (an older engine): that read then runs as a process. */
const UNSUPPORTED_COMMAND = 'unsupported_command';
const LOGGED_LINE_CHARS = 200;

/** The warm engine did not answer this read, and no answer is coming: run it as a process of its own. */
export class WarmEngineUnavailableError extends Error {
  constructor(reason: string) {
    super(`The warm engine is unavailable: ${reason}`);
    this.name = 'WarmEngineUnavailableError';
  }
}

/** The engine answered a read with a failure of its own; `code` is the engine's snake_case code. */
export class EngineAnswerError extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = 'EngineAnswerError';
    this.code = code;
  }
}

export type ServeAnswer =
  { id: number | string; result: unknown } | { id: number | string | null; error: string; code: string };

/** Whether `args` is a read a serving engine answers. */
export function isWarmRead(args: readonly string[]): boolean {
  return WARM_COMMANDS.has(args[0] ?? '');
}

/** Whether the output of `ctx --version --json` lists serve mode; anything unreadable means it does not. */
export function hasServeMode(versionOutput: string): boolean {
  try {
    const version = JSON.parse(versionOutput.trim()) as { capabilities?: unknown } | null;
    return Array.isArray(version?.capabilities) && version.capabilities.includes(SERVE_CAPABILITY);
  } catch {
    return false;
  }
}

/** One answer line of the server, or undefined when the line is not an answer at all. */
export function parseServeAnswer(line: string): ServeAnswer | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const answer = value as Record<string, unknown>;
  const { id } = answer;
  if (typeof id !== 'number' && typeof id !== 'string' && id !== null) return undefined;
  if ('result' in answer && id !== null) return { id, result: answer.result };
  if (typeof answer.error === 'string' && typeof answer.code === 'string') {
    return { id, error: answer.error, code: answer.code };
  }
  return undefined;
}

/** The wait before the next start after `failures` failures in a row: doubling from the first, capped. */
export function restartDelayMs(failures: number, firstDelayMs = FIRST_RESTART_DELAY_MS): number {
  if (failures <= 0) return 0;
  return Math.min(MAX_RESTART_DELAY_MS, firstDelayMs * 2 ** (failures - 1));
}

function describeServerExit({ exitCode, signal, stderr }: LineProcessExit): string {
  const how = signal ? `was terminated by ${signal}` : `exited with code ${exitCode}`;
  const why = stderr.trim().split('\n').at(-1) ?? '';
  return why === '' ? how : `${how}: ${why}`;
}

interface PendingRead {
  id: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
}

/** What the engine adapter needs of warm reads: one server or a pool of them. */
export interface WarmReads {
  /** The engine's JSON answer to a read; `WarmEngineUnavailableError` when it must run as a process. */
  request(args: readonly string[]): Promise<unknown>;
  stop(): void;
}

export interface WarmEngineOptions {
  command: string;
  /** Limit of one read, counted from when the server starts on it; absent or 0: none. */
  requestTimeoutMs?: number;
  logger?: Logger;
  /** The wait after the first failure; it doubles with each failure in a row. */
  firstRestartDelayMs?: number;
  /** A server that has had no read for this long is ended, and starts again at the next read; absent: never. */
  idleStopMs?: number;
  /** Whether the engine offers serve mode, asked once; the servers of a pool share one answer. */
  serveMode?: () => Promise<boolean>;
}

/** Asks the engine once, on first use, whether it offers serve mode; anything but a clear yes is no. */
export function createServeModeProbe(command: string, logger?: Logger): () => Promise<boolean> {
  let answer: Promise<boolean> | undefined;
  // Read once: an engine swapped while the runtime runs is seen at its next start.
  return () =>
    (answer ??= runProcess(command, VERSION_ARGS, { timeoutMs: PROBE_TIMEOUT_MS }).then(
      (result) => {
        const available = result.exitCode === 0 && hasServeMode(result.stdout);
        logger?.debug('engine_serve_mode', { available });
        return available;
      },
      () => false,
    ));
}

/**
 * One long-lived `ctx serve --stdio` child that answers the engine's reads, so a search costs a line
 * on a pipe instead of a process start. The server answers in order, one read at a time; reads that
 * it cannot answer (no serve mode, the server down or backing off, a read it does not take) fail with
 * `WarmEngineUnavailableError`, and the caller runs them as a process of their own instead.
 */
export class WarmEngine implements WarmReads {
  private readonly command: string;
  private readonly requestTimeoutMs: number;
  private readonly logger?: Logger;
  private readonly firstRestartDelayMs: number;
  private readonly offersServeMode: () => Promise<boolean>;
  private server?: LineProcess;
  /** Reads sent to the server, in the order sent, which is the order it answers them. */
  private readonly pending = new Map<number, PendingRead>();
  private nextId = 1;
  private failures = 0;
  private restartNotBefore = 0;
  private stopped = false;
  private readonly idleStopMs?: number;
  private idleTimer?: NodeJS.Timeout;

  constructor({
    command,
    requestTimeoutMs,
    logger,
    firstRestartDelayMs = FIRST_RESTART_DELAY_MS,
    serveMode = createServeModeProbe(command, logger),
    idleStopMs,
  }: WarmEngineOptions) {
    this.idleStopMs = idleStopMs;
    this.firstRestartDelayMs = firstRestartDelayMs;
    this.command = command;
    this.requestTimeoutMs = requestTimeoutMs !== undefined && requestTimeoutMs > 0 ? requestTimeoutMs : 0;
    this.logger = logger;
    this.offersServeMode = serveMode;
  }

  /** Whether the server is up now (it starts on its first read). */
  get running(): boolean {
    return this.server !== undefined;
  }

  /** Whether a read sent now would reach a server: not stopped, and up or free to start. */
  get ready(): boolean {
    return !this.stopped && (this.server !== undefined || Date.now() >= this.restartNotBefore);
  }

  /** The engine's JSON answer to a read, exactly as `ctx ARGS --json` prints it. */
  async request(args: readonly string[]): Promise<unknown> {
    if (!isWarmRead(args)) throw new WarmEngineUnavailableError(`${args[0] ?? ''} is not served`);
    if (!(await this.offersServeMode())) throw new WarmEngineUnavailableError('the engine has no serve mode');
    if (this.stopped) throw new WarmEngineUnavailableError('the runtime is stopping');
    const server = this.runningServer();
    return new Promise((resolve, reject) => {
      const read: PendingRead = { id: this.nextId++, resolve, reject };
      this.pending.set(read.id, read);
      if (this.pending.size === 1) {
        clearTimeout(this.idleTimer);
        server.keepAlive(true);
        this.armHeadTimer(server);
      }
      server.writeLine(JSON.stringify({ id: read.id, args }));
    });
  }

  /** Ends the server for good; reads still waiting fail as unavailable. */
  stop(): void {
    this.stopped = true;
    const server = this.server;
    if (server) this.retire(server, 'the runtime is stopping');
  }

  private runningServer(): LineProcess {
    if (this.server) return this.server;
    if (Date.now() < this.restartNotBefore) throw new WarmEngineUnavailableError('the server is restarting');
    let server: LineProcess | undefined;
    try {
      server = startLineProcess(this.command, SERVE_ARGS, {
        onLine: (line) => {
          if (server) this.answer(server, line);
        },
        onStderr: (text) => this.logger?.debug('engine_serve_output', { text }),
      });
    } catch (error) {
      this.noteFailure((error as Error).message);
      throw new WarmEngineUnavailableError((error as Error).message);
    }
    const started = server;
    this.server = started;
    started.keepAlive(false);
    started.done.then(
      (exit) => this.retire(started, describeServerExit(exit)),
      (error: Error) => this.retire(started, error.message),
    );
    return started;
  }

  private answer(server: LineProcess, line: string): void {
    if (server !== this.server) return;
    const answer = parseServeAnswer(line);
    const read = answer?.id === null || answer === undefined ? undefined : this.pending.get(Number(answer.id));
    if (answer === undefined || read === undefined) {
      // The server and the runtime no longer agree on what answers what; only a fresh server can fix that.
      this.logger?.warn('engine_serve_protocol_error', { line: line.slice(0, LOGGED_LINE_CHARS) });
      this.retire(server, 'it wrote a line that answers no read');
      return;
    }
    this.settle(read);
    this.failures = 0;
    if ('result' in answer) read.resolve(answer.result);
    else if (answer.code === UNSUPPORTED_COMMAND) read.reject(new WarmEngineUnavailableError(answer.error));
    // The same text the command prints on standard error, so a read fails alike in both modes.
    else read.reject(new EngineAnswerError(`${this.command}: ${answer.error}\n`, answer.code));
    if (this.pending.size === 0) this.idle(server);
    else this.armHeadTimer(server);
  }

  private idle(server: LineProcess): void {
    server.keepAlive(false);
    if (this.idleStopMs === undefined) return;
    this.idleTimer = setTimeout(() => {
      if (server !== this.server || this.pending.size > 0) return;
      // Not a failure: the server is let go before it ends, so its exit is nobody's concern.
      this.server = undefined;
      server.endInput();
      server.stop();
      this.logger?.debug('engine_serve_idle_stopped', { idleMs: this.idleStopMs });
    }, this.idleStopMs);
    this.idleTimer.unref();
  }

  /** Only the read the server is working on runs against the clock; those behind it have not started. */
  private armHeadTimer(server: LineProcess): void {
    const head = this.pending.values().next().value;
    if (head === undefined || this.requestTimeoutMs === 0 || head.timer) return;
    head.timer = setTimeout(() => {
      this.settle(head);
      head.reject(new Error(`${this.command} command timed out after ${this.requestTimeoutMs}ms`));
      // The server is stuck on this read, and every read behind it waits too.
      this.retire(server, `a read took longer than ${this.requestTimeoutMs}ms`);
    }, this.requestTimeoutMs);
  }

  private settle(read: PendingRead): void {
    if (read.timer) clearTimeout(read.timer);
    this.pending.delete(read.id);
  }

  /** Ends a server that died or can no longer be trusted; the reads it still held go elsewhere, once. */
  private retire(server: LineProcess, reason: string): void {
    if (server !== this.server) return;
    this.server = undefined;
    server.endInput();
    server.stop();
    if (!this.stopped) this.noteFailure(reason);
    const waiting = [...this.pending.values()];
    for (const read of waiting) {
      this.settle(read);
      read.reject(new WarmEngineUnavailableError(reason));
    }
  }

  private noteFailure(reason: string): void {
    this.failures += 1;
    const delayMs = restartDelayMs(this.failures, this.firstRestartDelayMs);
    this.restartNotBefore = Date.now() + delayMs;
    this.logger?.warn('engine_serve_stopped', { reason, failures: this.failures, restartInMs: delayMs });
  }
}
