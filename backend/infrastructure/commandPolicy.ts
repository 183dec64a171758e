import { ALLOW_AGENT_COMMANDS_SETTING, isSwitchOn } from './settings.js';

export const COMMAND_REQUIRED = 'Command is required';
export const AGENT_COMMANDS_DISABLED =
  'Agent shell commands are disabled. Set VANTREL_ALLOW_AGENT_COMMANDS=true only for trusted local support sessions.';

/** Checked in this order; the first match names the refusal. */
export const BLOCKED_COMMAND_PATTERNS: readonly RegExp[] = [
  /\brm\s+-rf\s+(\/|\*|~)/i,
  /\bsudo\b/i,
  /\b(chmod|chown)\s+-R\b/i,
  /curl\b.*\|\s*(sh|bash)/i,
  /wget\b.*\|\s*(sh|bash)/i,
  /:\(\)\s*\{\s*:\|:/,
];

export function blockedCommandPatternTexts(): string[] {
  return BLOCKED_COMMAND_PATTERNS.map(String);
}

/** The first blocked pattern that the command matches, if any. */
export function findBlockedPattern(command: string): RegExp | undefined {
  return BLOCKED_COMMAND_PATTERNS.find((pattern) => pattern.test(command));
}

/** Refuses a missing or blocked command, then a command while agent commands are switched off. */
export function assertCommandAllowed(
  command: unknown,
  env: NodeJS.ProcessEnv = process.env,
): asserts command is string {
  if (typeof command !== 'string' || command === '') throw new Error(COMMAND_REQUIRED);
  const blocked = findBlockedPattern(command);
  if (blocked) throw new Error(`Command blocked by policy: ${String(blocked)}`);
  if (!isSwitchOn(ALLOW_AGENT_COMMANDS_SETTING, env)) throw new Error(AGENT_COMMANDS_DISABLED);
}
