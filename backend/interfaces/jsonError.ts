import type { Response } from 'express';
import { isAppError } from '../utils/AppError.js';

/** Sends the error envelope: exactly `error` and `code`. */
export function jsonError(res: Response, status: number, message: string, code: string): void {
  res.status(status).json({ error: message, code });
}

/**
 * Answers an error raised by a validator or service with the envelope, using the error's own
 * status and code when it has them and the route's default code otherwise. Anything that is not
 * an expected failure is handed to the unhandled-error handler.
 */
export function sendError(res: Response, error: unknown, defaultCode: string, defaultStatus = 400): void {
  if (!isAppError(error)) throw error;
  jsonError(res, error.status ?? defaultStatus, error.message, error.code ?? defaultCode);
}
