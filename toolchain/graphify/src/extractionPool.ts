import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { CodeParser } from './codeParser.js';
import { extractFile, grammarsOf, type ExtractionJob, type ExtractionResult } from './fileExtractor.js';
import { request, startWorker } from './workerScript.js';

const BATCH_SIZE = 24;
/** A batch ends at this many bytes of source, so a worker holding a large file holds little else. */
const BATCH_BYTES = 64 * 1024;
const FILES_PER_WORKER = 120;
const MAX_WORKERS = 8;

/** Worker count: GRAPHIFY_WORKERS when set, else enough threads for the load, none for small jobs. */
export function workerCount(jobs: number, setting = process.env.GRAPHIFY_WORKERS): number {
  const cap = Math.max(0, Math.min(MAX_WORKERS, os.availableParallelism() - 1));
  if (setting !== undefined && setting.trim() !== '' && Number.isInteger(Number(setting)))
    return Math.max(0, Math.min(Number(setting), 32));
  if (jobs < FILES_PER_WORKER * 2) return 0;
  return Math.min(cap, Math.ceil(jobs / FILES_PER_WORKER));
}

/** Told the number of jobs extracted so far, as batches come back. */
export type ExtractionProgress = (done: number) => void;

async function extractInline(jobs: ExtractionJob[], onProgress: ExtractionProgress): Promise<ExtractionResult[]> {
  let parser: Promise<CodeParser> | undefined;
  // Imported on first use: an update whose parsing runs in a thread never loads tree-sitter here.
  const shared = (): Promise<CodeParser> =>
    (parser ??= import('./codeParser.js').then(({ CodeParser: Runtime }) => Runtime.create(grammarsOf(jobs))));
  const results: ExtractionResult[] = [];
  for (const job of jobs) {
    results.push(await extractFile(job, shared));
    onProgress(results.length);
  }
  return results;
}

/**
 * The batches workers are handed, in order: largest files first, since a large file handed out last
 * keeps one worker busy while the others wait; a batch ends at BATCH_SIZE files or once it holds
 * BATCH_BYTES of source, so a large file travels alone.
 */
export function batchesOf(jobs: ExtractionJob[]): ExtractionJob[][] {
  const sorted = [...jobs].sort((a, b) => (b.size ?? 0) - (a.size ?? 0));
  const batches: ExtractionJob[][] = [];
  let batch: ExtractionJob[] = [];
  let bytes = 0;
  for (const job of sorted) {
    batch.push(job);
    bytes += job.size ?? 0;
    if (batch.length >= BATCH_SIZE || bytes >= BATCH_BYTES) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

function extractInWorkers(
  jobs: ExtractionJob[],
  count: number,
  onProgress: ExtractionProgress,
): Promise<ExtractionResult[]> {
  const batches = batchesOf(jobs);
  const grammars = grammarsOf(jobs);
  const results: ExtractionResult[] = [];
  let next = 0;
  return new Promise((resolve, reject) => {
    const workers: Worker[] = [];
    let active = 0;
    const finish = (error?: Error): void => {
      for (const worker of workers) void worker.terminate();
      if (error) reject(error);
      else resolve(results);
    };
    const feed = (worker: Worker): boolean => {
      const batch = batches[next++];
      if (!batch) return false;
      worker.postMessage(batch);
      return true;
    };
    for (let i = 0; i < count; i++) {
      const worker = startWorker('extractionWorker', { grammars });
      workers.push(worker);
      worker.on('message', (batch: ExtractionResult[]) => {
        results.push(...batch);
        onProgress(results.length);
        if (!feed(worker)) {
          active--;
          if (active === 0) finish();
        }
      });
      worker.on('error', (error) => finish(error));
      if (feed(worker)) active++;
    }
    if (active === 0) finish();
  });
}

/**
 * A thread started before the jobs are known, for an update that re-extracts a few files: its
 * start and the tree-sitter runtime cost nothing while the workspace is scanned, and its extraction
 * runs while this thread parses the cache.
 */
export class EarlyExtractor {
  private failure?: Error;

  private constructor(private readonly worker: Worker) {
    // A thread that fails before it is given work reports when it is given work.
    worker.on('error', (error) => {
      this.failure = error;
    });
  }

  /** Undefined where GRAPHIFY_WORKERS forbids threads. */
  static start(): EarlyExtractor | undefined {
    return workerCount(Number.MAX_SAFE_INTEGER) > 0
      ? new EarlyExtractor(startWorker('extractionWorker', {}))
      : undefined;
  }

  /** All jobs go as one batch, so the worker loads every grammar they need before its first parse. */
  extract(jobs: ExtractionJob[]): Promise<ExtractionResult[]> {
    return this.failure ? Promise.reject(this.failure) : request(this.worker, jobs, 'extraction');
  }

  close(): void {
    void this.worker.terminate();
  }
}

/**
 * Extracts every job, across worker threads when the load is worth it, else in the early thread when
 * there is one, else here; results come back in job order.
 */
export async function extractAll(
  jobs: ExtractionJob[],
  early?: EarlyExtractor,
  onProgress: ExtractionProgress = () => undefined,
): Promise<ExtractionResult[]> {
  const count = workerCount(jobs.length);
  let results: ExtractionResult[];
  if (count > 0) results = await extractInWorkers(jobs, count, onProgress);
  else if (early && jobs.length > 0) {
    // The early thread takes its few files as one request: progress comes when it answers.
    results = await early.extract(jobs);
    onProgress(results.length);
  } else results = await extractInline(jobs, onProgress);
  const order = new Map(jobs.map((job, index) => [job.rel, index]));
  return results.sort((a, b) => (order.get(a.rel) ?? 0) - (order.get(b.rel) ?? 0));
}
