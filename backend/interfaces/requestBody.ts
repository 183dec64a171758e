import type { Request } from 'express';
import { isPlainObject } from '../utils/objects.js';

/** The named fields of a JSON body; a body that is not a plain object (an array) has none. */
export function bodyFields(req: Pick<Request, 'body'>): Record<string, unknown> {
  const body: unknown = req.body;
  return isPlainObject(body) ? body : {};
}
