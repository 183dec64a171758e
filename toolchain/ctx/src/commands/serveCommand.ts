import path from 'node:path';
import { createInterface } from 'node:readline';
import type { CommandContext } from '../commandContext.js';
import { UsageError } from '../errors.js';
import { answerRequest } from '../serveRequest.js';
import { INDEX_FILE, resolveHome } from '../settings.js';
import { WarmIndex } from './warmIndex.js';

/**
 * The warm engine: one process that answers read commands line by line with the index kept open, so a
 * caller pays neither a process start nor opening the index per search. Requests are answered one at a
 * time in the order they came, since the store is synchronous; only answer lines go to standard output.
 */
export async function run(context: CommandContext): Promise<void> {
  if (!context.args.stdio || context.args.positionals.length > 0) {
    throw new UsageError('serve takes --stdio and nothing else (see ctx serve --help)');
  }
  const warm = new WarmIndex();
  const environment = {
    env: context.env,
    databasePath: path.join(resolveHome(context.env), INDEX_FILE),
    readStore: warm.open.bind(warm),
    dropStore: () => warm.close(),
    err: context.err,
  };
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  const output = new AnswerOutput(() => lines.close());
  let answered: Promise<void> = Promise.resolve();
  lines.on('line', (line) => {
    answered = answered.then(async () => output.write(await answerRequest(line, environment)));
  });
  await new Promise<void>((resolve) => lines.once('close', resolve));
  await answered;
  warm.close();
}

/** Standard output as a caller reads it: one answer per line, written in turn, waiting when the pipe is full. */
class AnswerOutput {
  private gone = false;

  /** `onGone` runs when the caller stopped reading: no answer can reach it any more. */
  constructor(onGone: () => void) {
    process.stdout.on('error', () => {
      this.gone = true;
      onGone();
    });
  }

  write(line: string): Promise<void> {
    if (this.gone) return Promise.resolve();
    return new Promise((resolve) => {
      if (process.stdout.write(`${line}\n`)) {
        resolve();
        return;
      }
      process.stdout.once('drain', resolve);
      process.stdout.once('error', resolve);
    });
  }
}
