// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { ApiError } from './apiError.js';
import { readEventStream } from './eventStream.js';

/** A body that arrives in exactly these pieces. */
function streamOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    // Closing still lets the queued pieces out, so a reader gets one piece per read and then the
    // end of the stream.
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
}

/** Cuts the UTF-8 bytes of a text at the given byte offsets. */
function cut(text: string, ...offsets: number[]): Uint8Array[] {
  // Offsets count bytes, so a cut can fall inside a character. They must rise, since a piece
  // starts where the previous one ended: cut('abcd', 1, 3) gives 'a', 'bc' and 'd', and no offsets
  // give one piece.
  const bytes = new TextEncoder().encode(text);
  const ends = [...offsets, bytes.length];
  return ends.map((end, index) => bytes.slice(index === 0 ? 0 : ends[index - 1], end));
}

async function eventsOf(pieces: Uint8Array[]): Promise<unknown[]> {
  const events: unknown[] = [];
  await readEventStream(streamOf(pieces), (event) => events.push(event));
  return events;
}

const FRAMES =
  'data: {"taskId":"a1","type":"task_started"}\n\n' +
  'data: {"taskId":"a1","type":"tool_end","tool":"readFile","result":"Grüße ✓"}\n\n' +
  'data: {"taskId":"a1","type":"final_answer","answer":"done"}\n\n';
const EVENTS = [
  { taskId: 'a1', type: 'task_started' },
  { taskId: 'a1', type: 'tool_end', tool: 'readFile', result: 'Grüße ✓' },
  { taskId: 'a1', type: 'final_answer', answer: 'done' },
];
/**
 * Index of the first byte of 'ü', which UTF-8 writes as 0xc3 0xbc. A cut at UMLAUT + 1 leaves 0xc3
 * at the end of one piece and 0xbc at the start of the next.
 */
const UMLAUT = new TextEncoder().encode(FRAMES).indexOf(0xc3);

describe('readEventStream', () => {
  test.each([
    { what: 'one piece', pieces: cut(FRAMES) },
    { what: 'a cut in the middle of a line', pieces: cut(FRAMES, 20, 61) },
    { what: 'a cut between the bytes of one character', pieces: cut(FRAMES, UMLAUT + 1) },
    { what: 'a piece per byte', pieces: cut(FRAMES, ...Array.from({ length: FRAMES.length }, (_, i) => i + 1)) },
  ])('delivers each event once and whole after $what', async ({ pieces }) => {
    expect(await eventsOf(pieces)).toEqual(EVENTS);
  });

  // The cut at byte 30 falls just after the opening brace of the first data line. The second data
  // line has no line feed, so it stays pending until the stream ends and is handled then.
  test('handles an unfinished last data line when the stream ends, and skips other lines', async () => {
    const text = ': comment\nevent: note\n\ndata: {"n":1}\n\ndata: {"n":2}';
    expect(await eventsOf(cut(text, 30))).toEqual([{ n: 1 }, { n: 2 }]);
  });

  test('hands each event over before the next piece has arrived', async () => {
    // The stream sends its second piece only after release has run, and release runs in the event
    // callback. A reader that gathered the whole body before calling back would wait forever here.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const events: unknown[] = [];
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode('data: {"n":1}\n\n'));
        await held;
        controller.enqueue(new TextEncoder().encode('data: {"n":2}\n\n'));
        controller.close();
      },
    });
    const reading = readEventStream(body, (event) => {
      events.push(event);
      release();
    });
    await reading;
    expect(events).toEqual([{ n: 1 }, { n: 2 }]);
  });

  test('a line that is not JSON ends the reading with an error for the caller', async () => {
    const events: unknown[] = [];
    // The bad line throws before the third event is reached, so only the first one is delivered.
    // The error message quotes the start of that line.
    const reading = readEventStream(streamOf(cut('data: {"n":1}\n\ndata: {oops\n\ndata: {"n":3}\n\n')), (event) =>
      events.push(event),
    );
    await expect(reading).rejects.toThrow(ApiError);
    await expect(reading).rejects.toThrow('data: {oops');
    expect(events).toEqual([{ n: 1 }]);
  });

  test('a connection that breaks off fails with the runtime-unavailable error', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Calling error() drops what is still queued, so the first read rejects and not even the
        // complete event comes out.
        controller.enqueue(new TextEncoder().encode('data: {"n":1}\n\ndata: {"n"'));
        controller.error(new TypeError('terminated'));
      },
    });
    await expect(readEventStream(body, () => undefined)).rejects.toMatchObject({ failure: 'unreachable' });
  });
});
