import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from './errorMessage.js';
import type { RuntimeLogBuffer } from './RuntimeLogBuffer.js';
import type { RuntimeRequests } from './runtimeRequests.js';

export const WAIT_TOTAL_MS = 15000;
export const PROBE_INTERVAL_MS = 250;
/** How long a stopped runtime gets to finish before it is killed outright. */
export const STOP_GRACE_MS = 5000;

export const EXTERNAL_RUNTIME_MESSAGE = 'Vantrel is using an already-running runtime.';
export const EXTERNAL_RUNTIME_DETAIL =
  'Start the desktop app without an external runtime if you want the Vantrel desktop app to manage restarts.';
export const RESTARTING_MESSAGE = 'Restarting Vantrel runtime...';
export const RETRYING_MESSAGE = 'Retrying Vantrel runtime...';

export function didNotStartMessage(runtimeUrl: string): string {
  return `Vantrel runtime did not start at ${runtimeUrl}`;
}

export function unexpectedExitMessage(code: number | null): string {
  return `The managed runtime stopped unexpectedly with exit code ${code}.`;
}

/** What the sidecar manager shows in the window; every call does nothing while no window exists. */
export interface RuntimeView {
  showLoading(message: string): void;
  showUnavailable(error: string): void;
  /** Loads the runtime URL into the window. */
  openRuntime(): Promise<void>;
  /** An information box over the window. */
  inform(message: string, detail: string): void;
}

export interface ConsoleOutput {
  out(line: string): void;
  err(line: string): void;
}

export interface SidecarTiming {
  waitTotalMs: number;
  probeIntervalMs: number;
  stopGraceMs: number;
}

export interface SidecarOptions {
  runtimeUrl: string;
  /** The application folder: the runtime's working folder, holding its entry script `server.js`. */
  appDir: string;
  /** The environment the runtime inherits. */
  env: NodeJS.ProcessEnv;
  requests: Pick<RuntimeRequests, 'checkRuntime'>;
  log: RuntimeLogBuffer;
  view: RuntimeView;
  console: ConsoleOutput;
  timing?: Partial<SidecarTiming>;
}

interface ChildExit {
  code: number | null;
  /** Set when the process could not be started at all. */
  startError?: Error;
}

/** One managed runtime process and what the shell knows of it. */
interface ManagedChild {
  process: ChildProcess;
  /** Set when the shell stopped it: its exit is then not reported. */
  stopped: boolean;
  exit?: ChildExit;
  exited: Promise<ChildExit>;
  /** Waits for this child to answer that are under way; they report its exit themselves. */
  waiters: number;
}

export interface RetryResult {
  ok: boolean;
  error?: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Finds the runtime on the loopback address, or starts and supervises one as a child process:
 * its output, its exit, restarts and retries, and its stop when the shell quits.
 */
export class RuntimeSidecar {
  private child: ManagedChild | undefined;
  private startedByShell = false;
  private quitting = false;
  private readonly timing: SidecarTiming;
  /** Start, restart and retry run one after another, so two of them never race over one child. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SidecarOptions) {
    this.timing = {
      waitTotalMs: WAIT_TOTAL_MS,
      probeIntervalMs: PROBE_INTERVAL_MS,
      stopGraceMs: STOP_GRACE_MS,
      ...options.timing,
    };
  }

  /** Whether the runtime in use is a child this shell started. */
  get isManaged(): boolean {
    return this.startedByShell;
  }

  /** The process id of the managed runtime while one runs. */
  get childPid(): number | undefined {
    return this.child?.exit === undefined ? this.child?.process.pid : undefined;
  }

  checkRuntime(): Promise<boolean> {
    return this.options.requests.checkRuntime();
  }

  /**
   * Probes until the runtime answers. While a managed child is coming up, its exit ends the wait
   * at once with the exit's message instead of running out the clock.
   */
  async waitForRuntime(child: ManagedChild | undefined = this.child): Promise<void> {
    const started = Date.now();
    if (child) child.waiters += 1;
    try {
      for (;;) {
        if (await this.checkRuntime()) return;
        if (child?.exit) throw new Error(exitText(child.exit));
        if (Date.now() - started > this.timing.waitTotalMs)
          throw new Error(didNotStartMessage(this.options.runtimeUrl));
        const pause = sleep(this.timing.probeIntervalMs);
        await (child ? Promise.race([pause, child.exited]) : pause);
      }
    } finally {
      if (child) child.waiters -= 1;
    }
  }

  /** Uses the runtime that answers, or starts the managed runtime and waits for it. */
  ensureBackend(): Promise<void> {
    return this.serially(() => this.ensure());
  }

  private async ensure(): Promise<void> {
    if (await this.checkRuntime()) return;
    if (this.child && !this.child.stopped) {
      await this.waitForRuntime(this.child);
      return;
    }
    const child = this.startChild();
    this.child = child;
    this.startedByShell = true;
    await this.waitForRuntime(child);
  }

  /** "Restart Managed Runtime": only for a runtime this shell started. */
  restartBackend(): Promise<void> {
    return this.serially(() => this.restart());
  }

  private async restart(): Promise<void> {
    if (!this.startedByShell) {
      this.options.view.inform(EXTERNAL_RUNTIME_MESSAGE, EXTERNAL_RUNTIME_DETAIL);
      return;
    }
    await this.stopChild();
    this.options.view.showLoading(RESTARTING_MESSAGE);
    try {
      await this.ensure();
      await this.options.view.openRuntime();
    } catch (error) {
      this.options.view.showUnavailable(errorMessage(error));
      throw error;
    }
  }

  /** The recovery page's "Try Again": also takes a runtime the shell did not start. Never fails. */
  retryRuntime(): Promise<RetryResult> {
    return this.serially(() => this.retry());
  }

  private async retry(): Promise<RetryResult> {
    await this.stopChild();
    this.options.view.showLoading(RETRYING_MESSAGE);
    try {
      await this.ensure();
      await this.options.view.openRuntime();
      return { ok: true };
    } catch (error) {
      const message = errorMessage(error);
      this.options.view.showUnavailable(message);
      return { ok: false, error: message };
    }
  }

  /** Stops the managed runtime as the shell quits and waits for it to end. */
  async quit(): Promise<void> {
    this.quitting = true;
    const child = this.child;
    if (!this.startedByShell || !child) return;
    this.terminate(child);
    if (child.stopped) await this.awaitExit(child);
  }

  /** Last resort when the shell's process is ending right now: no waiting is possible. */
  killNow(): void {
    this.quitting = true;
    if (this.startedByShell && this.child && this.child.exit === undefined) this.child.process.kill('SIGTERM');
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Sends the terminate signal to a running child; marks it stopped when the signal was delivered. */
  private terminate(child: ManagedChild): void {
    if (child.stopped || child.exit) return;
    if (child.process.kill('SIGTERM')) child.stopped = true;
  }

  /** Step 1 and 2 of a restart or retry; waits for the old runtime to end so no probe takes it for a live one. */
  private async stopChild(): Promise<void> {
    const child = this.child;
    if (child) this.terminate(child);
    this.child = undefined;
    this.startedByShell = false;
    if (child?.stopped) await this.awaitExit(child);
  }

  private async awaitExit(child: ManagedChild): Promise<void> {
    const timer = sleep(this.timing.stopGraceMs).then(() => 'late' as const);
    if ((await Promise.race([child.exited, timer])) === 'late') {
      child.process.kill('SIGKILL');
      await child.exited;
    }
  }

  private startChild(): ManagedChild {
    const { appDir, env } = this.options;
    const entry = path.join(appDir, 'server.js');
    if (!existsSync(entry)) throw new Error(`Runtime entry point not found: ${entry}`);
    // The shell runs on Node itself, so its own executable runs the runtime's script as it is.
    // The runtime ends when its standard input closes, so a shell killed outright leaves no runtime behind.
    const runtime = spawn(process.execPath, [entry], {
      cwd: appDir,
      env: { ...env, VANTREL_SUPERVISED: 'true' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let settle: (exit: ChildExit) => void = () => {};
    const child: ManagedChild = {
      process: runtime,
      stopped: false,
      waiters: 0,
      exited: new Promise<ChildExit>((resolve) => (settle = resolve)),
    };
    const finish = (exit: ChildExit) => {
      if (child.exit) return;
      child.exit = exit;
      settle(exit);
      this.onChildExit(child, exit);
    };
    runtime.stdout?.on('data', (chunk: Buffer) => this.onOutput(chunk, 'out'));
    runtime.stderr?.on('data', (chunk: Buffer) => this.onOutput(chunk, 'err'));
    runtime.on('exit', (code) => finish({ code }));
    runtime.on('error', (error) => finish({ code: null, startError: error }));
    return child;
  }

  private onOutput(chunk: Buffer, stream: 'out' | 'err'): void {
    const text = chunk.toString('utf8').trim();
    if (text === '') return;
    this.options.log.add(text);
    this.options.console[stream](`[runtime] ${text}`);
  }

  private onChildExit(child: ManagedChild, exit: ChildExit): void {
    if (child.stopped || this.quitting) return;
    if (exit.startError) {
      this.options.log.add(exitText(exit));
      this.options.console.err(exitText(exit));
      return;
    }
    if (exit.code === 0) return;
    this.options.log.add(`Runtime exited with code ${exit.code}`);
    this.options.console.err(`Vantrel runtime exited with code ${exit.code}`);
    // A wait for this child is under way: it ends with the same message and shows the page itself.
    if (child.waiters === 0) this.options.view.showUnavailable(unexpectedExitMessage(exit.code));
  }
}

function exitText(exit: ChildExit): string {
  if (exit.startError) return `The managed runtime could not be started: ${exit.startError.message}`;
  return unexpectedExitMessage(exit.code);
}
