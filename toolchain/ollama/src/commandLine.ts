/** A value option of a command: `--NAME VALUE` or `--NAME=VALUE`. */
export interface OptionEntry {
  name: string;
  value: string;
  summary: string;
}

/** A positional argument; a text operand takes every argument from its place on, whatever it looks like. */
export interface OperandEntry {
  name: string;
  optional?: boolean;
  repeated?: boolean;
  text?: boolean;
}

/** One command: the table its arguments are parsed by and its help is written from. */
export interface CommandEntry<Context> {
  name: string;
  aliases?: string[];
  summary: string;
  operands?: OperandEntry[];
  options?: OptionEntry[];
  run: (parsed: ParsedCommand, context: Context) => void | Promise<void>;
}

export interface ParsedCommand {
  operands: string[];
  options: Map<string, string>;
}

/** A failure the user can fix: bad arguments, a missing model. The program prints it and exits 1. */
export class CommandError extends Error {}

const HELP_FLAGS = new Set(['--help', '-h']);
const COLUMN_GAP = 3;

function operandUsage(operand: OperandEntry): string {
  const text = operand.repeated ? `${operand.name} [${operand.name}...]` : operand.name;
  return operand.optional ? `[${text}]` : text;
}

/** "pull REF [--name NAME]": the command as it is typed. */
export function commandSynopsis(command: CommandEntry<never>): string {
  return [
    command.name,
    ...(command.operands ?? []).map(operandUsage),
    ...(command.options ?? []).map((option) => `[--${option.name} ${option.value}]`),
  ].join(' ');
}

function table(rows: Array<[string, string]>): string {
  const width = Math.max(...rows.map(([left]) => left.length)) + COLUMN_GAP;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`).join('\n');
}

/** The program's help: what it is, every command with its summary, and what follows. */
export function programHelp(program: string, intro: string, commands: CommandEntry<never>[], outro: string): string {
  const rows = commands.map((command): [string, string] => [commandSynopsis(command), command.summary]);
  return `Usage: ${program} COMMAND\n\n${intro}\n\nCommands:\n${table(rows)}\n\n${outro}\n`;
}

export function commandHelp(program: string, command: CommandEntry<never>): string {
  const options = command.options ?? [];
  const optionText =
    options.length === 0
      ? ''
      : `\nOptions:\n${table(options.map((option): [string, string] => [`--${option.name} ${option.value}`, option.summary]))}\n`;
  return `Usage: ${program} ${commandSynopsis(command)}\n\n${command.summary}\n${optionText}`;
}

function takeOption(command: CommandEntry<never>, args: string[], index: number, parsed: ParsedCommand): number {
  const arg = args[index] ?? '';
  const equals = arg.indexOf('=');
  const name = arg.slice(2, equals > 0 ? equals : undefined);
  const option = (command.options ?? []).find((candidate) => candidate.name === name);
  if (!option) throw new CommandError(`unknown option ${arg} for ${command.name}`);
  const value = equals > 0 ? arg.slice(equals + 1) : args[index + 1];
  if (value === undefined) throw new CommandError(`--${name} needs a value`);
  if (parsed.options.has(name)) throw new CommandError(`--${name} is given twice`);
  parsed.options.set(name, value);
  return equals > 0 ? index : index + 1;
}

/**
 * Parses a command's arguments by its table. Returns undefined when help was asked for. `--` ends the
 * options; anything else that starts with a dash and is not in the table is a mistake, not an operand.
 */
export function parseCommand(program: string, command: CommandEntry<never>, args: string[]): ParsedCommand | undefined {
  const operands = command.operands ?? [];
  const parsed: ParsedCommand = { operands: [], options: new Map() };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (operands[parsed.operands.length]?.text) {
      parsed.operands.push(...args.slice(index));
      break;
    }
    if (arg === '--') {
      parsed.operands.push(...args.slice(index + 1));
      break;
    }
    if (HELP_FLAGS.has(arg)) return undefined;
    if (arg.startsWith('--')) index = takeOption(command, args, index, parsed);
    else if (arg.startsWith('-') && arg !== '-') throw new CommandError(`unknown option ${arg} for ${command.name}`);
    else parsed.operands.push(arg);
  }
  const required = operands.filter((operand) => !operand.optional).length;
  const last = operands.at(-1);
  const unlimited = last?.repeated === true || last?.text === true;
  if (parsed.operands.length < required || (!unlimited && parsed.operands.length > operands.length)) {
    throw new CommandError(
      `usage: ${program} ${commandSynopsis(command)} (${program} ${command.name} --help tells more)`,
    );
  }
  return parsed;
}
