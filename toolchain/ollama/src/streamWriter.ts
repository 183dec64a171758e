import type { ServerResponse } from 'node:http';
import { asApiError } from './apiError.js';
import type { ApiStyle } from './apiStyle.js';

/**
 * Writes a streamed answer frame by frame in the style of its API: stops writing once the client has
 * gone, turns a failure after the start into a last error frame, and always ends the answer.
 */
export class StreamWriter {
  private started = false;

  constructor(
    private readonly response: ServerResponse,
    private readonly style: ApiStyle,
  ) {}

  private get open(): boolean {
    return !this.response.destroyed && !this.response.writableEnded;
  }

  /** Sends the headers now: a client waiting its turn learns at once that the answer is coming. */
  start(): void {
    if (this.started || !this.open) return;
    this.response.writeHead(200, { 'Content-Type': this.style.streamContentType, 'Cache-Control': 'no-cache' });
    this.response.flushHeaders();
    this.started = true;
  }

  write(body: unknown): void {
    this.start();
    if (this.open) this.response.write(this.style.frame(body));
  }

  /**
   * Streams what `produce` writes and ends the answer. A failure before anything was sent is thrown,
   * so it is answered with its own status; after the start it becomes the stream's last frame.
   */
  async run(produce: () => Promise<void>): Promise<void> {
    try {
      await produce();
      if (this.open) this.response.write(this.style.streamEnd);
    } catch (error) {
      if (!this.started) throw error;
      if (this.open) this.response.write(this.style.frame(this.style.errorBody(asApiError(error))));
    } finally {
      if (this.started && !this.response.writableEnded) this.response.end();
    }
  }
}
