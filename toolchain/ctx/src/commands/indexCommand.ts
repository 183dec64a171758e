import { availableParallelism } from 'node:os';
import type { BatchProcessor } from '../batchProcessor.js';
import { InlineProcessor, WorkerPool } from '../batchProcessor.js';
import type { CommandContext } from '../commandContext.js';
import { writeJson } from '../commandContext.js';
import { Indexer } from '../indexer.js';
import { resolveSettings } from '../settings.js';
import { readableFolder, singleArgument } from './folderArgument.js';
import { openWriteStore } from './storeAccess.js';

/** Below this many files to read, starting workers costs more than it saves. */
const WORKER_THRESHOLD = 300;
const FILES_PER_WORKER = 150;
const MAX_WORKERS = 8;

export async function run(context: CommandContext): Promise<void> {
  const folder = readableFolder(singleArgument(context.args, 'folder'));
  const settings = resolveSettings(context.env);
  const { store, close } = openWriteStore(settings);
  try {
    const indexer = new Indexer({
      store,
      createProcessor,
      progress: (line) => {
        if (!context.args.json) context.out(`${line}\n`);
      },
    });
    const report = await indexer.index(folder);
    if (report.unreadable.length > 0) {
      context.err(`ctx: skipped ${report.unreadable.length} unreadable entries (first: ${report.unreadable[0]})\n`);
    }
    if (context.args.json) writeJson(context, report);
  } finally {
    close();
  }
}

function createProcessor(jobCount: number): BatchProcessor {
  if (jobCount < WORKER_THRESHOLD) return new InlineProcessor();
  const size = Math.max(1, Math.min(availableParallelism() - 1, MAX_WORKERS, Math.ceil(jobCount / FILES_PER_WORKER)));
  return new WorkerPool(size);
}
