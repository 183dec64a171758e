import { spawn } from 'node:child_process';

export interface ShellResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** Output kept per stream; a command that prints more keeps its first part. */
export const MAX_SHELL_OUTPUT_BYTES = 5 * 1024 * 1024;

function collector() {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer) {
      if (size >= MAX_SHELL_OUTPUT_BYTES) return;
      const kept = chunk.subarray(0, MAX_SHELL_OUTPUT_BYTES - size);
      chunks.push(kept);
      size += kept.length;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

/**
 * Runs a command line through the system shell in a folder, with the runtime's environment and
 * no time limit. A command that runs and fails is a result with its exit code, not an error.
 */
export function runShellCommand(command: string, cwd: string): Promise<ShellResult> {
  return new Promise<ShellResult>((resolve, reject) => {
    const child = spawn(command, { cwd, shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const stdout = collector();
    const stderr = collector();
    child.stdout.on('data', stdout.add);
    child.stderr.on('data', stderr.add);
    child.on('error', reject);
    child.on('close', (code) => resolve({ stdout: stdout.text(), stderr: stderr.text(), exitCode: code ?? 1 }));
  });
}
