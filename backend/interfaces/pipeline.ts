import { randomUUID } from 'node:crypto';
import path from 'node:path';
import express, {
  type ErrorRequestHandler,
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
} from 'express';
import type { Logger } from '../infrastructure/Logger.js';
import { errorMessage } from '../utils/errorMessage.js';

export const BUILD_COMMAND = 'npm run build';
export const FRONTEND_NOT_BUILT = `Frontend not built. Run ${BUILD_COMMAND}.`;
export const JSON_BODY_LIMIT = '100kb';

const ALLOWED_METHODS = 'GET,HEAD,PUT,PATCH,POST,DELETE';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self' http://localhost:* http://127.0.0.1:*",
};

/** Every answer may be read by any origin; preflights end here, before ids, logging and headers. */
export function crossOrigin(): RequestHandler {
  return (req, res, next) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method !== 'OPTIONS') return next();
    res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
    const requested = req.get('Access-Control-Request-Headers');
    if (requested) {
      res.setHeader('Access-Control-Allow-Headers', requested);
      res.setHeader('Vary', 'Access-Control-Request-Headers');
    }
    res.setHeader('Content-Length', '0');
    res.status(204).end();
  };
}

export const INVALID_JSON_MESSAGE = 'Request body is not valid JSON';
export const PAYLOAD_TOO_LARGE_MESSAGE = `Request body is larger than ${JSON_BODY_LIMIT}`;

/** The parser's refusals that are the caller's fault, by the parser's error type. */
const BODY_REFUSALS: ReadonlyMap<unknown, { status: number; code: string; message: string }> = new Map([
  ['entity.parse.failed', { status: 400, code: 'invalid_json', message: INVALID_JSON_MESSAGE }],
  ['entity.too.large', { status: 413, code: 'payload_too_large', message: PAYLOAD_TOO_LARGE_MESSAGE }],
]);

/**
 * A body the caller got wrong is a plain refusal, logged as a warning: were it an unhandled error,
 * every such request would write a critical entry and a burst of them would push every useful
 * entry out of the log. The parser's own message is not echoed.
 */
function bodyRefusals(logger: Pick<Logger, 'warn'>): ErrorRequestHandler {
  return (error: unknown, req, res, next) => {
    const refusal = BODY_REFUSALS.get((error as { type?: unknown } | null)?.type);
    if (refusal === undefined) return next(error);
    logger.warn('http_body_rejected', {
      requestId: req.requestId,
      method: req.method,
      path: req.originalUrl,
      code: refusal.code,
      error: errorMessage(error),
      userAction: 'http_request',
    });
    res.status(refusal.status).json({ error: refusal.message, code: refusal.code });
  };
}

/**
 * JSON bodies up to the limit; routes always see an object, empty when nothing was sent. Mounted
 * after the access guard, so a caller without a token never gets its body read. One stage rather
 * than three, since every API request passes it and most carry no body.
 */
export function jsonBody(logger: Pick<Logger, 'warn'>): RequestHandler {
  const parse = express.json({ limit: JSON_BODY_LIMIT });
  const refuse = bodyRefusals(logger);
  return (req, res, next) => {
    parse(req, res, (error?: unknown) => {
      if (error !== undefined) return refuse(error, req, res, next);
      if (req.body === undefined) req.body = {};
      next();
    });
  };
}

export function resolveRequestId(req: Request): string {
  const header = req.get('X-Request-Id');
  return header !== undefined && header !== '' ? header : randomUUID();
}

/** Stage that gives every request its id, from `X-Request-Id` or a new UUID. */
export function requestId(): RequestHandler {
  return (req, res, next) => {
    req.requestId = resolveRequestId(req);
    res.setHeader('X-Request-Id', req.requestId);
    next();
  };
}

/** Stage that writes one `http_request` entry once an answer has been sent completely. */
export function requestLogger(logger: Pick<Logger, 'info' | 'error'>): RequestHandler {
  return (req, res, next) => {
    const started = Date.now();
    const path = req.originalUrl;
    res.on('finish', () => {
      const fields = {
        requestId: req.requestId,
        method: req.method,
        path,
        status: res.statusCode,
        durationMs: Date.now() - started,
      };
      if (res.statusCode >= 500) logger.error('http_request', undefined, fields);
      else logger.info('http_request', fields);
    });
    next();
  };
}

export function securityHeaders(): RequestHandler {
  const headers = Object.entries(SECURITY_HEADERS);
  return (_req, res, next) => {
    for (const [name, value] of headers) res.setHeader(name, value);
    next();
  };
}

/** Paths the runtime itself answers; the built client holds no files there. */
const RUNTIME_PATH_RE = /^\/(?:api|mcp)(?:\/|$)/;

/**
 * Serves the built client when `dist` existed at start (`clientBuilt`, tested once by the caller).
 * API and MCP requests pass straight on: looking for them in `dist` would cost every call a file
 * system lookup that always misses.
 */
export function staticClient(distDir: string, clientBuilt: boolean, logger: Logger): RequestHandler {
  if (!clientBuilt) return (_req, _res, next) => next();
  logger.info('serving_production_frontend', { path: distDir });
  const serve = express.static(distDir);
  return (req, res, next) => {
    if (RUNTIME_PATH_RE.test(req.path)) next();
    else void serve(req, res, next);
  };
}

export function unhandledErrorHandler(logger: Logger): ErrorRequestHandler {
  return (error: unknown, req: Request, res: Response, next: NextFunction) => {
    logger.error('http_unhandled_error', error, {
      requestId: req.requestId,
      method: req.method,
      path: req.originalUrl,
      userAction: 'http_request',
      severity: 'critical',
    });
    if (res.headersSent) {
      next(error);
      return;
    }
    res.status(500).json({ error: errorMessage(error), requestId: req.requestId, code: 'http_unhandled_error' });
  };
}

/** Any GET nothing else answered gets the client's index page, checked at request time. */
export function singlePageFallback(distDir: string): RequestHandler {
  const indexFile = path.join(distDir, 'index.html');
  return (req, res, next) => {
    if (req.method !== 'GET') return next();
    res.sendFile(indexFile, (error?: Error) => {
      if (!error) return;
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || res.headersSent) return next(error);
      res.status(404).type('text/plain').send(FRONTEND_NOT_BUILT);
    });
  };
}
