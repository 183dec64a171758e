import { spawn, type ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

/** Each output stream is kept in memory up to this size unless the caller sets another cap. */
export const DEFAULT_MAX_OUTPUT_BYTES = 5 * 1024 * 1024;
/** A group that ignores the terminate signal this long after it was sent is killed. */
export const KILL_GRACE_MS = 2000;
/** Longer delays overflow Node's timers, which then fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Every child still running. Children lead process groups of their own, so a terminal's interrupt
 * no longer reaches them with the runtime's: the runtime ends them itself when it stops.
 */
const runningChildren = new Set<ChildProcess>();

/**
 * The runtime ends its children when it stops, but a runtime killed outright (SIGKILL, the out of
 * memory killer) runs no code. So one small shell process per runtime, in a session of its own,
 * learns the process group of each child as it starts ("+pid") and ends ("-pid"). When the runtime
 * dies the kernel closes the watchdog's input; it then ends every group still listed, the same way
 * a time-out does (terminate, then kill after the grace time), and exits. A shell costs far less
 * memory than a second Node process, and it needs nothing from the runtime to do its job.
 */
const WATCHDOG_SCRIPT = `
groups=" "
while IFS= read -r line; do
  group=\${line#?}
  case $line in
    +*) groups="$groups$group " ;;
    -*) case $groups in *" $group "*) groups="\${groups%% $group *} \${groups#* $group }" ;; esac ;;
  esac
done
set -- $groups
[ $# -eq 0 ] && exit 0
for group in "$@"; do kill -s TERM -- "-$group" 2>/dev/null; done
sleep ${KILL_GRACE_MS / 1000}
for group in "$@"; do kill -s KILL -- "-$group" 2>/dev/null; done
`;

/** The watchdog's input; null once it could not be started or has gone. */
let watchdogInput: Socket | null | undefined;

function startWatchdog(): Socket | null {
  let watchdog: ChildProcess;
  try {
    watchdog = spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  } catch {
    return null;
  }
  // Without a watchdog the children still end when the runtime stops by itself.
  watchdog.on('error', () => (watchdogInput = null));
  watchdog.unref();
  const input = watchdog.stdin;
  if (!(input instanceof Socket)) return null;
  input.on('error', () => (watchdogInput = null));
  // The watchdog must never keep the runtime alive.
  input.unref();
  return input;
}

function tellWatchdog(line: string): void {
  if (watchdogInput === undefined) watchdogInput = startWatchdog();
  watchdogInput?.write(`${line}\n`);
}

/** Keeps a started child in the list that stopping signals, and with the watchdog, until it exits. */
function trackChild(child: ChildProcess): void {
  runningChildren.add(child);
  const { pid } = child;
  if (pid !== undefined) tellWatchdog(`+${pid}`);
  child.once('exit', () => {
    runningChildren.delete(child);
    if (pid !== undefined) tellWatchdog(`-${pid}`);
  });
}

export interface ProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the child's standard input, which is then closed; without it the child reads nothing. */
  input?: string;
  /** Runs `command` as one line of the system shell. Only the agent's shell commands ask for this. */
  shell?: boolean;
  /** 0, negative or absent: no limit. When it passes, the child's whole group is ended and the run fails. */
  timeoutMs?: number;
  /** Bytes kept per stream; `Infinity` keeps everything. */
  maxOutputBytes?: number;
  /** Past the cap, `fail` ends the child's group and fails the run; `truncate` keeps the first part and goes on. */
  onOutputLimit?: 'fail' | 'truncate';
  /** Output as text, as it arrives; a character split between two chunks is delivered whole. */
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
}

/** How a child ended by itself: with an exit code, or by a signal (then `exitCode` is null). */
export interface ProcessResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

export type ProcessFailure = 'spawn_failed' | 'timed_out' | 'output_limit';

/** A run that did not end by itself: not started, over its time limit or over its output cap. */
export class ProcessError extends Error {
  readonly failure: ProcessFailure;
  readonly command: string;
  /** The system's error code when the child could not start (`ENOENT`, `E2BIG`, ...). */
  readonly code?: string;
  /** What the child had written before the run failed. */
  readonly stdout: string;
  readonly stderr: string;

  constructor(
    message: string,
    details: { failure: ProcessFailure; command: string; code?: string; stdout?: string; stderr?: string },
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ProcessError';
    this.failure = details.failure;
    this.command = details.command;
    this.code = details.code;
    this.stdout = details.stdout ?? '';
    this.stderr = details.stderr ?? '';
  }
}

export function isProcessError(error: unknown): error is ProcessError {
  return error instanceof ProcessError;
}

export interface RunningProcess {
  /** Undefined when the child could not start. */
  readonly pid: number | undefined;
  /** Settles once the run is over: a result when the child ended by itself, a `ProcessError` otherwise. */
  readonly done: Promise<ProcessResult>;
  /** Sends a signal to the child's whole process group; the terminate signal by default. */
  kill(signal?: NodeJS.Signals): void;
}

class OutputBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  /** Keeps what fits; false when the chunk went past the limit. */
  add(chunk: Buffer): boolean {
    const room = this.limit - this.size;
    if (chunk.length <= room) {
      this.chunks.push(chunk);
      this.size += chunk.length;
      return true;
    }
    if (room > 0) this.chunks.push(chunk.subarray(0, room));
    this.size = this.limit;
    return false;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Signals the whole group the child leads, so that its own children end with it. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * Starts a child in its own process group, without a shell unless asked, and collects its output.
 * Throws a `ProcessError` at once when the platform refuses the arguments; every later failure
 * rejects `done`.
 * This is the one place the runtime starts processes; every adapter turns its outcome into its own
 * result or error text.
 */
export function startProcess(command: string, args: readonly string[], options: ProcessOptions = {}): RunningProcess {
  const { cwd, env, input, shell = false, maxOutputBytes = DEFAULT_MAX_OUTPUT_BYTES, onOutputLimit = 'fail' } = options;
  const timeoutMs = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : 0;
  const stdout = new OutputBuffer(maxOutputBytes);
  const stderr = new OutputBuffer(maxOutputBytes);
  let child: ChildProcess | undefined;
  let resolveDone!: (result: ProcessResult) => void;
  let rejectDone!: (error: ProcessError) => void;
  const done = new Promise<ProcessResult>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  let settled = false;
  let timer: NodeJS.Timeout | undefined;

  const settle = (outcome: () => void) => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    outcome();
  };

  const fail = (failure: ProcessFailure, message: string, cause?: unknown) =>
    settle(() => {
      rejectDone(
        new ProcessError(
          message,
          { failure, command, code: errorCode(cause), stdout: stdout.text(), stderr: stderr.text() },
          { cause },
        ),
      );
    });

  // A run that no longer counts ends its whole group, and fails once the child is gone; a group that
  // ignores the terminate signal is killed.
  let aborted: { failure: ProcessFailure; message: string } | undefined;
  const abort = (failure: ProcessFailure, message: string) => {
    if (settled || aborted || !child) return;
    aborted = { failure, message };
    if (timer) clearTimeout(timer);
    const running = child;
    if (running.exitCode !== null || running.signalCode !== null) {
      fail(failure, message);
      return;
    }
    signalGroup(running, 'SIGTERM');
    const killTimer = setTimeout(() => signalGroup(running, 'SIGKILL'), KILL_GRACE_MS);
    killTimer.unref();
    running.once('exit', () => clearTimeout(killTimer));
  };

  try {
    child = spawn(command, [...args], {
      cwd,
      env,
      shell,
      detached: true,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    // Arguments the platform refuses (a NUL byte) throw here instead of emitting 'error'.
    throw new ProcessError(
      `Failed to start ${command}: ${(error as Error).message}`,
      { failure: 'spawn_failed', command, code: errorCode(error) },
      { cause: error },
    );
  }

  const collect = (
    stream: NodeJS.ReadableStream | null,
    buffer: OutputBuffer,
    name: string,
    listener?: (text: string) => void,
  ) => {
    const decoder = new StringDecoder('utf8');
    stream?.on('data', (chunk: Buffer) => {
      if (listener) listener(decoder.write(chunk));
      if (!buffer.add(chunk) && onOutputLimit === 'fail') {
        abort('output_limit', `${command} ${name} exceeded ${maxOutputBytes} bytes`);
      }
    });
    stream?.on('end', () => {
      const rest = decoder.end();
      if (listener && rest !== '') listener(rest);
    });
  };
  collect(child.stdout, stdout, 'standard output', options.onStdout);
  collect(child.stderr, stderr, 'error output', options.onStderr);

  if (input !== undefined && child.stdin) {
    // A child that exits without reading its input must not fail the run with a broken pipe.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  }
  if (timeoutMs > 0) {
    timer = setTimeout(
      () => abort('timed_out', `${command} timed out after ${timeoutMs} ms`),
      Math.min(timeoutMs, MAX_TIMER_MS),
    );
  }
  trackChild(child);
  child.on('error', (error) => {
    if (child) runningChildren.delete(child);
    fail('spawn_failed', `Failed to start ${command}: ${error.message}`, error);
  });
  // A grandchild may hold the pipes open after an aborted child is gone: its late output no longer counts.
  child.on('exit', () => {
    if (!aborted) return;
    child?.stdout?.destroy();
    child?.stderr?.destroy();
    fail(aborted.failure, aborted.message);
  });
  child.on('close', (exitCode, signal) => {
    if (aborted) fail(aborted.failure, aborted.message);
    else settle(() => resolveDone({ stdout: stdout.text(), stderr: stderr.text(), exitCode, signal }));
  });

  const started = child;
  return {
    pid: started.pid,
    done,
    kill: (signal: NodeJS.Signals = 'SIGTERM') => signalGroup(started, signal),
  };
}

/** How a child ended by itself, in words: its exit code, or the name of the signal that ended it. */
export function describeExit(
  command: string,
  { exitCode, signal }: Pick<ProcessResult, 'exitCode' | 'signal'>,
): string {
  return signal ? `${command} was terminated by ${signal}` : `${command} exited with code ${exitCode}`;
}

/** Sends a signal to the group of every child still running; the runtime does this when it stops. */
export function stopAllProcesses(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of runningChildren) signalGroup(child, signal);
}

/** Runs a child to its end; see `startProcess`. A child that cannot start is a rejection here, never a throw. */
export async function runProcess(
  command: string,
  args: readonly string[],
  options: ProcessOptions = {},
): Promise<ProcessResult> {
  return await startProcess(command, args, options).done;
}

/** What a long-lived child's lines go to, and how much of one line is taken. */
export interface LineProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Each complete line of standard output, without its line break, as it arrives. */
  onLine: (line: string) => void;
  /** Standard error text as it arrives; the last part is also kept for `done`. */
  onStderr?: (text: string) => void;
  /** A line longer than this ends the child: a peer that never ends its line must not fill memory. */
  maxLineBytes?: number;
}

/** How a long-lived child ended: its exit code or signal, and the end of what it wrote to standard error. */
export interface LineProcessExit {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** A child that keeps running and talks in lines: requests on its standard input, answers on its output. */
export interface LineProcess {
  readonly pid: number | undefined;
  /** Settles when the child is gone: its exit, or a `ProcessError` when it could not start or overran a line. */
  readonly done: Promise<LineProcessExit>;
  /** False once the child's input is closed; the line is then dropped. */
  writeLine(line: string): boolean;
  /** Closes the child's standard input, which asks a line server to end. */
  endInput(): void;
  /** Ends the child's whole group: the terminate signal, then kill after the grace time. */
  stop(): void;
  /** Whether the child keeps the runtime's event loop alive; an idle server should not. */
  keepAlive(on: boolean): void;
}

export const DEFAULT_MAX_LINE_BYTES = 256 * 1024 * 1024;
/** Enough of a dying child's error output to say why it died. */
const KEPT_STDERR_BYTES = 4096;

/** Splits a byte stream into UTF-8 lines, refusing one that grows past its cap. */
class LineSplitter {
  private pending: Buffer[] = [];
  private pendingSize = 0;

  constructor(
    private readonly maxLineBytes: number,
    private readonly onLine: (line: string) => void,
  ) {}

  /** False when a line went past the cap; nothing more is delivered then. */
  add(chunk: Buffer): boolean {
    let start = 0;
    let end = chunk.indexOf(0x0a, start);
    while (end >= 0) {
      const piece = chunk.subarray(start, end);
      const line = this.pendingSize === 0 ? piece : Buffer.concat([...this.pending, piece]);
      this.pending = [];
      this.pendingSize = 0;
      if (line.length > this.maxLineBytes) return false;
      this.onLine(line.toString('utf8').replace(/\r$/, ''));
      start = end + 1;
      end = chunk.indexOf(0x0a, start);
    }
    if (start < chunk.length) {
      this.pending.push(chunk.subarray(start));
      this.pendingSize += chunk.length - start;
    }
    return this.pendingSize <= this.maxLineBytes;
  }
}

/**
 * Starts a long-lived child in its own process group, without a shell, that reads lines on its
 * standard input and answers in lines on its standard output. It is registered like every other
 * child, so the runtime's stop and its watchdog end it too.
 */
export function startLineProcess(command: string, args: readonly string[], options: LineProcessOptions): LineProcess {
  const { cwd, env, onLine, onStderr, maxLineBytes = DEFAULT_MAX_LINE_BYTES } = options;
  let child: ChildProcess;
  try {
    child = spawn(command, [...args], { cwd, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (error) {
    throw new ProcessError(
      `Failed to start ${command}: ${(error as Error).message}`,
      { failure: 'spawn_failed', command, code: errorCode(error) },
      { cause: error },
    );
  }
  let stderrTail = '';
  let overrun = false;
  let inputOpen = true;
  let settled = false;
  let resolveDone!: (exit: LineProcessExit) => void;
  let rejectDone!: (error: ProcessError) => void;
  const done = new Promise<LineProcessExit>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  const settle = (outcome: () => void) => {
    if (settled) return;
    settled = true;
    outcome();
  };

  const stop = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    signalGroup(child, 'SIGTERM');
    const killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), KILL_GRACE_MS);
    killTimer.unref();
    child.once('exit', () => clearTimeout(killTimer));
  };

  const splitter = new LineSplitter(maxLineBytes, onLine);
  child.stdout?.on('data', (chunk: Buffer) => {
    if (overrun) return;
    if (splitter.add(chunk)) return;
    overrun = true;
    stop();
  });
  const stderrDecoder = new StringDecoder('utf8');
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = stderrDecoder.write(chunk);
    onStderr?.(text);
    stderrTail = (stderrTail + text).slice(-KEPT_STDERR_BYTES);
  });
  // A child that dies leaves a broken pipe behind; its exit is what reports the failure.
  child.stdin?.on('error', () => undefined);

  trackChild(child);
  child.on('error', (error) => {
    runningChildren.delete(child);
    settle(() =>
      rejectDone(
        new ProcessError(
          `Failed to start ${command}: ${error.message}`,
          { failure: 'spawn_failed', command, code: errorCode(error), stderr: stderrTail },
          { cause: error },
        ),
      ),
    );
  });
  child.on('close', (exitCode, signal) => {
    inputOpen = false;
    settle(() => {
      if (overrun) {
        rejectDone(
          new ProcessError(`${command} wrote a line longer than ${maxLineBytes} bytes`, {
            failure: 'output_limit',
            command,
            stderr: stderrTail,
          }),
        );
      } else {
        resolveDone({ exitCode, signal, stderr: stderrTail });
      }
    });
  });

  const streams = [child.stdin, child.stdout, child.stderr] as unknown as (Socket | null)[];
  return {
    pid: child.pid,
    done,
    writeLine: (line) => {
      if (!inputOpen || !child.stdin || child.stdin.destroyed) return false;
      child.stdin.write(`${line}\n`);
      return true;
    },
    endInput: () => {
      inputOpen = false;
      child.stdin?.end();
    },
    stop,
    keepAlive: (on) => {
      if (on) child.ref();
      else child.unref();
      for (const stream of streams) {
        if (on) stream?.ref();
        else stream?.unref();
      }
    },
  };
}
