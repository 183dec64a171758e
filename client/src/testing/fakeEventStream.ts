import type { TaskStreamEvent } from '../api/apiClient.js';

/** An event stream that a test writes frame by frame. */
export interface FakeEventStream<T> {
  stream: ReadableStream<Uint8Array>;
  send: (event: T) => void;
  end: () => void;
  /** Breaks the connection, as a runtime that stops does. */
  fail: () => void;
}

export type FakeTaskStream = FakeEventStream<TaskStreamEvent>;

export function createFakeEventStream<T>(): FakeEventStream<T> {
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

/** An agent task's event stream. */
export function createFakeTaskStream(): FakeTaskStream {
  return createFakeEventStream<TaskStreamEvent>();
}
