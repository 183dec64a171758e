import { DEFAULT_MAX_OUTPUT_BYTES, describeExit, isProcessError, runProcess } from '../processRunner.js';
import { ProgressLineReader, withoutProgressLines, type ToolProgress } from '../../utils/progressLines.js';

/** Each output stream of a tool run is kept in memory up to this size. */
export const MAX_OUTPUT_BYTES = DEFAULT_MAX_OUTPUT_BYTES;

export interface ToolRunOptions {
  env?: NodeJS.ProcessEnv;
  /** 0 or absent: no time limit. */
  timeoutMs?: number;
  cwd?: string;
  /** Told each progress line the tool prints on standard error. */
  onProgress?: (progress: ToolProgress) => void;
}

/**
 * Runs a command without a shell and gives back its trimmed standard output (or its error output
 * when the standard output is empty). Any other end fails with the error output, else the standard
 * output, else the system's description of what went wrong.
 */
export async function runTool(command: string, args: readonly string[], options: ToolRunOptions = {}): Promise<string> {
  const { env = process.env, timeoutMs = 0, cwd, onProgress } = options;
  const progress = onProgress && new ProgressLineReader(onProgress);
  let failure: { stdout: string; stderr: string; systemText: string };
  try {
    const result = await runProcess(command, args, {
      env,
      timeoutMs,
      cwd,
      maxOutputBytes: MAX_OUTPUT_BYTES,
      onStderr: progress && ((text) => void progress.write(text)),
    });
    // Progress lines are no part of what the tool answers or why it failed.
    const stderr = withoutProgressLines(result.stderr).trim();
    if (result.exitCode === 0) return result.stdout.trim() || stderr;
    failure = { stdout: result.stdout, stderr, systemText: describeExit(command, result) };
  } catch (error) {
    if (!isProcessError(error)) throw error;
    failure = { stdout: error.stdout, stderr: withoutProgressLines(error.stderr), systemText: error.message };
  }
  throw new Error(failure.stderr.trim() || failure.stdout.trim() || failure.systemText);
}
