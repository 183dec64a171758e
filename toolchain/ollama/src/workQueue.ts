import { ApiError } from './apiError.js';

export interface QueueOptions {
  /** A request whose client has gone leaves the queue before its turn. */
  signal?: AbortSignal;
  /** Called at once when the work has to wait for others, so a streaming answer can start. */
  onWait?: () => void;
  /** Called when the work begins, after any wait. */
  onStart?: () => void;
  /** The server's own work (unloading an idle model) is never refused. */
  bypassLimit?: boolean;
}

interface Waiting {
  begin: () => void;
}

export function queueFullMessage(limit: number): string {
  return `the server is busy: ${limit} requests are already waiting for the model; try again later`;
}

export const CLIENT_GONE_MESSAGE = 'the client went away before its turn';

/**
 * Runs model work one piece at a time, in arrival order, with at most `limit` pieces waiting:
 * a request beyond that is refused at once with 503 rather than left to wait without end.
 */
export class WorkQueue {
  private busy = false;
  private readonly waiting: Waiting[] = [];

  constructor(readonly limit: number) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  run<T>(work: () => Promise<T>, options: QueueOptions = {}): Promise<T> {
    const { signal, onWait, onStart, bypassLimit = false } = options;
    if (signal?.aborted) return Promise.reject(new Error(CLIENT_GONE_MESSAGE));
    const started = () => {
      onStart?.();
      return work();
    };
    if (!this.busy) return this.begin(started);
    if (!bypassLimit && this.waiting.length >= this.limit) {
      return Promise.reject(new ApiError(503, queueFullMessage(this.limit)));
    }
    return new Promise<T>((resolve, reject) => {
      const leave = () => {
        const index = this.waiting.indexOf(entry);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(new Error(CLIENT_GONE_MESSAGE));
      };
      const entry: Waiting = {
        begin: () => {
          signal?.removeEventListener('abort', leave);
          this.begin(started).then(resolve, reject);
        },
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.waiting.push(entry);
      onWait?.();
    });
  }

  private begin<T>(work: () => Promise<T>): Promise<T> {
    this.busy = true;
    const running = Promise.resolve().then(work);
    const next = () => {
      this.busy = false;
      this.waiting.shift()?.begin();
    };
    running.then(next, next);
    return running;
  }
}
