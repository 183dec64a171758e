/*
 * Answers each request by handing its jobs to one shared InlineProcessor, then posts either the
 * outcomes or the error text under the request's id, which ties the reply to its request.
 */
import { parentPort } from 'node:worker_threads';
import type { WorkerReply, WorkerRequest } from './batchProcessor.js';
import { InlineProcessor } from './batchProcessor.js';
import { errorText } from './errors.js';

const port = parentPort;
if (!port) throw new Error('chunkWorker must run as a worker thread');
const processor = new InlineProcessor();

port.on('message', (request: WorkerRequest) => {
  processor.process(request.jobs).then(
    (outcomes) => port.postMessage({ id: request.id, outcomes } satisfies WorkerReply),
    (error: unknown) => port.postMessage({ id: request.id, error: errorText(error) } satisfies WorkerReply),
  );
});
