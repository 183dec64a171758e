import { parentPort } from 'node:worker_threads';
import type { WorkerReply, WorkerRequest } from '../workerProtocol.js';

// A model worker that loads nothing and dies on its first answer, as a worker brought down by a
// failure inside the inference library would.
parentPort?.on('message', (request: WorkerRequest) => {
  if (request.op === 'answer') process.exit(3);
  const reply: WorkerReply = { id: request.id, type: 'done', value: { loadDurationMs: 0 }, loaded: [] };
  parentPort?.postMessage(reply);
});
