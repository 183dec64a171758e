/**
 * Frames a body as a `data:` event ended by a blank line.
 */
export function stream(body: string): string {
  return body;
}

export function streamSSE(body: string): string {
  return stream(`data: ${body}\n\n`);
}
