import { parseArgs } from './args.js';
import type { CommandContext } from './commandContext.js';
import { isTerminalOutput, writeOutput } from './commandContext.js';
import { CtxError, errorText, UsageError } from './errors.js';

type CommandModule = { run: (context: CommandContext) => Promise<void> | void };

/** Each command loads only its own modules, so `search` and `--version` start without the indexer or parsers. */
const COMMANDS: Record<string, () => Promise<CommandModule>> = {
  index: () => import('./commands/indexCommand.js'),
  search: () => import('./commands/searchCommand.js'),
  ask: () => import('./commands/askCommand.js'),
  list: () => import('./commands/listCommand.js'),
  status: () => import('./commands/statusCommand.js'),
  check: () => import('./commands/checkCommand.js'),
  remove: () => import('./commands/removeCommand.js'),
};

export const USAGE = `Usage: ctx <command> [options]

Local code search and answers over your own folders.

Commands:
  index FOLDER                 index a folder, or bring its index up to date
  search QUERY [-p FOLDER]     search indexed code and docs (all projects without -p)
  ask [-p FOLDER] -- PROMPT    answer with a language model, using the best matches as context
  list                         list indexed projects
  status                       show the engine's settings and index size
  check FOLDER                 tell whether a folder's index is fresh
  remove TARGET                drop a project (folder path or name) from the index

Options:
  --json          print one JSON value on its own line (search, list, status, check, index)
  -n, --top N     number of search results (default 10)
  -p, --project   limit search or ask to one project
  --sources       print the excerpts that ask used (always on in a terminal)
  -h, --help      show this help
  -V, --version   print the version

Settings (environment): CTX_HOME, OLLAMA_HOST, CTX_LLM_MODEL, CTX_LLM_PROVIDER,
CTX_LLM_BASE_URL, CTX_LLM_API_KEY. See the README for details.
`;

async function main(argv: string[]): Promise<number> {
  const args = parseArgs(argv);
  const out = (text: string) => writeOutput(1, text);
  if (args.version) {
    const { readVersion } = await import('./version.js');
    out(`${readVersion()}\n`);
    return 0;
  }
  if (args.help || args.command === 'help') {
    out(USAGE);
    return 0;
  }
  if (!args.command) {
    writeOutput(2, USAGE);
    return 2;
  }
  const load = COMMANDS[args.command];
  if (!load) throw new UsageError(`unknown command "${args.command}" (see ctx --help)`);
  const command = await load();
  await command.run({
    args,
    env: process.env,
    out,
    err: (text) => writeOutput(2, text),
    isTerminal: isTerminalOutput,
  });
  return 0;
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof CtxError) {
      writeOutput(2, `ctx: ${oneLine(error.message)}\n`);
      process.exitCode = error.exitCode;
      return;
    }
    writeOutput(2, `ctx: unexpected error: ${oneLine(errorText(error))}\n`);
    if (process.env.CTX_DEBUG === 'true' && error instanceof Error && error.stack) writeOutput(2, `${error.stack}\n`);
    process.exitCode = 1;
  },
);
