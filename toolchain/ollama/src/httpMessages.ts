import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './apiError.js';

const MAX_BODY_BYTES = 16 * 1024 * 1024;

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * Reads the whole body as JSON; an empty body reads as `{}`. Each chunk is decoded as it arrives, so a
 * large body (a 10 MB prompt) costs the event loop one parse at the end rather than a copy and a
 * decode of the whole before it.
 */
export async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new ApiError(413, 'the request body is too large');
    text += decoder.decode(chunk as Buffer, { stream: true });
  }
  text = (text + decoder.decode()).trim();
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, 'the request body is not valid JSON');
  }
}

/** Aborts when the client goes away before the answer is complete, so its work can stop or never start. */
export function clientGoneSignal(response: ServerResponse): AbortSignal {
  const abort = new AbortController();
  response.on('close', () => {
    if (!response.writableFinished) abort.abort();
  });
  return abort.signal;
}
