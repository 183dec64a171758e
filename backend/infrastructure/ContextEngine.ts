import {
  describeExit,
  isProcessError,
  runProcess,
  startProcess,
  type ProcessResult,
  type RunningProcess,
} from './processRunner.js';
import { PROGRESS_ENVIRONMENT } from '../utils/progressLines.js';
import type { Logger } from './Logger.js';
import { WarmEngineUnavailableError, type WarmReads } from './WarmEngine.js';

export interface ExecuteResult {
  output: string;
  code: number;
}

export const CTX_COMMAND = 'ctx';
/** Error output an index run keeps for its failure message; the whole output is streamed anyway. */
const INDEX_ERROR_OUTPUT_BYTES = 64 * 1024;

/** Where an index run's output goes as it arrives. */
export interface IndexOutputListeners {
  onStdout(text: string): void;
  onStderr(text: string): void;
}
const JSON_FLAG = '--json';
/**
 * Prompts up to this size travel as one argument, which every engine takes; larger ones go to
 * standard input, since the system refuses a single argument past 128 KiB (E2BIG).
 */
export const MAX_PROMPT_ARGUMENT_BYTES = 64 * 1024;
/** The prompt operand that makes `ctx ask` read its prompt from standard input. */
export const PROMPT_FROM_STDIN = '-';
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

/**
 * Runs commands of the context engine without a shell, through the process runner. With a warm
 * engine, its reads go to the serving children instead; without one, or when it cannot answer a
 * read, every call is a child process of its own.
 */
export class ContextEngine {
  readonly command: string;
  private readonly warm?: WarmReads;
  private readonly logger?: Pick<Logger, 'debug'>;

  /** The command is always `ctx` on the search path; tests may name another file. */
  constructor({
    command = CTX_COMMAND,
    warm,
    logger,
  }: { command?: string; warm?: WarmReads; logger?: Pick<Logger, 'debug'> } = {}) {
    this.command = command;
    this.warm = warm;
    this.logger = logger;
  }

  /** Ends the serving child, if any; calls after this run as processes of their own. */
  stop(): void {
    this.warm?.stop();
  }

  /**
   * Starts `ctx index` for a folder and streams its output; the queue waits for it and may kill it.
   * Throws when the platform refuses the folder as an argument.
   */
  startIndex(directoryPath: string, listeners: IndexOutputListeners): RunningProcess {
    return startProcess(this.command, ['index', directoryPath], {
      // Progress comes as machine-readable lines on standard error, which the queue takes out.
      env: { ...process.env, ...PROGRESS_ENVIRONMENT },
      maxOutputBytes: INDEX_ERROR_OUTPUT_BYTES,
      onOutputLimit: 'truncate',
      ...listeners,
    });
  }

  /** Drops a folder's project, files and chunks from the engine's index; the folder is named by its full path. */
  async removeFromIndex(directoryPath: string): Promise<void> {
    await this.execute(['remove', directoryPath]);
  }

  /** `input`, when given, is written to the command's standard input. */
  async execute(args: string[] = [], timeoutMs?: number, { input }: { input?: string } = {}): Promise<ExecuteResult> {
    this.logger?.debug('engine_command', { command: this.command, args });
    let result: ProcessResult;
    try {
      // The engine's output is held whole: its answers are read as one JSON value or one text.
      result = await runProcess(this.command, args, { timeoutMs, maxOutputBytes: Infinity, input });
    } catch (error) {
      if (isProcessError(error) && error.failure === 'timed_out') {
        throw new Error(`${this.command} command timed out after ${timeoutMs}ms`, { cause: error });
      }
      throw error;
    }
    const code = result.exitCode ?? 1;
    if (code === 0 || (isJsonCommand(args) && result.stdout !== '')) return { output: result.stdout, code };
    if (result.stderr !== '') throw new Error(result.stderr);
    // A signal leaves no exit code: name the signal rather than invent a code.
    throw new Error(result.signal ? describeExit(this.command, result) : `CLI command failed with code ${code}`);
  }

  /** The engine's answer to a prompt: `ask -- PROMPT`, or `ask -` with the prompt on standard input when it is large. */
  ask(prompt: string, timeoutMs?: number): Promise<ExecuteResult> {
    if (Buffer.byteLength(prompt, 'utf8') <= MAX_PROMPT_ARGUMENT_BYTES)
      return this.execute(['ask', '--', prompt], timeoutMs);
    return this.execute(['ask', PROMPT_FROM_STDIN], timeoutMs, { input: prompt });
  }

  async executeJson<T = unknown>(args: string[]): Promise<T> {
    if (this.warm) {
      try {
        return (await this.warm.request(args)) as T;
      } catch (error) {
        if (!(error instanceof WarmEngineUnavailableError)) throw error;
      }
    }
    const { output } = await this.execute([...args, JSON_FLAG]);
    return parseJsonOutput<T>(output);
  }
}
