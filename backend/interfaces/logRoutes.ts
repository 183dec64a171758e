/*
 * Serves the log to the client and takes in failures that the client reports. Reading passes query
 * texts to the logger as filters and adds the queue's state, so one poll gives both. Reporting
 * validates the body, wraps it in an error that carries the client's stack, and logs it under the
 * current request's id.
 */
import { Router, type Request } from 'express';
import { z } from 'zod';
import type { QueueService } from '../core/QueueService.js';
import type { LogEntry, LogFields, LogFilters } from '../infrastructure/Logger.js';
import { isPlainObject } from '../utils/objects.js';
import { inputField, optionalTextField, textField } from '../utils/validation.js';
import { parseBody } from './requestBody.js';
import { failures } from './routeErrors.js';
import type { LogsAnswer } from './wireTypes.js';

export const CLIENT_STACK_MAX_CHARS = 12000;
/**
 * Each name is both the query parameter and the key in `LogFilters`, so the two must stay the
 * same.
 */
const FILTER_NAMES = ['level', 'severity', 'userAction', 'message', 'query', 'since', 'until'] as const;

export interface LogRouteServices {
  logger: {
    list(limit?: unknown, filters?: LogFilters): LogEntry[];
    error(message: string, error?: unknown, fields?: LogFields): unknown;
  };
  queue: Pick<QueueService, 'getStatus'>;
}

/**
 * A repeated parameter arrives as an array and is treated as absent, so it filters nothing instead
 * of failing the request.
 */
function queryText(req: Request, name: string): string | undefined {
  const value = req.query[name];
  return typeof value === 'string' ? value : undefined;
}

function readFilters(req: Request): LogFilters {
  const filters: LogFilters = {};
  for (const name of FILTER_NAMES) filters[name] = queryText(req, name);
  return filters;
}

/**
 * `stack` and `context` pass unchecked here; the handler and `clientError` drop values of the
 * wrong type, so they never cause a 400.
 */
const clientErrorBody = z.object({
  message: textField('message'),
  userAction: optionalTextField('userAction', 100).transform((value) => value ?? 'client'),
  component: optionalTextField('component', 100),
  severity: optionalTextField('severity', 20).transform((value) => value ?? 'medium'),
  stack: inputField,
  context: inputField,
});

/** The client's own failure as an error whose stack is the client's, never this server's. */
export function clientError(message: string, stack: unknown): Error {
  const error = new Error(message);
  // Overwrites the stack that `new Error` recorded in this process.
  error.stack = typeof stack === 'string' ? stack.slice(0, CLIENT_STACK_MAX_CHARS) : `Error: ${message}`;
  return error;
}

/** `GET /api/logs` and `POST /api/logs/client-error`. */
export function createLogRoutes({ logger, queue }: LogRouteServices): Router {
  const router = Router();

  router.get('/logs', (req, res) => {
    res.json({
      logs: logger.list(queryText(req, 'limit'), readFilters(req)),
      queue: queue.getStatus(),
    } satisfies LogsAnswer);
  });

  router.post('/logs/client-error', failures({ code: 'invalid_request' }), (req, res) => {
    const body = parseBody(req, clientErrorBody);
    logger.error('client_error', clientError(body.message, body.stack), {
      requestId: req.requestId,
      userAction: body.userAction,
      component: body.component,
      severity: body.severity,
      context: isPlainObject(body.context) ? body.context : undefined,
    });
    res.json({ ok: true });
  });

  return router;
}
