/*
 * Checks recovery when the worker thread exits in the middle of an answer.
 */
import { afterEach, expect, test } from 'vitest';
import { WorkerBackend } from './workerBackend.js';

const model = { name: 'alpha:latest', path: '/models/alpha.gguf' };
let backend: WorkerBackend;

afterEach(() => backend.close());

test('a worker that dies fails the answer under way, and the next request starts a new worker', async () => {
  backend = new WorkerBackend({ gpu: false }, './testing/dyingWorker');
  const answer = backend.answer(model, { kind: 'raw', text: 'x' }, {}, () => {}, new AbortController().signal);
  await expect(answer).rejects.toThrow('the model worker stopped (exit code 3)');
  expect(backend.loaded()).toEqual([]);
  await expect(backend.load(model, {})).resolves.toEqual({ loadDurationMs: 0 });
});
