import path from 'node:path';
import { findCommand, parseArgs, usageText } from './commandLine.js';
import { isTerminalOutput, readStandardInput, writeOutput } from './commandContext.js';
import { CtxError, damagedIndexMessage, errorText, isDamagedDatabase, UsageError } from './errors.js';
import { INDEX_FILE, resolveHome } from './settings.js';

async function main(argv: string[]): Promise<number> {
  const args = parseArgs(argv);
  const out = (text: string) => writeOutput(1, text);
  if (args.version) {
    const { readVersion } = await import('./version.js');
    out(`${readVersion()}\n`);
    return 0;
  }
  if (args.help || args.command === 'help') {
    out(usageText());
    return 0;
  }
  if (!args.command) {
    writeOutput(2, usageText());
    return 2;
  }
  const spec = findCommand(args.command);
  if (!spec) throw new UsageError(`unknown command "${args.command}" (see ctx --help)`);
  const command = await spec.load();
  await command.run({
    args,
    env: process.env,
    out,
    err: (text) => writeOutput(2, text),
    isTerminal: () => isTerminalOutput(1),
    isErrorTerminal: () => isTerminalOutput(2),
    readInput: readStandardInput,
  });
  return 0;
}

function indexPath(): string {
  return path.join(resolveHome(process.env), INDEX_FILE);
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (isDamagedDatabase(error)) {
      writeOutput(2, `ctx: ${oneLine(damagedIndexMessage(indexPath(), error))}\n`);
      process.exitCode = 1;
      return;
    }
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
