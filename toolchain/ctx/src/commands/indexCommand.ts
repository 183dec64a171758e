/*
 * Reads one folder into the index and rebuilds the index if it proves damaged. The folder is
 * checked before anything is opened; then a single pass opens the store for writing, runs the
 * indexer with progress output, and closes the store whatever happens. On damage the database is
 * moved aside and the same pass runs once more. The number of files to read decides between work
 * in this process and a pool of workers.
 */
import { availableParallelism } from 'node:os';
import type { BatchProcessor } from '../batchProcessor.js';
import { InlineProcessor, WorkerPool } from '../batchProcessor.js';
import type { CommandContext } from '../commandContext.js';
import { writeJson } from '../commandContext.js';
import { Indexer } from '../indexer.js';
import { setDamagedDatabaseAside } from '../database.js';
import { errorText, isDamagedDatabase } from '../errors.js';
import { MAX_FILE_BYTES } from '../fileProcessor.js';
import { formatBytes } from '../format.js';
import { createProgressReporter, progressMode } from '../progress.js';
import { resolveSettings, type Settings } from '../settings.js';
import { readableFolder, singleArgument } from './folderArgument.js';
import { openWriteStore } from './storeAccess.js';

/** Below this many files to read, starting workers costs more than it saves. */
const WORKER_THRESHOLD = 300;
const FILES_PER_WORKER = 150;
const MAX_WORKERS = 8;

export async function run(context: CommandContext): Promise<void> {
  const folder = readableFolder(singleArgument(context.args, 'folder'));
  const settings = resolveSettings(context.env);
  try {
    await indexFolder(context, settings, folder);
  } catch (error) {
    // Other errors leave the index where it is. The second pass below lies outside the try, so
    // damage found there ends the command instead of starting another round.
    if (!isDamagedDatabase(error)) throw error;
    // The index is a cache of the folders: a damaged one is kept aside for inspection and built afresh.
    const aside = setDamagedDatabaseAside(settings.databasePath);
    context.err(`ctx: the index was damaged (${errorText(error)}); moved it to ${aside} and rebuilding\n`);
    await indexFolder(context, settings, folder);
  }
}

async function indexFolder(context: CommandContext, settings: Settings, folder: string): Promise<void> {
  const { store, close, startedAfresh } = openWriteStore(settings);
  if (startedAfresh) {
    context.err(
      `ctx: the index at ${settings.databasePath} was made by another version of ctx; started it afresh (index other folders again with their own ctx index)\n`,
    );
  }
  // With --json the one JSON value is all standard output holds.
  const out = (text: string) => {
    if (!context.args.json) context.out(text);
  };
  const files = createProgressReporter({
    mode: progressMode(context.env, context.isErrorTerminal()),
    phase: 'index',
    label: 'Read',
    err: context.err,
    out,
  });
  try {
    const indexer = new Indexer({
      store,
      createProcessor,
      progress: (line) => files.note(line),
      onFiles: (done, total) => files.update(done, total),
    });
    const report = await indexer.index(folder);
    // Progress ends before the warnings are printed, so the two do not mix. The finally block
    // calls end again for the failing path, so end must bear being called twice.
    files.end();
    for (const file of report.skippedLarge) {
      context.err(
        `ctx: skipped ${file.path}: ${formatBytes(file.bytes)}, over the ${formatBytes(MAX_FILE_BYTES)} limit\n`,
      );
    }
    // Gives the count and the first entry only, so a folder with many unreadable entries still
    // yields one line.
    if (report.unreadable.length > 0) {
      context.err(`ctx: skipped ${report.unreadable.length} unreadable entries (first: ${report.unreadable[0]})\n`);
    }
    if (context.args.json) writeJson(context, report);
  } finally {
    files.end();
    close();
  }
}

function createProcessor(jobCount: number): BatchProcessor {
  if (jobCount < WORKER_THRESHOLD) return new InlineProcessor();
  // One processor is left free, and the outer max keeps a pool of 1 on a single-processor machine.
  // With 16 processors, 300 files give ceil(300 / 150) = 2 workers, 1000 files give 7, and from
  // 1051 files on the cap of 8 holds.
  const size = Math.max(1, Math.min(availableParallelism() - 1, MAX_WORKERS, Math.ceil(jobCount / FILES_PER_WORKER)));
  return new WorkerPool(size);
}
