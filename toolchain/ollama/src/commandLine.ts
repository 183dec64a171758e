/** A value option of a command: `--NAME VALUE` or `--NAME=VALUE`. */
export interface OptionSpec {
  name: string;
  value: string;
  summary: string;
}

/** A positional argument; a text operand takes every argument from its place on, whatever it looks like. */
export interface OperandSpec {
  name: string;
  optional?: boolean;
  repeated?: boolean;
  text?: boolean;
}

/** One command: the table its arguments are parsed by and its help is written from. */
export interface CommandSpec<Context> {
  name: string;
  aliases?: string[];
  summary: string;
  operands?: OperandSpec[];
  options?: OptionSpec[];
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

function operandUsage(operand: OperandSpec): string {
  const text = operand.repeated ? `${operand.name} [${operand.name}...]` : operand.name;
  return operand.optional ? `[${text}]` : text;
}

/** "pull REF [--name NAME]": the command as it is typed. */
export function commandSynopsis(spec: CommandSpec<never>): string {
  return [
    spec.name,
    ...(spec.operands ?? []).map(operandUsage),
    ...(spec.options ?? []).map((option) => `[--${option.name} ${option.value}]`),
  ].join(' ');
}

function table(rows: Array<[string, string]>): string {
  const width = Math.max(...rows.map(([left]) => left.length)) + COLUMN_GAP;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`).join('\n');
}

/** The program's help: what it is, every command with its summary, and what follows. */
export function programHelp(program: string, intro: string, commands: CommandSpec<never>[], outro: string): string {
  const rows = commands.map((spec): [string, string] => [commandSynopsis(spec), spec.summary]);
  return `Usage: ${program} COMMAND\n\n${intro}\n\nCommands:\n${table(rows)}\n\n${outro}\n`;
}

export function commandHelp(program: string, spec: CommandSpec<never>): string {
  const options = spec.options ?? [];
  const optionText =
    options.length === 0
      ? ''
      : `\nOptions:\n${table(options.map((option): [string, string] => [`--${option.name} ${option.value}`, option.summary]))}\n`;
  return `Usage: ${program} ${commandSynopsis(spec)}\n\n${spec.summary}\n${optionText}`;
}

function takeOption(spec: CommandSpec<never>, args: string[], index: number, parsed: ParsedCommand): number {
  const arg = args[index] ?? '';
  const equals = arg.indexOf('=');
  const name = arg.slice(2, equals > 0 ? equals : undefined);
  const option = (spec.options ?? []).find((candidate) => candidate.name === name);
  if (!option) throw new CommandError(`unknown option ${arg} for ${spec.name}`);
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
export function parseCommand(program: string, spec: CommandSpec<never>, args: string[]): ParsedCommand | undefined {
  const operands = spec.operands ?? [];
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
    if (arg.startsWith('--')) index = takeOption(spec, args, index, parsed);
    else if (arg.startsWith('-') && arg !== '-') throw new CommandError(`unknown option ${arg} for ${spec.name}`);
    else parsed.operands.push(arg);
  }
  const required = operands.filter((operand) => !operand.optional).length;
  const last = operands.at(-1);
  const unlimited = last?.repeated === true || last?.text === true;
  if (parsed.operands.length < required || (!unlimited && parsed.operands.length > operands.length)) {
    throw new CommandError(`usage: ${program} ${commandSynopsis(spec)} (${program} ${spec.name} --help tells more)`);
  }
  return parsed;
}
