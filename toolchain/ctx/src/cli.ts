/*
 * Parses the command line, answers version and help requests itself, and otherwise loads the named
 * command and runs it with a context of streams, environment and store access. Errors thrown on
 * the way reach the handler at the bottom, which turns them into one message and an exit code.
 */
import path from 'node:path';
import { commandUsageText, findCommand, parseArgs, usageText } from './commandLine.js';
import { isTerminalOutput, readStandardInput, writeOutput } from './commandContext.js';
import { describeFailure, UsageError } from './errors.js';
import { INDEX_FILE, resolveHome } from './settings.js';

async function main(argv: string[]): Promise<number> {
  const args = parseArgs(argv);
  const out = (text: string) => writeOutput(1, text);
  if (args.version) {
    const { readVersion, versionReport } = await import('./version.js');
    out(args.json ? `${JSON.stringify(versionReport())}\n` : `${readVersion()}\n`);
    return 0;
  }
  // Requested help goes to standard output with code 0; a bare ctx gets the same text on standard
  // error with code 2.
  if (args.command === 'help' || (args.help && !args.command)) {
    out(usageText());
    return 0;
  }
  if (!args.command) {
    writeOutput(2, usageText());
    return 2;
  }
  const entry = findCommand(args.command);
  if (!entry) throw new UsageError(`unknown command "${args.command}" (see ctx --help)`);
  if (args.help) {
    out(commandUsageText(entry));
    return 0;
  }
  const [command, { openReadStore }] = await Promise.all([entry.load(), import('./commands/storeAccess.js')]);
  await command.run({
    args,
    env: process.env,
    out,
    err: (text) => writeOutput(2, text),
    isTerminal: () => isTerminalOutput(1),
    isErrorTerminal: () => isTerminalOutput(2),
    readInput: readStandardInput,
    readStore: openReadStore,
  });
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets output finish that writeOutput handed
    // to a stream.
    process.exitCode = code;
  },
  (error: unknown) => {
    const failure = describeFailure(error, path.join(resolveHome(process.env), INDEX_FILE));
    writeOutput(2, `ctx: ${failure.message}\n`);
    if (!failure.expected && process.env.CTX_DEBUG === 'true' && error instanceof Error && error.stack) {
      writeOutput(2, `${error.stack}\n`);
    }
    process.exitCode = failure.exitCode;
  },
);
