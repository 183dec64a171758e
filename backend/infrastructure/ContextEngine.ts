import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface ExecuteResult {
  output: string;
  code: number;
}

export const CTX_COMMAND = 'ctx';
const JSON_FLAG = '--json';
const JSON_START_RE = /^\s*[[{]/;

/** Arguments after `--` are operands (a prompt), so a prompt reading `--json` is no JSON flag. */
export function isJsonCommand(args: readonly string[]): boolean {
  const separator = args.indexOf('--');
  return (separator < 0 ? args : args.slice(0, separator)).includes(JSON_FLAG);
}

/** Finds the JSON block in noisy command output: from the first line that opens one to the last closer. */
export function extractJsonBlock(output: string): string {
  const lines = output.split('\n');
  const startLine = lines.findIndex((line) => JSON_START_RE.test(line));
  if (startLine < 0) throw new Error('No valid JSON block found in CLI output');
  const start = lines.slice(0, startLine).reduce((offset, line) => offset + line.length + 1, 0);
  const end = Math.max(output.lastIndexOf('}'), output.lastIndexOf(']'));
  if (end < start) throw new Error('Could not identify valid JSON boundaries');
  return output.slice(start, end + 1);
}

export function parseJsonOutput<T>(output: string): T {
  try {
    return JSON.parse(extractJsonBlock(output)) as T;
  } catch (error) {
    const message = (error as Error).message;
    process.stderr.write(`[ContextEngine] JSON Parse Error: ${message}\n`);
    throw new Error(`Failed to parse CLI JSON: ${message}`, { cause: error });
  }
}

/** Runs commands of the context engine as child processes, without a shell. */
export class ContextEngine {
  readonly command = CTX_COMMAND;

  execute(args: string[] = [], timeoutMs?: number): Promise<ExecuteResult> {
    process.stdout.write(`[ContextEngine] Executing: ${this.command} ${args.join(' ')}\n`);
    return new Promise<ExecuteResult>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        outcome();
      };

      const fail = (error: unknown) =>
        settle(() =>
          reject(new Error(`Failed to start ${this.command}: ${(error as Error).message}`, { cause: error })),
        );
      let child: ChildProcessByStdio<null, Readable, Readable>;
      try {
        child = spawn(this.command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        // Arguments the platform refuses (a NUL byte in a prompt) throw here instead of emitting 'error'.
        fail(error);
        return;
      }
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));

      if (typeof timeoutMs === 'number' && timeoutMs > 0) {
        timer = setTimeout(() => {
          settle(() => {
            child.kill('SIGTERM');
            reject(new Error(`${this.command} command timed out after ${timeoutMs}ms`));
          });
        }, timeoutMs);
      }

      child.on('error', fail);
      child.on('close', (exitCode) => {
        const output = Buffer.concat(stdout).toString('utf8');
        const code = exitCode ?? 1;
        settle(() => {
          if (code === 0 || (isJsonCommand(args) && output !== '')) {
            resolve({ output, code });
            return;
          }
          const errorText = Buffer.concat(stderr).toString('utf8');
          reject(new Error(errorText !== '' ? errorText : `CLI command failed with code ${code}`));
        });
      });
    });
  }

  async executeJson<T = unknown>(args: string[]): Promise<T> {
    const { output } = await this.execute([...args, JSON_FLAG]);
    return parseJsonOutput<T>(output);
  }
}
