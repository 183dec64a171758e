import type { BatchProcessor } from './batchProcessor.js';
import type { FileJob, FileOutcome } from './fileProcessor.js';
import type { IndexStore, StoredFile } from './indexStore.js';
import { type LargeFile, walkFolder } from './walker.js';

export interface IndexReport {
  path: string;
  files: number;
  read: number;
  unchanged: number;
  removed: number;
  chunks: number;
  /** How many files were left out for their size; `skippedLarge` names them. */
  tooLarge: number;
  skippedLarge: LargeFile[];
  unreadable: string[];
  seconds: number;
}

export interface IndexerOptions {
  store: IndexStore;
  /** Called once per run with the number of files to read. */
  createProcessor: (jobCount: number) => BatchProcessor;
  progress: (line: string) => void;
  /** Files done of files found, after the plan and after each written batch. */
  onFiles?: (done: number, total: number) => void;
  now?: () => Date;
  batchSize?: number;
}

const DEFAULT_BATCH_SIZE = 64;
/** Fewer, larger transactions keep the full-text index's segment merging cheap. */
const WRITE_BATCH_FILES = 512;
const DELETE_BATCH_SIZE = 1000;

/**
 * Brings the index of one folder up to date. Unchanged files (same size and modification time) are only
 * stat'ed; changed files are written in batches, one transaction each, so an interrupted run leaves each
 * file either as it was or fully replaced, and the folder stays searchable.
 */
export class Indexer {
  private readonly options: IndexerOptions;

  constructor(options: IndexerOptions) {
    this.options = options;
  }

  async index(root: string): Promise<IndexReport> {
    const { store, progress } = this.options;
    const now = this.options.now ?? (() => new Date());
    const started = Date.now();
    const project = store.beginIndex(root, now().toISOString());
    const walk = walkFolder(root);
    const stored = store.storedFiles(project.id);
    const { jobs, unchanged, removed } = planRun(walk.files, stored);
    progress(`Indexing ${root}: ${walk.files.length} files, ${jobs.length} to read, ${removed.length} removed`);
    const onFiles = this.options.onFiles ?? (() => undefined);
    onFiles(unchanged, walk.files.length);
    for (let offset = 0; offset < removed.length; offset += DELETE_BATCH_SIZE) {
      store.transaction(() => {
        for (const file of removed.slice(offset, offset + DELETE_BATCH_SIZE)) store.deleteFile(project.id, file.id);
      });
    }
    const unreadable =
      jobs.length > 0
        ? await this.readAll(project.id, jobs, stored, (read) => onFiles(unchanged + read, walk.files.length))
        : [];
    store.finishIndex(project.id, now().toISOString());
    const finished = store.projectByPath(root);
    const report: IndexReport = {
      path: root,
      files: finished?.fileCount ?? 0,
      read: jobs.length - unreadable.length,
      unchanged,
      removed: removed.length,
      chunks: finished?.chunkCount ?? 0,
      tooLarge: walk.tooLarge.length,
      skippedLarge: walk.tooLarge,
      unreadable: [...walk.unreadable, ...unreadable],
      seconds: (Date.now() - started) / 1000,
    };
    progress(`Indexed ${report.files} files (${report.chunks} chunks) in ${report.seconds.toFixed(2)}s`);
    return report;
  }

  private async readAll(
    projectId: number,
    jobs: FileJob[],
    stored: Map<string, StoredFile>,
    onRead: (done: number) => void,
  ): Promise<string[]> {
    const { store } = this.options;
    const batchSize = this.options.batchSize ?? DEFAULT_BATCH_SIZE;
    const processor = this.options.createProcessor(jobs.length);
    const unreadable: string[] = [];
    let done = 0;
    let pending: FileOutcome[] = [];
    const flush = () => {
      const outcomes = pending;
      pending = [];
      store.transaction(() => {
        for (const outcome of outcomes) writeOutcome(store, projectId, outcome, stored, unreadable);
      });
      done += outcomes.length;
      onRead(done);
    };
    let failed = false;
    const collect = (outcomes: FileOutcome[]) => {
      if (failed) return;
      pending.push(...outcomes);
      if (pending.length >= WRITE_BATCH_FILES) flush();
    };
    store.beginBulkWrite();
    try {
      const batches: Promise<void>[] = [];
      for (let offset = 0; offset < jobs.length; offset += batchSize) {
        batches.push(processor.process(jobs.slice(offset, offset + batchSize)).then(collect));
      }
      try {
        await Promise.all(batches);
      } catch (error) {
        // A failed write (a full disk) ends the run: the batches still parsing are stopped and
        // awaited, so none of them settles later against a closed index or is left unhandled.
        failed = true;
        await processor.close();
        await Promise.allSettled(batches);
        throw error;
      }
      if (pending.length > 0) flush();
    } finally {
      // Workers first: a checkpoint that fails too (the same full disk) must not leave them keeping the process alive.
      await processor.close();
      store.endBulkWrite();
    }
    return unreadable;
  }
}

function planRun(
  files: { path: string; absolutePath: string; size: number; mtimeMs: number }[],
  stored: Map<string, StoredFile>,
) {
  const jobs: FileJob[] = [];
  const seen = new Set<string>();
  let unchanged = 0;
  for (const file of files) {
    seen.add(file.path);
    const previous = stored.get(file.path);
    if (previous && previous.size === file.size && previous.mtimeMs === file.mtimeMs) {
      unchanged += 1;
      continue;
    }
    jobs.push({ ...file, knownHash: previous?.hash ?? null });
  }
  const removed = [...stored.entries()].filter(([filePath]) => !seen.has(filePath)).map(([, file]) => file);
  return { jobs, unchanged, removed };
}

function writeOutcome(
  store: IndexStore,
  projectId: number,
  outcome: FileOutcome,
  stored: Map<string, StoredFile>,
  unreadable: string[],
): void {
  const previous = stored.get(outcome.type === 'indexed' ? outcome.record.path : outcome.path);
  if (outcome.type === 'indexed') store.writeFile(projectId, outcome.record, previous?.id);
  else if (outcome.type === 'unchanged' && previous) store.touchFile(previous.id, outcome.size, outcome.mtimeMs);
  else if (outcome.type === 'unreadable') unreadable.push(`${outcome.path}: ${outcome.error}`);
}
