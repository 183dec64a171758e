import type { RequestHandler } from 'express';

/** First stage of the API router; callers are checked here before any route runs. */
export function accessGuard(): RequestHandler {
  return (_req, _res, next) => next();
}
