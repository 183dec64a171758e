import { GraphifyError } from './errors.js';

export interface OptionTable {
  /** Options without a value. */
  flags?: string[];
  /** Options taking exactly the next argument, whatever it looks like. */
  values?: string[];
  /** Value options that may be given more than once. */
  repeated?: string[];
  /** Options taking every following argument up to the next known option. */
  lists?: string[];
  /**
   * How many leading positionals are user text (a question, a node name): such an argument is taken as
   * an operand even when it starts with dashes, unless it is one of the known options.
   */
  operands?: number;
}

export interface ParsedArgs {
  positionals: string[];
  flags: Set<string>;
  values: Map<string, string[]>;
}

export const USAGE_EXIT = 2;

/** Splits arguments into positionals and known options; an unknown option is a usage error. */
export function parseArgs(args: string[], table: OptionTable): ParsedArgs {
  const flags = new Set(table.flags ?? []);
  const values = new Set([...(table.values ?? []), ...(table.repeated ?? [])]);
  const lists = new Set(table.lists ?? []);
  const known = (arg: string): boolean =>
    arg.startsWith('--') && (flags.has(arg.slice(2)) || values.has(arg.slice(2)) || lists.has(arg.slice(2)));
  const result: ParsedArgs = { positionals: [], flags: new Set(), values: new Map() };
  const add = (name: string, value: string): void => {
    const list = result.values.get(name) ?? [];
    list.push(value);
    result.values.set(name, list);
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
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
    if (flags.has(name)) result.flags.add(name);
    else if (values.has(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
      if (value === undefined) throw new GraphifyError(`Option --${name} needs a value`, USAGE_EXIT);
      if (!(table.repeated ?? []).includes(name) && result.values.has(name))
        throw new GraphifyError(`Option --${name} given twice`, USAGE_EXIT);
      add(name, value);
    } else if (lists.has(name)) {
      result.values.set(name, result.values.get(name) ?? []);
      while (i + 1 < args.length && !known(args[i + 1])) add(name, args[++i]);
    } else if (result.positionals.length < (table.operands ?? 0)) result.positionals.push(arg);
    else throw new GraphifyError(`Unknown option --${name}`, USAGE_EXIT);
  }
  return result;
}

export function single(parsed: ParsedArgs, name: string): string | undefined {
  return parsed.values.get(name)?.[0];
}

export function required(parsed: ParsedArgs, name: string): string {
  const value = single(parsed, name);
  if (value === undefined) throw new GraphifyError(`Option --${name} is required`, USAGE_EXIT);
  return value;
}

export function positionals(parsed: ParsedArgs, names: string[], command: string): string[] {
  if (parsed.positionals.length !== names.length) {
    const wanted = names.map((n) => `<${n}>`).join(' ');
    throw new GraphifyError(
      `${command} expects ${wanted}, got ${parsed.positionals.length} argument${parsed.positionals.length === 1 ? '' : 's'}`,
      USAGE_EXIT,
    );
  }
  return parsed.positionals;
}
