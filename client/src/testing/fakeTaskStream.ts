import type { TaskStreamEvent } from '../api/apiClient.js';

/** An agent task's event stream that a test writes frame by frame. */
export interface FakeTaskStream {
  stream: ReadableStream<Uint8Array>;
  send: (event: TaskStreamEvent) => void;
  end: () => void;
  /** Breaks the connection, as a runtime that stops does. */
  fail: () => void;
}

export function createFakeTaskStream(): FakeTaskStream {
  const encoder = new TextEncoder();
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    start: (streamController) => {
      controller = streamController;
    },
  });
  return {
    stream,
    send: (event) => controller.enqueue(encoder.encode(`data: ${JSON.stringify(event)}\n\n`)),
    end: () => controller.close(),
    fail: () => controller.error(new TypeError('network error')),
  };
}
