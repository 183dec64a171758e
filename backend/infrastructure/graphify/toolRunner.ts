import { spawn, type ChildProcess } from 'node:child_process';

/** Each output stream of a tool run is kept in memory up to this size. */
export const MAX_OUTPUT_BYTES = 5 * 1024 * 1024;
/** A child that ignores the terminate signal this long after it was sent is killed. */
const KILL_GRACE_MS = 2000;
/** Longer delays overflow Node's timers, which then fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ToolRunOptions {
  env?: NodeJS.ProcessEnv;
  /** 0 or absent: no time limit. */
  timeoutMs?: number;
  cwd?: string;
  maxOutputBytes?: number;
}

class OutputBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  /** Keeps what fits; false when the chunk went past the limit. */
  add(chunk: Buffer): boolean {
    const room = this.limit - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.limit;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8').trim();
  }
}

function exitText(command: string, code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `${command} was terminated by ${signal}`;
  return `${command} exited with code ${code}`;
}

/**
 * Runs a command without a shell and gives back its trimmed standard output (or its error output
 * when the standard output is empty). Any other end fails with the error output, else the standard
 * output, else the system's description of what went wrong.
 */
export function runTool(command: string, args: readonly string[], options: ToolRunOptions = {}): Promise<string> {
  const { env = process.env, timeoutMs = 0, cwd, maxOutputBytes = MAX_OUTPUT_BYTES } = options;
  return new Promise<string>((resolve, reject) => {
    const stdout = new OutputBuffer(maxOutputBytes);
    const stderr = new OutputBuffer(maxOutputBytes);
    let child: ChildProcess;
    let abortReason: string | undefined;
    let timer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    let settled = false;

    const finish = (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      // A grandchild may still hold the pipes; their late output no longer counts.
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      const out = stdout.text();
      const err = stderr.text();
      if (abortReason === undefined && spawnError === undefined && code === 0) {
        resolve(out || err);
        return;
      }
      const systemText = abortReason ?? spawnError?.message ?? exitText(command, code, signal);
      reject(new Error(err || out || systemText));
    };

    // The child is ended rather than left running once its answer no longer counts.
    const terminate = (reason: string) => {
      if (abortReason !== undefined) return;
      abortReason = reason;
      if (child.exitCode !== null || child.signalCode !== null) {
        finish(child.exitCode, child.signalCode);
        return;
      }
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };

    try {
      child = spawn(command, [...args], { env, cwd, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.stdout!.on('data', (chunk: Buffer) => {
      if (!stdout.add(chunk)) terminate(`${command} standard output exceeded ${maxOutputBytes} bytes`);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (!stderr.add(chunk)) terminate(`${command} error output exceeded ${maxOutputBytes} bytes`);
    });
    if (timeoutMs > 0) {
      timer = setTimeout(
        () => terminate(`${command} timed out after ${timeoutMs} ms`),
        Math.min(timeoutMs, MAX_TIMER_MS),
      );
    }
    child.on('error', (error) => finish(null, null, error));
    // A grandchild may hold the pipes open after a terminated child is gone: do not wait for them then.
    child.on('exit', (code, signal) => {
      if (abortReason !== undefined) finish(code, signal);
    });
    child.on('close', (code, signal) => finish(code, signal));
  });
}
