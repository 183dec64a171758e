import type { Worker } from 'node:worker_threads';
import type { DerivedJob, DerivedReply } from './derivedOutputs.js';
import { GraphifyError } from './errors.js';
import { request, startWorker } from './workerScript.js';

/**
 * Worker threads started early, while the build still scans and resolves, that later each derive
 * files from the bytes of the query index; their start-up then costs the build nothing.
 */
export class DerivedWorkers {
  private constructor(private readonly workers: Worker[]) {}

  static start(count: number): DerivedWorkers {
    return new DerivedWorkers(Array.from({ length: count }, () => startWorker('derivedWorker', null)));
  }

  get size(): number {
    return this.workers.length;
  }

  /** Runs one job per worker; a job beyond the worker count is an error of the caller. */
  run(jobs: DerivedJob[]): Promise<void> {
    const assigned = jobs.map((job, i) => {
      const worker = this.workers[i];
      if (!worker) throw new Error(`${jobs.length} jobs for ${this.workers.length} workers`);
      return { job, worker };
    });
    return Promise.all(
      assigned.map(async ({ job, worker }) => {
        const reply = await request<DerivedReply>(worker, job, 'output');
        // A class does not cross threads: an expected failure (a full disk) is rebuilt as one here.
        if (!reply.done) throw reply.expected ? new GraphifyError(reply.message) : new Error(reply.message);
      }),
    ).then(() => undefined);
  }

  close(): void {
    for (const worker of this.workers) void worker.terminate();
  }
}
