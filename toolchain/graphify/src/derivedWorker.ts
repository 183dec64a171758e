import { parentPort } from 'node:worker_threads';
import { type DerivedJob, runDerivedJob } from './derivedOutputs.js';

parentPort?.once('message', (job: DerivedJob) => {
  runDerivedJob(job);
  parentPort?.postMessage('done');
});
