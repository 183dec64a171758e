import { ApiError, runtimeUnavailable } from './apiError.js';

const DATA_PREFIX = 'data: ';
const MAX_LINE_IN_MESSAGE = 200;

function handleLine<T>(line: string, onEvent: (event: T) => void): void {
  if (!line.startsWith(DATA_PREFIX)) return;
  let event: T;
  try {
    event = JSON.parse(line.slice(DATA_PREFIX.length)) as T;
  } catch (cause) {
    throw new ApiError(
      `The runtime sent an unreadable event: ${line.slice(0, MAX_LINE_IN_MESSAGE)}`,
      'not_json',
      undefined,
      undefined,
      { cause },
    );
  }
  onEvent(event);
}

/**
 * Reads an event stream as it arrives and hands each `data: ` line's JSON object to `onEvent`
 * at once, in order. Pieces may end anywhere, inside a line or inside a character: the decoder
 * keeps an unfinished character and the reader keeps an unfinished line for the next piece.
 * A connection that breaks off counts as the runtime going away.
 */
export async function readEventStream<T>(body: ReadableStream<Uint8Array>, onEvent: (event: T) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (cause) {
        throw runtimeUnavailable(cause);
      }
      if (piece.done) break;
      pending += decoder.decode(piece.value, { stream: true });
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) handleLine(line, onEvent);
    }
    pending += decoder.decode();
    handleLine(pending, onEvent);
  } catch (error) {
    // Stops the transfer when the caller's receiver or a bad line ends the reading early.
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}
