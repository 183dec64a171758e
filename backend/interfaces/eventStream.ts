import type { Response } from 'express';

export interface EventStream {
  /** Writes one frame; frames for a client that has gone are dropped. */
  send(frame: object): void;
  /** Settles when the client has gone: a producer that runs until then waits for it. */
  closed: Promise<void>;
}

export function formatFrame(frame: object): string {
  return `data: ${JSON.stringify(frame)}\n\n`;
}

/**
 * Opens an event-stream answer, runs the producer, and always ends the answer afterwards. A
 * client that disconnects does not stop the producer; its frames simply go nowhere.
 */
export async function streamEvents(res: Response, produce: (stream: EventStream) => Promise<void>): Promise<void> {
  let gone = false;
  const closed = new Promise<void>((resolve) => {
    res.on('close', () => {
      gone = true;
      resolve();
    });
  });
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Connection', 'keep-alive');
  res.flushHeaders();
  const stream: EventStream = {
    send: (frame) => {
      if (!gone && !res.writableEnded) res.write(formatFrame(frame));
    },
    closed,
  };
  try {
    await produce(stream);
  } finally {
    if (!res.writableEnded) res.end();
  }
}
