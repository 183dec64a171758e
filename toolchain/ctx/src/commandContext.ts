import { readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ParsedArgs } from './commandLine.js';
import type { OpenStore } from './commands/storeAccess.js';
import type { Settings } from './settings.js';

/** What a command may touch: its arguments, the environment, and the two output streams. */
export interface CommandContext {
  args: ParsedArgs;
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
  isTerminal: () => boolean;
  /** Whether standard error is a terminal, where progress is one line redrawn in place. */
  isErrorTerminal: () => boolean;
  /** All of standard input as UTF-8 text, read to its end. */
  readInput: () => string;
  /**
   * The index for reading, or null when nothing was indexed yet. A one-shot command opens it and closes
   * it again; the warm engine hands out the one it keeps open, whose `close` leaves it open.
   */
  readStore: (settings: Settings) => OpenStore | null;
}

/** JSON goes on a line of its own and nothing follows it, so callers can find it after notice lines. */
export function writeJson(context: CommandContext, value: unknown): void {
  context.out(`${JSON.stringify(value)}\n`);
}

/**
 * Writes straight to the file descriptor. Creating `process.stdout` costs several milliseconds, which a
 * one-shot search pays on every call; a descriptor that cannot take a blocking write falls back to it.
 */
export function writeOutput(fd: 1 | 2, text: string): void {
  const buffer = Buffer.from(text, 'utf8');
  let offset = 0;
  try {
    while (offset < buffer.length) offset += writeSync(fd, buffer, offset);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    (fd === 1 ? process.stdout : process.stderr).write(buffer.subarray(offset));
  }
}

/** Loaded on demand: the terminal module pulls in the network stack. */
export function isTerminalOutput(fd: 1 | 2 = 1): boolean {
  return (createRequire(import.meta.filename)('node:tty') as typeof import('node:tty')).isatty(fd);
}

export function readStandardInput(): string {
  return readFileSync(0, 'utf8');
}
