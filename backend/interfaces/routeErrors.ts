import type { ErrorRequestHandler, Request, RequestHandler, Response } from 'express';
import type { LogFields, Logger } from '../infrastructure/Logger.js';
import { AppError, isAppError } from '../utils/AppError.js';
import { errorMessage } from '../utils/errorMessage.js';
import { GRAPH_BUILDING_CODE } from '../utils/graphNotReady.js';

/** The code of an expected failure that carries none, when its route declares no policy. */
export const DEFAULT_ERROR_CODE = 'invalid_request';

/**
 * The body of a failure that is not an expected one, for the few routes whose answer deviates
 * from the runtime's unhandled-error answer.
 */
export type FailureShape =
  /** `error` and `code`, the error envelope */
  | 'envelope'
  /** `error` only */
  | 'error'
  /** `error` and `requestId` */
  | 'error_request_id'
  /** `error`, `code` and `requestId` */
  | 'envelope_request_id';

/** How one route answers its failures; declared by the route, applied by `apiErrorHandler`. */
export interface FailurePolicy {
  /** The code of an expected failure that carries none. */
  code?: string;
  /** How any other failure is answered; without it, the unhandled-error handler answers. */
  otherwise?: { status: number; shape: FailureShape };
  /** Expected failures are answered like any other too: no status or code of their own. */
  sameForAll?: boolean;
  /** Codes of expected failures that keep their own status and code even so (a refusal, not a fault). */
  ownAnswers?: readonly string[];
  /** An event logged for every failure before it is answered, with `requestId` and the route's fields. */
  log?: { event: string; level: 'error' | 'warn' };
}

/** A refusal whose contract is a plain-text answer rather than JSON (a search without a query). */
export class PlainTextRefusal extends AppError {
  constructor(message: string, status: number) {
    super(message, status);
    this.name = 'PlainTextRefusal';
  }
}

/** The route stage that declares how the route's failures are answered; handlers then simply throw. */
export function failures(policy: FailurePolicy): RequestHandler {
  return (_req, res, next) => {
    res.locals.failurePolicy = policy;
    next();
  };
}

/** Adds fields to the route's failure log entry. */
export function noteFailureFields(res: Response, fields: LogFields): void {
  res.locals.failureFields = { ...res.locals.failureFields, ...fields };
}

/** Sends the error envelope: exactly `error` and `code`. */
export function jsonError(res: Response, status: number, message: string, code: string): void {
  res.status(status).json({ error: message, code });
}

function shapedBody(shape: FailureShape, message: string, code: string, requestId: string): object {
  switch (shape) {
    case 'envelope':
      return { error: message, code };
    case 'error':
      return { error: message };
    case 'error_request_id':
      return { error: message, requestId };
    case 'envelope_request_id':
      return { error: message, code, requestId };
  }
}

function logFailure(logger: Logger, policy: FailurePolicy, error: unknown, req: Request, res: Response): void {
  if (!policy.log) return;
  const fields = { requestId: req.requestId, ...res.locals.failureFields };
  // A first graph still being built is a normal state that every screen opened meanwhile meets.
  if (isAppError(error) && error.code === GRAPH_BUILDING_CODE)
    logger.info(policy.log.event, { ...fields, error: errorMessage(error) });
  else if (policy.log.level === 'warn') logger.warn(policy.log.event, { ...fields, error: errorMessage(error) });
  else logger.error(policy.log.event, error, fields);
}

/**
 * The API's one error path, mounted after every route: an expected failure (`AppError`) becomes the
 * error envelope with its status and code (a `PlainTextRefusal` its plain text); any other failure is answered as its route declared, or
 * handed on to the unhandled-error handler, which logs it and answers 500.
 */
export function apiErrorHandler(logger: Logger): ErrorRequestHandler {
  return (error: unknown, req, res, next) => {
    if (error instanceof PlainTextRefusal && !res.headersSent) {
      res.status(error.status).type('text/plain').send(error.message);
      return;
    }
    const policy = res.locals.failurePolicy ?? {};
    const keepsOwnAnswer = (code: string | undefined) => code !== undefined && policy.ownAnswers?.includes(code);
    const expected = isAppError(error) && (!policy.sameForAll || keepsOwnAnswer(error.code)) ? error : undefined;
    const { otherwise } = policy;
    if (res.headersSent || (!expected && !otherwise)) return next(error);
    logFailure(logger, policy, error, req, res);
    const code = (isAppError(error) ? error.code : undefined) ?? policy.code ?? DEFAULT_ERROR_CODE;
    if (expected) jsonError(res, expected.status, expected.message, code);
    else if (otherwise)
      res.status(otherwise.status).json(shapedBody(otherwise.shape, errorMessage(error), code, req.requestId));
  };
}
