import { DEFAULT_MAX_OUTPUT_BYTES, runProcess } from './processRunner.js';

export interface ShellResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** Output kept per stream; a command that prints more keeps its first part. */
export const MAX_SHELL_OUTPUT_BYTES = DEFAULT_MAX_OUTPUT_BYTES;

/**
 * Runs a command line through the system shell in a folder, with the runtime's environment and
 * no time limit. A command that runs and fails is a result with its exit code, not an error.
 */
export async function runShellCommand(command: string, cwd: string): Promise<ShellResult> {
  const { stdout, stderr, exitCode } = await runProcess(command, [], {
    cwd,
    shell: true,
    maxOutputBytes: MAX_SHELL_OUTPUT_BYTES,
    onOutputLimit: 'truncate',
  });
  return { stdout, stderr, exitCode: exitCode ?? 1 };
}
