import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Chunker } from './chunker.js';
import type { FileJob, FileOutcome } from './fileProcessor.js';
import { FileProcessor } from './fileProcessor.js';

/** Turns batches of file jobs into outcomes, in this thread or in a pool of worker threads. */
export interface BatchProcessor {
  process(jobs: FileJob[]): Promise<FileOutcome[]>;
  close(): Promise<void>;
}

export interface WorkerRequest {
  id: number;
  jobs: FileJob[];
}

const PROCESSOR_CLOSED = 'the file processor was closed';

export type WorkerReply = { id: number; outcomes: FileOutcome[] } | { id: number; error: string };

export class InlineProcessor implements BatchProcessor {
  private readonly processor = new FileProcessor(new Chunker());
  private closed = false;

  async process(jobs: FileJob[]): Promise<FileOutcome[]> {
    const outcomes: FileOutcome[] = [];
    for (const job of jobs) {
      if (this.closed) throw new Error(PROCESSOR_CLOSED);
      outcomes.push(await this.processor.process(job));
    }
    return outcomes;
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

interface PendingBatch {
  request: WorkerRequest;
  resolve: (outcomes: FileOutcome[]) => void;
  reject: (error: Error) => void;
}

const BATCHES_PER_WORKER = 4;
/** Named from this module, which sits beside the worker script both in the compiled output and in the bundle. */
const CHUNK_WORKER = path.join(import.meta.dirname, 'chunkWorker.js');

/** Parsing is CPU-bound, so large runs spread the batches over worker threads; each holds several so it never waits for the next. */
export class WorkerPool implements BatchProcessor {
  private readonly workers: Worker[] = [];
  private readonly inFlight = new Map<Worker, Map<number, PendingBatch>>();
  private readonly queue: PendingBatch[] = [];
  private nextId = 0;
  private failure: Error | null = null;

  constructor(size: number) {
    for (let index = 0; index < size; index += 1) this.startWorker(CHUNK_WORKER);
  }

  process(jobs: FileJob[]): Promise<FileOutcome[]> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, jobs }, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops the workers; batches not answered yet fail, so nobody waits on them. */
  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    this.fail(new Error(PROCESSOR_CLOSED));
  }

  private startWorker(script: string): void {
    const worker = new Worker(script);
    this.workers.push(worker);
    this.inFlight.set(worker, new Map());
    worker.on('message', (reply: WorkerReply) => this.settle(worker, reply));
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', (code) => {
      if (this.inFlight.get(worker)?.size) this.fail(new Error(`index worker stopped with code ${code}`));
    });
  }

  private settle(worker: Worker, reply: WorkerReply): void {
    const batches = this.inFlight.get(worker) as Map<number, PendingBatch>;
    const batch = batches.get(reply.id);
    batches.delete(reply.id);
    if (batch) {
      if ('error' in reply) batch.reject(new Error(reply.error));
      else batch.resolve(reply.outcomes);
    }
    this.dispatch();
  }

  /** Hands each batch to the least busy worker, so a short run is spread over all of them, not the first few. */
  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.leastBusyWorker();
      const batches = this.inFlight.get(worker) as Map<number, PendingBatch>;
      if (batches.size >= BATCHES_PER_WORKER) return;
      const batch = this.queue.shift() as PendingBatch;
      batches.set(batch.request.id, batch);
      worker.postMessage(batch.request);
    }
  }

  private leastBusyWorker(): Worker {
    let best = this.workers[0] as Worker;
    for (const worker of this.workers) {
      if ((this.inFlight.get(worker)?.size ?? 0) < (this.inFlight.get(best)?.size ?? 0)) best = worker;
    }
    return best;
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const batches of this.inFlight.values()) {
      for (const batch of batches.values()) batch.reject(error);
      batches.clear();
    }
    for (const batch of this.queue.splice(0)) batch.reject(error);
  }
}
