/*
 * Turns an argument list into one ParsedArgs object in a single left-to-right pass. Two lookup
 * tables map each spelling of an option to the field it sets, and arguments that are not options
 * are collected as positionals. The first positional becomes the command once the loop has ended.
 * Bad input throws UsageError.
 */
import { UsageError } from './errors.js';

export interface ParsedArgs {
  command: string | undefined;
  positionals: string[];
  json: boolean;
  help: boolean;
  version: boolean;
  sources: boolean;
  project?: string;
  top?: number;
}

const VALUE_OPTIONS: Record<string, 'project' | 'top'> = {
  '-p': 'project',
  '--project': 'project',
  '-n': 'top',
  '--top': 'top',
};
const FLAG_OPTIONS: Record<string, 'json' | 'help' | 'version' | 'sources'> = {
  '--json': 'json',
  '-h': 'help',
  '--help': 'help',
  '-V': 'version',
  '-v': 'version',
  '--version': 'version',
  '--sources': 'sources',
};

/**
 * Options may stand anywhere; everything after `--` is taken literally, so a prompt may start with a dash.
 * The word right after `search` is its query even when it starts with a dash, unless it is a known option:
 * callers pass user text there (`ctx search "-v flag" -p FOLDER`).
 */
export function parseArgs(argv: string[]): ParsedArgs {
  const parsed: ParsedArgs = {
    command: undefined,
    positionals: [],
    json: false,
    help: false,
    version: false,
    sources: false,
  };
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--') {
      parsed.positionals.push(...argv.slice(index + 1));
      break;
    }
    const [name, inlineValue] = splitInline(argument);
    // A flag with an inline value, such as `--json=1`, fails this test and ends as an unknown
    // option.
    if (name in FLAG_OPTIONS && inlineValue === undefined) {
      parsed[FLAG_OPTIONS[name]] = true;
    } else if (name in VALUE_OPTIONS) {
      // The increment makes the loop skip the consumed value; `--top=5` leaves the index alone.
      const value = inlineValue ?? argv[++index];
      if (value === undefined) throw new UsageError(`option ${name} needs a value`);
      setValue(parsed, VALUE_OPTIONS[name], value);
    } else if (argument.startsWith('-') && argument.length > 1 && !awaitsSearchQuery(parsed)) {
      throw new UsageError(`unknown option: ${argument}`);
    } else {
      parsed.positionals.push(argument);
    }
  }
  // Undefined when there was no positional; otherwise the shift leaves just the command's own
  // arguments in the list.
  parsed.command = parsed.positionals.shift();
  return parsed;
}

function awaitsSearchQuery(parsed: ParsedArgs): boolean {
  return parsed.positionals.length === 1 && parsed.positionals[0] === 'search';
}

function splitInline(argument: string): [string, string | undefined] {
  // Short options take no inline value, so `-n=5` stays whole and matches no table entry.
  if (!argument.startsWith('--')) return [argument, undefined];
  const equals = argument.indexOf('=');
  return equals === -1 ? [argument, undefined] : [argument.slice(0, equals), argument.slice(equals + 1)];
}

function setValue(parsed: ParsedArgs, key: 'project' | 'top', value: string): void {
  if (key === 'project') {
    parsed.project = value;
    return;
  }
  const top = Number(value);
  // `--top=` gives an empty string, which converts to 0 and fails the range check.
  if (!Number.isInteger(top) || top < 1 || top > 1000)
    throw new UsageError(`--top must be a whole number from 1 to 1000, not "${value}"`);
  parsed.top = top;
}
