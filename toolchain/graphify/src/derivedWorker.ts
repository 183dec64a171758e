/*
 * Takes one job from the thread that started this worker, runs it and posts one reply: done, or
 * the error's message and whether it was a `GraphifyError`.
 */
import { parentPort } from 'node:worker_threads';
import { type DerivedJob, type DerivedReply, runDerivedJob } from './derivedOutputs.js';
import { GraphifyError } from './errors.js';

parentPort?.once('message', (job: DerivedJob) => {
  try {
    runDerivedJob(job);
    parentPort?.postMessage({ done: true } satisfies DerivedReply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    parentPort?.postMessage({ done: false, message, expected: error instanceof GraphifyError } satisfies DerivedReply);
  }
});
