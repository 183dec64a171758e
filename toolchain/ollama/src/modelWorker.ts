/*
 * Receives requests as messages from the parent thread, runs them on one backend and posts replies
 * that carry the request's id. An answer posts a token reply for each piece of text, and a request
 * other than an abort ends in one done or failed reply that also reports which models are loaded.
 * Abort requests get no reply of their own; they reach running work through a shared map of
 * controllers.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ApiError } from './apiError.js';
import { LlamaBackend, type LlamaBackendOptions } from './llamaBackend.js';
import type { WorkerReply, WorkerRequest } from './workerProtocol.js';

// The model worker: runs the llama.cpp backend on its own thread, so that tokenising and evaluating
// a long prompt never holds up the HTTP server's event loop.
const port = parentPort;
if (!port) throw new Error('the model worker must run on a worker thread');
const backend = new LlamaBackend(workerData as LlamaBackendOptions);
/**
 * Holds an entry only while its request is running.
 */
const aborts = new Map<number, AbortController>();

function post(reply: WorkerReply): void {
  port?.postMessage(reply);
}

function perform(request: Exclude<WorkerRequest, { op: 'abort' }>, signal: AbortSignal): Promise<unknown> {
  switch (request.op) {
    case 'load':
      return backend.load(request.model, request.options);
    case 'answer':
      return backend.answer(
        request.model,
        request.prompt,
        request.options,
        (text) => post({ id: request.id, type: 'token', text }),
        signal,
      );
    case 'embed':
      return backend.embed(request.model, request.texts, request.options);
    case 'unload':
      return backend.unload(request.model);
    case 'close':
      return backend.close();
  }
}

async function handle(request: WorkerRequest): Promise<void> {
  if (request.op === 'abort') {
    // An abort that arrives after its request has finished finds no entry and does nothing.
    aborts.get(request.id)?.abort();
    return;
  }
  const abort = new AbortController();
  aborts.set(request.id, abort);
  try {
    const value = await perform(request, abort.signal);
    post({ id: request.id, type: 'done', value, loaded: backend.loaded() });
  } catch (error) {
    // An error's class and extra fields do not reliably survive being posted between threads, so
    // status and code travel as plain fields.
    const failure = error instanceof ApiError ? { status: error.status, code: error.code } : {};
    const message = error instanceof Error ? error.message : String(error);
    post({ id: request.id, type: 'failed', message, ...failure, loaded: backend.loaded() });
  } finally {
    aborts.delete(request.id);
  }
}

// Messages are not awaited one after another, so an abort can be handled while an answer is still
// running.
port.on('message', (request: WorkerRequest) => void handle(request));
