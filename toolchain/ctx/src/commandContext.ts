import type { ParsedArgs } from './args.js';

/** What a command may touch: its arguments, the environment, and the two output streams. */
export interface CommandContext {
  args: ParsedArgs;
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
  isTerminal: boolean;
}

/** JSON goes on a line of its own and nothing follows it, so callers can find it after notice lines. */
export function writeJson(context: CommandContext, value: unknown): void {
  context.out(`${JSON.stringify(value)}\n`);
}
