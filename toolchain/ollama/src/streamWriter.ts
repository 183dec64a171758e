import type { ServerResponse } from 'node:http';

/** Writes one JSON object per line; stops once the client has gone and always ends the answer. */
export class JsonLinesWriter {
  private started = false;

  constructor(private readonly response: ServerResponse) {}

  write(body: unknown): void {
    if (this.response.destroyed || this.response.writableEnded) return;
    if (!this.started) {
      this.response.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-cache' });
      this.started = true;
    }
    this.response.write(`${JSON.stringify(body)}\n`);
  }

  end(): void {
    if (!this.response.writableEnded) this.response.end();
  }
}
