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
import { WorkQueue, type QueueOptions } from './workQueue.js';

export const DEFAULT_MAX_QUEUE = 64;

/** How a request's model work is queued, and how long the model stays loaded after it. */
export interface WorkOptions extends Omit<QueueOptions, 'bypassLimit'> {
  /** Milliseconds; 0 unloads right after the answer, Infinity (the default) keeps it loaded. */
  keepAlive?: number;
}

/** A model in memory and when it will be unloaded (undefined: not before another model needs the room). */
export interface RunningModel {
  model: LoadedModel;
  expiresAt?: Date;
}

interface Expiry {
  at: number;
  timer: NodeJS.Timeout;
}

/**
 * The one way requests reach the model: through a bounded queue that runs one piece of work at a
 * time, and with each request's keep-alive deciding when the model is unloaded again.
 */
export class ModelScheduler {
  private readonly queue: WorkQueue;
  private readonly expiries = new Map<string, Expiry>();

  constructor(
    private readonly backend: ModelBackend,
    maxQueue = DEFAULT_MAX_QUEUE,
  ) {
    this.queue = new WorkQueue(maxQueue);
  }

  load(model: ModelHandle, options: GenerationOptions, work: WorkOptions = {}): Promise<{ loadDurationMs: number }> {
    return this.schedule(model, () => this.backend.load(model, options), work);
  }

  answer(
    model: ModelHandle,
    prompt: Prompt,
    options: GenerationOptions,
    onToken: TokenListener,
    signal: AbortSignal,
    work: WorkOptions = {},
  ): Promise<GenerationResult> {
    return this.schedule(model, () => this.backend.answer(model, prompt, options, onToken, signal), {
      ...work,
      signal,
    });
  }

  embed(model: ModelHandle, texts: string[], options: EmbedOptions, work: WorkOptions = {}): Promise<EmbeddingResult> {
    return this.schedule(model, () => this.backend.embed(model, texts, options), work);
  }

  unload(model: ModelHandle, work: WorkOptions = {}): Promise<void> {
    return this.queue.run(() => this.unloadNow(model), work);
  }

  /** Requests waiting for their turn. */
  get waitingCount(): number {
    return this.queue.waitingCount;
  }

  running(): RunningModel[] {
    return this.backend.loaded().map((model) => {
      const expiry = this.expiries.get(model.path);
      return expiry ? { model, expiresAt: new Date(expiry.at) } : { model };
    });
  }

  async close(): Promise<void> {
    for (const expiry of this.expiries.values()) clearTimeout(expiry.timer);
    this.expiries.clear();
    await this.backend.close();
  }

  private schedule<T>(model: ModelHandle, work: () => Promise<T>, options: WorkOptions): Promise<T> {
    return this.queue.run(async () => {
      // A model in use must not expire under it; the time starts again after this answer.
      this.clearExpiry(model.path);
      try {
        return await work();
      } finally {
        await this.afterUse(model, options.keepAlive ?? Infinity);
      }
    }, options);
  }

  private async afterUse(model: ModelHandle, keepAlive: number): Promise<void> {
    // Only one model is held at a time: a model the backend let go of has nothing left to expire.
    for (const path of [...this.expiries.keys()]) this.clearExpiry(path);
    if (keepAlive <= 0) {
      await this.unloadNow(model);
      return;
    }
    if (!Number.isFinite(keepAlive)) return;
    const at = Date.now() + keepAlive;
    const timer = setTimeout(() => this.expire(model, at), keepAlive);
    // An idle model must not keep a process alive that is otherwise done.
    timer.unref();
    this.expiries.set(model.path, { at, timer });
  }

  private expire(model: ModelHandle, at: number): void {
    if (this.expiries.get(model.path)?.at !== at) return;
    this.expiries.delete(model.path);
    this.queue
      .run(() => this.backend.unload(model), { bypassLimit: true })
      .catch(() => {
        // The model stays loaded; the next request that uses it sets a new time.
      });
  }

  private async unloadNow(model: ModelHandle): Promise<void> {
    this.clearExpiry(model.path);
    await this.backend.unload(model);
  }

  private clearExpiry(path: string): void {
    const expiry = this.expiries.get(path);
    if (!expiry) return;
    clearTimeout(expiry.timer);
    this.expiries.delete(path);
  }
}
