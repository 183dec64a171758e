import { GraphifyError } from './errors.js';

export const USAGE_EXIT = 2;

/** One option of a command: how it is parsed, and how its usage line shows it. */
export interface OptionSpec {
  name: string;
  /**
   * `flag` takes no value; `value` exactly the next argument, whatever it looks like; `repeated` the same,
   * and may be given more than once; `list` every following argument up to the next known option.
   */
  takes: 'flag' | 'value' | 'repeated' | 'list';
  /** What the usage line shows for the value: a `<placeholder>`, or the one value there is. */
  placeholder?: string;
  required?: boolean;
}

/** One command: its words, operands and options drive both its parsing and its line in the usage text. */
export interface CommandSyntax {
  /** The words that name it: `update`, `global add`. */
  name: string;
  operands: string[];
  /** The operands are the words of one text (a question), joined with spaces, rather than a fixed list. */
  joinOperands?: boolean;
  /**
   * How many leading operands are user text (a question, a node name): such an argument is taken as
   * an operand even when it starts with dashes, unless it is one of the known options.
   */
  textOperands?: number;
  options: OptionSpec[];
  summary: string;
}

export interface ParsedArgs {
  positionals: string[];
  flags: Set<string>;
  values: Map<string, string[]>;
}

/** A parsed command line: its operands by name, checked against the command's list, and its options. */
export interface ParsedCommand extends ParsedArgs {
  operands: Record<string, string>;
}

/** Splits arguments into positionals and the command's options; an unknown option is a usage error. */
export function parseArgs(args: string[], command: Pick<CommandSyntax, 'options' | 'textOperands'>): ParsedArgs {
  const options = new Map(command.options.map((option) => [option.name, option]));
  const known = (arg: string): boolean => arg.startsWith('--') && options.has(arg.slice(2));
  const result: ParsedArgs = { positionals: [], flags: new Set(), values: new Map() };
  const add = (name: string, value: string): void => {
    const list = result.values.get(name) ?? [];
    list.push(value);
    result.values.set(name, list);
  };
  for (let i = 0, arg = args[0]; arg !== undefined; arg = args[++i]) {
    if (arg === '--') {
      result.positionals.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--') || arg === '-') {
      result.positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    const option = options.get(name);
    if (option?.takes === 'flag') result.flags.add(name);
    else if (option?.takes === 'value' || option?.takes === 'repeated') {
      const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
      if (value === undefined) throw new GraphifyError(`Option --${name} needs a value`, USAGE_EXIT);
      if (option.takes === 'value' && result.values.has(name))
        throw new GraphifyError(`Option --${name} given twice`, USAGE_EXIT);
      add(name, value);
    } else if (option?.takes === 'list') {
      result.values.set(name, result.values.get(name) ?? []);
      for (let next = args[i + 1]; next !== undefined && !known(next); next = args[i + 1]) {
        add(name, next);
        i++;
      }
    } else if (result.positionals.length < (command.textOperands ?? 0)) result.positionals.push(arg);
    else throw new GraphifyError(`Unknown option --${name}`, USAGE_EXIT);
  }
  return result;
}

/** Parses a command's arguments and checks its operands and required options. */
export function parseCommand(args: string[], command: CommandSyntax): ParsedCommand {
  const parsed = parseArgs(args, command);
  const values = command.joinOperands ? [joinedOperand(parsed, command)] : checkedOperands(parsed, command);
  const operands: Record<string, string> = {};
  values.forEach((value, i) => {
    const name = command.operands[i];
    if (name !== undefined) operands[name] = value;
  });
  for (const option of command.options) if (option.required) required(parsed, option.name);
  return { ...parsed, operands };
}

/** One of the operands the command declared; parseCommand has checked that each is there. */
export function operand(parsed: ParsedCommand, name: string): string {
  const value = parsed.operands[name];
  if (value === undefined) throw new Error(`The command declares no operand <${name}>`);
  return value;
}

function joinedOperand(parsed: ParsedArgs, command: CommandSyntax): string {
  const text = parsed.positionals.join(' ').trim();
  if (!text) throw new GraphifyError(`${command.name} expects ${operandList(command.operands)}`, USAGE_EXIT);
  return text;
}

function checkedOperands(parsed: ParsedArgs, command: CommandSyntax): string[] {
  const count = parsed.positionals.length;
  if (count !== command.operands.length) {
    throw new GraphifyError(
      `${command.name} expects ${operandList(command.operands) || 'no arguments'}, got ${count} argument${count === 1 ? '' : 's'}`,
      USAGE_EXIT,
    );
  }
  return parsed.positionals;
}

export function single(parsed: ParsedArgs, name: string): string | undefined {
  return parsed.values.get(name)?.[0];
}

export function required(parsed: ParsedArgs, name: string): string {
  const value = single(parsed, name);
  if (value === undefined) throw new GraphifyError(`Option --${name} is required`, USAGE_EXIT);
  return value;
}

function operandList(names: string[]): string {
  return names.map((name) => `<${name}>`).join(' ');
}

function optionUsage(option: OptionSpec): string {
  const value = option.placeholder ? ` ${option.placeholder}` : '';
  if (option.takes === 'list') return `[--${option.name}${value}...]`;
  const text = `--${option.name}${value}`;
  if (option.required) return text;
  return option.takes === 'repeated' ? `[${text}]...` : `[${text}]`;
}

/** The synopsis of one command, as the usage text shows it. */
export function usageLine(program: string, command: CommandSyntax): string {
  return [program, command.name, operandList(command.operands), ...command.options.map(optionUsage)]
    .filter(Boolean)
    .join(' ');
}

const SUMMARY_COLUMN = 49;

/** One line per command with its summary beside it, or below it when the synopsis is too long. */
export function formatCommands(program: string, commands: CommandSyntax[]): string {
  return commands
    .map((command) => {
      const synopsis = `  ${usageLine(program, command)}`;
      return synopsis.length < SUMMARY_COLUMN - 1
        ? `${synopsis.padEnd(SUMMARY_COLUMN)}${command.summary}`
        : `${synopsis}\n${' '.repeat(SUMMARY_COLUMN)}${command.summary}`;
    })
    .join('\n');
}
