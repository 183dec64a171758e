import type { Request } from 'express';
import type { z } from 'zod';
import { isPlainObject } from '../utils/objects.js';
import { parseInput } from '../utils/validation.js';

/** The named fields of a JSON body; a body that is not a plain object (an array) has none. */
export function bodyFields(req: Pick<Request, 'body'>): Record<string, unknown> {
  const body: unknown = req.body;
  return isPlainObject(body) ? body : {};
}

/** The request body, read once and checked by the route's schema; a refusal is a 400 `AppError`. */
export function parseBody<T>(req: Pick<Request, 'body'>, schema: z.ZodType<T>): T {
  return parseInput(schema, bodyFields(req));
}

/** The query parameters, checked by the route's schema; a refusal is a 400 `AppError`. */
export function parseQuery<T>(req: Pick<Request, 'query'>, schema: z.ZodType<T>): T {
  return parseInput(schema, req.query);
}
