/*
 * Turns method calls into numbered messages to a worker thread and its replies back into settled
 * promises. `call` files each request under its id and posts it; `receive` finds it again by that
 * id, passing tokens on until a final reply settles it. An error or exit of the thread goes to
 * `stopped`, which rejects whatever is pending and clears the worker, so that `ensureWorker`
 * creates another for the next call.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ApiError } from './apiError.js';
import type { LlamaBackendOptions } from './llamaBackend.js';
import type {
  EmbedOptions,
  EmbeddingResult,
  GenerationOptions,
  GenerationResult,
  LoadedModel,
  ModelBackend,
  ModelHandle,
  Prompt,
  TokenListener,
} from './modelBackend.js';
import type { WorkerReply, WorkerRequest } from './workerProtocol.js';

/**
 * Applies `Omit` to each request type in turn; on the union as a whole it would keep just the
 * fields they share. Abort is left out because it reuses the id of the call it cancels.
 */
type Call = WorkerRequest extends infer R ? (R extends { op: 'abort' } ? never : Omit<R, 'id'>) : never;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onToken?: TokenListener;
  /**
   * Takes the abort listener off the signal, so a signal that outlives the call cannot send an
   * abort for finished work.
   */
  release: () => void;
}

/** The module the worker thread runs, beside this one. */
const WORKER_MODULE = './modelWorker';

/**
 * Starts a worker module. Run from the TypeScript sources (the tests), the worker first registers
 * the TypeScript loader and then imports the module.
 */
function startModelWorker(module: string, options: LlamaBackendOptions): Worker {
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL(`${module}.js`, import.meta.url), { workerData: options });
  }
  // `require` resolution may give the CommonJS file, while the bootstrap is an ES module, hence
  // the change of ending.
  const loader = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const target = new URL(`${module}.ts`, import.meta.url).href;
  // Full URLs are needed because a `data:` module has no folder to resolve names against. The
  // target is imported dynamically: a static import would be loaded before `register()` has run.
  const bootstrap = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(target)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), { workerData: options });
}

/**
 * Runs the models on a worker thread and answers for it on the server's thread. The worker starts
 * on first use; when it dies, the requests under way fail and the next request starts a new one.
 */
export class WorkerBackend implements ModelBackend {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * The list from the latest final reply, kept here because `loaded` answers synchronously and
   * cannot ask the thread.
   */
  private loadedModels: LoadedModel[] = [];

  /** `workerModule` is for tests, which run a worker that fails on purpose. */
  constructor(
    private readonly options: LlamaBackendOptions,
    private readonly workerModule = WORKER_MODULE,
  ) {}

  load(model: ModelHandle, options: GenerationOptions): Promise<{ loadDurationMs: number }> {
    return this.call({ op: 'load', model, options }) as Promise<{ loadDurationMs: number }>;
  }

  answer(
    model: ModelHandle,
    prompt: Prompt,
    options: GenerationOptions,
    onToken: TokenListener,
    signal: AbortSignal,
  ): Promise<GenerationResult> {
    return this.call({ op: 'answer', model, prompt, options }, onToken, signal) as Promise<GenerationResult>;
  }

  embed(model: ModelHandle, texts: string[], options: EmbedOptions): Promise<EmbeddingResult> {
    return this.call({ op: 'embed', model, texts, options }) as Promise<EmbeddingResult>;
  }

  loaded(): LoadedModel[] {
    return this.loadedModels;
  }

  async unload(model: ModelHandle): Promise<void> {
    // Without a worker no model is loaded, and starting one just to unload would be wasted.
    if (this.worker) await this.call({ op: 'unload', model });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    // Waits for the worker's reply before ending the thread, so its own closing is not cut short.
    await this.call({ op: 'close' });
    await worker.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startModelWorker(this.workerModule, this.options);
    // The handlers hold on to their own worker, which lets `stopped` tell a late event of an old
    // thread from one of the current thread.
    worker.on('message', (reply: WorkerReply) => this.receive(reply));
    worker.on('error', (error) => this.stopped(worker, `the model worker failed: ${error.message}`));
    worker.on('exit', (code) => this.stopped(worker, `the model worker stopped (exit code ${code})`));
    this.worker = worker;
    return worker;
  }

  private call(request: Call, onToken?: TokenListener, signal?: AbortSignal): Promise<unknown> {
    const worker = this.ensureWorker();
    // Numbering goes on across restarts, so an id never comes to mean a second call.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const abort = () => worker.postMessage({ id, op: 'abort' } satisfies WorkerRequest);
      signal?.addEventListener('abort', abort, { once: true });
      this.pending.set(id, { resolve, reject, onToken, release: () => signal?.removeEventListener('abort', abort) });
      worker.postMessage({ id, ...request });
      // A signal that is already aborted fires no event, so the abort is sent by hand, after the
      // request it refers to.
      if (signal?.aborted) abort();
    });
  }

  private receive(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    // A reply can still arrive after its call was rejected; it is ignored.
    if (!pending) return;
    if (reply.type === 'token') {
      pending.onToken?.(reply.text);
      return;
    }
    this.pending.delete(reply.id);
    pending.release();
    // Failures carry the list too, so it stays current whichever way the call ended.
    this.loadedModels = reply.loaded;
    if (reply.type === 'done') pending.resolve(reply.value);
    else
      pending.reject(
        reply.status === undefined ? new Error(reply.message) : new ApiError(reply.status, reply.message, reply.code),
      );
  }

  private stopped(worker: Worker, message: string): void {
    // A crash raises `error` and then `exit`. The first clears the field, so the second stops here
    // and cannot fail calls made to a newer worker.
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.loadedModels = [];
    for (const pending of this.pending.values()) {
      pending.release();
      pending.reject(new Error(message));
    }
    this.pending.clear();
  }
}
