import { ALLOW_AGENT_COMMANDS_SETTING, isSwitchOn } from './settings.js';

export const COMMAND_REQUIRED = 'Command is required';
export const AGENT_COMMANDS_DISABLED =
  'Agent shell commands are disabled. Set VANTREL_ALLOW_AGENT_COMMANDS=true only for trusted local support sessions.';

/**
 * Checked in this order; the first match names the refusal. The last three catch a download run
 * by a shell that the first ones miss: through `<(…)`, through `$(…)` or backticks, and piped into
 * a shell named by its path or another shell's name.
 */
export const BLOCKED_COMMAND_PATTERNS: readonly RegExp[] = [
  /\brm\s+-rf\s+(\/|\*|~)/i,
  /\bsudo\b/i,
  /\b(chmod|chown)\s+-R\b/i,
  /curl\b.*\|\s*(sh|bash)/i,
  /wget\b.*\|\s*(sh|bash)/i,
  /:\(\)\s*\{\s*:\|:/,
  /\b(sh|bash|zsh|dash|source)\b.*<\(\s*(curl|wget)\b/i,
  /\b(sh|bash|zsh|dash|eval)\b.*(\$\(|`)\s*(curl|wget)\b/i,
  /(curl|wget)\b.*\|\s*(\S*\/)?(sh|bash|zsh|dash)\b/i,
];

// A backslash before a line break joins two lines into one command.
const LINE_CONTINUATION_RE = /\\\r?\n/g;
// The shell drops quotes and backslashes from a word: `"rm"`, `r''m` and `\rm` all run rm.
const QUOTING_RE = /["'\\]/g;
const HOME_VARIABLE_RE = /\$\{?HOME\}?/g;
// `rm` and its words up to the end of its command (a separator, a pipe or the line's end).
const RM_WORDS_RE = /\brm((?:[ \t]+[^\s;&|]+)+)/gi;
const RECURSIVE_FLAG_RE = /^(-[a-z]*r[a-z]*|--recursive)$/i;
const DANGEROUS_OPERAND_RE = /^[/*~]/;

export function blockedCommandPatternTexts(): string[] {
  return BLOCKED_COMMAND_PATTERNS.map(String);
}

/**
 * A recursive `rm` written as `rm -rf` and its operands, the first dangerous one leading, whatever
 * the order, grouping or place of its flags (`-fr`, `-r -f`, `--recursive`, `/ -rf`, `--`).
 */
function canonicalRm(whole: string, words: string): string {
  const parts = words.trim().split(/\s+/);
  if (!parts.some((part) => RECURSIVE_FLAG_RE.test(part))) return whole;
  const operands = parts.filter((part) => !part.startsWith('-'));
  const dangerous = operands.filter((operand) => DANGEROUS_OPERAND_RE.test(operand));
  return ['rm -rf', ...dangerous, ...operands.filter((operand) => !dangerous.includes(operand))].join(' ');
}

/**
 * The command as the patterns read it once the shell's spelling variants are undone: quotes and
 * backslashes removed, continued lines joined, `$HOME` as `~`, and every recursive `rm` in its
 * canonical form. A recursive delete of `/`, `*` or `~` is as final without `-f`.
 */
export function normalizeCommandForPolicy(command: string): string {
  return command
    .replace(LINE_CONTINUATION_RE, '')
    .replace(QUOTING_RE, '')
    .replace(HOME_VARIABLE_RE, '~')
    .replace(RM_WORDS_RE, canonicalRm);
}

/** The first blocked pattern that the command, as written or normalised, matches, if any. */
export function findBlockedPattern(command: string): RegExp | undefined {
  const normalized = normalizeCommandForPolicy(command);
  return BLOCKED_COMMAND_PATTERNS.find((pattern) => pattern.test(command) || pattern.test(normalized));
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
