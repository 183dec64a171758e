import type { Request } from 'express';

/** The named fields of a JSON body; a body that is not a plain object (an array) has none. */
export function bodyFields(req: Pick<Request, 'body'>): Record<string, unknown> {
  const body: unknown = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
