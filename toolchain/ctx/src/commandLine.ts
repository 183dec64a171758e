import type { CommandContext } from './commandContext.js';
import { UsageError } from './errors.js';

export interface ParsedArgs {
  command: string | undefined;
  positionals: string[];
  json: boolean;
  help: boolean;
  version: boolean;
  sources: boolean;
  stdio: boolean;
  project?: string;
  top?: number;
}

type Flag = 'json' | 'help' | 'version' | 'sources' | 'stdio';

/** One option: the spellings the parser accepts, all of which the help text lists. */
type OptionSpec = { names: string[]; help: string } & (
  { flag: Flag } | { placeholder: string; set: (parsed: ParsedArgs, value: string) => void }
);

export interface CommandModule {
  run: (context: CommandContext) => Promise<void> | void;
}

interface CommandSpec {
  name: string;
  /** The operands and the options the command reads, as the help text shows them. */
  synopsis: string;
  summary: string;
  /** More about the command, shown by `ctx COMMAND --help`. */
  details?: string;
  /**
   * The word right after the command is user text, taken as it is even when it looks like an option:
   * callers pass a query there (`ctx search -p -p FOLDER` searches for "-p"). Only `--` keeps its meaning.
   */
  textOperand?: boolean;
  /** Each command loads only its own modules, so `search` and `--version` start without the indexer or parsers. */
  load: () => Promise<CommandModule>;
}

/** Options may stand anywhere on the line, before or after the command. */
const OPTIONS: OptionSpec[] = [
  {
    names: ['--json'],
    flag: 'json',
    help: 'print one JSON value on its own line (search, list, status, check, index, --version)',
  },
  { names: ['-n', '--top'], placeholder: 'N', set: setTop, help: 'number of search results (default 10)' },
  {
    names: ['-p', '--project'],
    placeholder: 'FOLDER',
    set: (parsed, value) => {
      parsed.project = value;
    },
    help: 'limit search or ask to one project (its folder path or name)',
  },
  { names: ['--sources'], flag: 'sources', help: 'print the excerpts that ask used (always on in a terminal)' },
  { names: ['--stdio'], flag: 'stdio', help: 'serve requests on standard input, answers on standard output' },
  { names: ['-h', '--help'], flag: 'help', help: 'show this help' },
  { names: ['-V', '-v', '--version'], flag: 'version', help: 'print the version' },
];

const OPTION_BY_NAME = new Map(OPTIONS.flatMap((option) => option.names.map((name) => [name, option] as const)));

const COMMANDS: CommandSpec[] = [
  {
    name: 'index',
    synopsis: 'FOLDER',
    summary: 'index a folder, or bring its index up to date',
    load: () => import('./commands/indexCommand.js'),
  },
  {
    name: 'search',
    synopsis: `QUERY ${optionHint('-p')}`,
    summary: 'search indexed code and docs (all projects without -p)',
    textOperand: true,
    load: () => import('./commands/searchCommand.js'),
  },
  {
    name: 'ask',
    // Options go before `--`: everything after it is the prompt. A prompt of `-` is read from standard
    // input, which has no size limit where one argument has (a long conversation passes 128 KiB).
    synopsis: `${optionHint('-p')} -- PROMPT|-`,
    summary: 'answer with a language model, using the best matches as context (PROMPT - reads standard input)',
    load: () => import('./commands/askCommand.js'),
  },
  { name: 'list', synopsis: '', summary: 'list indexed projects', load: () => import('./commands/listCommand.js') },
  {
    name: 'status',
    synopsis: '',
    summary: "show the engine's settings and index size",
    load: () => import('./commands/statusCommand.js'),
  },
  {
    name: 'check',
    synopsis: 'FOLDER',
    summary: "tell whether a folder's index is fresh",
    load: () => import('./commands/checkCommand.js'),
  },
  {
    name: 'remove',
    synopsis: 'TARGET',
    summary: 'drop a project (folder path or name) from the index',
    load: () => import('./commands/removeCommand.js'),
  },
  {
    name: 'serve',
    synopsis: '--stdio',
    summary: 'answer search, list, status and check requests, one JSON line each, with the index kept open',
    details: `Each line of standard input is one request, {"id": ID, "args": [...]}, where args are the words
of one search, list, status or check command line without --json. Each request gets one line on
standard output, in the order they came: {"id": ID, "result": ...} holding exactly what the command
prints with --json, or {"id": ID, "error": "...", "code": "..."} where code is invalid_request,
unsupported_command, usage, not_indexed, damaged_index or internal. A bad line is answered and the
server goes on. Changes made by another ctx index are seen by the next request, and an index file
that was replaced or moved away is opened again. The server exits 0 when standard input ends.`,
    load: () => import('./commands/serveCommand.js'),
  },
];

const COMMAND_BY_NAME = new Map(COMMANDS.map((command) => [command.name, command]));

/** The command a name stands for, if there is one. */
export function findCommand(name: string): CommandSpec | undefined {
  return COMMAND_BY_NAME.get(name);
}

/** Everything after `--` is taken literally, so a prompt may start with a dash. */
export function parseArgs(argv: string[]): ParsedArgs {
  const parsed: ParsedArgs = {
    command: undefined,
    positionals: [],
    json: false,
    help: false,
    version: false,
    sources: false,
    stdio: false,
  };
  for (let index = 0, argument = argv[0]; argument !== undefined; argument = argv[++index]) {
    if (argument === '--') {
      parsed.positionals.push(...argv.slice(index + 1));
      break;
    }
    if (awaitsTextOperand(parsed)) {
      parsed.positionals.push(argument);
      continue;
    }
    const [name, inlineValue] = splitInline(argument);
    const option = OPTION_BY_NAME.get(name);
    if (option && 'flag' in option && inlineValue === undefined) {
      parsed[option.flag] = true;
    } else if (option && 'set' in option) {
      const value = inlineValue ?? argv[++index];
      if (value === undefined) throw new UsageError(`option ${name} needs a value`);
      option.set(parsed, value);
    } else if (argument.startsWith('-') && argument.length > 1) {
      throw new UsageError(`unknown option: ${argument}`);
    } else {
      parsed.positionals.push(argument);
    }
  }
  parsed.command = parsed.positionals.shift();
  return parsed;
}

function awaitsTextOperand(parsed: ParsedArgs): boolean {
  const [command, ...operands] = parsed.positionals;
  return command !== undefined && operands.length === 0 && findCommand(command)?.textOperand === true;
}

function splitInline(argument: string): [string, string | undefined] {
  if (!argument.startsWith('--')) return [argument, undefined];
  const equals = argument.indexOf('=');
  return equals === -1 ? [argument, undefined] : [argument.slice(0, equals), argument.slice(equals + 1)];
}

function setTop(parsed: ParsedArgs, value: string): void {
  const top = Number(value);
  if (!Number.isInteger(top) || top < 1 || top > 1000)
    throw new UsageError(`--top must be a whole number from 1 to 1000, not "${value}"`);
  parsed.top = top;
}

/** How a command's synopsis names one of the options: `[-p FOLDER]`. */
function optionHint(name: string): string {
  const option = OPTION_BY_NAME.get(name);
  if (!option) throw new Error(`no option ${name} in the option table`);
  return `[${name}${'placeholder' in option ? ` ${option.placeholder}` : ''}]`;
}

function optionLabel(option: OptionSpec): string {
  return option.names.join(', ') + ('placeholder' in option ? ` ${option.placeholder}` : '');
}

/** Rows of a two-column list, the second column aligned after the longest first one. */
function columns(rows: [string, string][]): string {
  const width = Math.max(...rows.map(([left]) => left.length)) + 3;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`).join('\n');
}

/** The help of one command: its synopsis, what it does and the options it is given with. */
export function commandUsageText(command: CommandSpec): string {
  const details = command.details ? `\n${command.details}\n` : '';
  return `Usage: ctx ${`${command.name} ${command.synopsis}`.trim()}

${command.summary}
${details}
Options:
${columns(OPTIONS.map((option) => [optionLabel(option), option.help]))}
`;
}

/** The help text, made from the two tables above. */
export function usageText(): string {
  return `Usage: ctx <command> [options]

Local code search and answers over your own folders.

Commands:
${columns(COMMANDS.map((command) => [`${command.name} ${command.synopsis}`.trim(), command.summary]))}

Options:
${columns(OPTIONS.map((option) => [optionLabel(option), option.help]))}

Settings (environment): CTX_HOME, OLLAMA_HOST, CTX_LLM_MODEL, CTX_LLM_PROVIDER,
CTX_LLM_BASE_URL, CTX_LLM_API_KEY. See the README for details.
`;
}
