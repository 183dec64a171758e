import { Router, type Request } from 'express';
import type { LogEntry, LogFields, LogFilters } from '../infrastructure/Logger.js';
import { isPlainObject } from '../utils/objects.js';
import { validateString } from '../utils/validation.js';
import { sendError } from './jsonError.js';

export const CLIENT_STACK_MAX_CHARS = 12000;
const FILTER_NAMES = ['level', 'severity', 'userAction', 'message', 'query', 'since', 'until'] as const;

export interface QueueState {
  isProcessing: boolean;
  queue: string[];
  active: { pid?: number } | null;
}

export interface LogRouteServices {
  logger: {
    list(limit?: unknown, filters?: LogFilters): LogEntry[];
    error(message: string, error?: unknown, fields?: LogFields): unknown;
  };
  queue: { getStatus(): QueueState };
}

function queryText(req: Request, name: string): string | undefined {
  const value = req.query[name];
  return typeof value === 'string' ? value : undefined;
}

function readFilters(req: Request): LogFilters {
  const filters: LogFilters = {};
  for (const name of FILTER_NAMES) filters[name] = queryText(req, name);
  return filters;
}

/** The client's own failure as an error whose stack is the client's, never this server's. */
export function clientError(message: string, stack: unknown): Error {
  const error = new Error(message);
  error.stack = typeof stack === 'string' ? stack.slice(0, CLIENT_STACK_MAX_CHARS) : `Error: ${message}`;
  return error;
}

/** `GET /api/logs` and `POST /api/logs/client-error`. */
export function createLogRoutes({ logger, queue }: LogRouteServices): Router {
  const router = Router();

  router.get('/logs', (req, res) => {
    res.json({ logs: logger.list(queryText(req, 'limit'), readFilters(req)), queue: queue.getStatus() });
  });

  router.post('/logs/client-error', (req, res) => {
    const body = req.body as Record<string, unknown>;
    let fields: { message: string; userAction: string; component?: string; severity: string };
    try {
      fields = {
        message: validateString(body.message, 'message'),
        userAction: validateString(body.userAction, 'userAction', { required: false, max: 100 }) ?? 'client',
        component: validateString(body.component, 'component', { required: false, max: 100 }),
        severity: validateString(body.severity, 'severity', { required: false, max: 20 }) ?? 'medium',
      };
    } catch (error) {
      sendError(res, error, 'invalid_request');
      return;
    }
    logger.error('client_error', clientError(fields.message, body.stack), {
      requestId: req.requestId,
      userAction: fields.userAction,
      component: fields.component,
      severity: fields.severity,
      context: isPlainObject(body.context) ? body.context : undefined,
    });
    res.json({ ok: true });
  });

  return router;
}
