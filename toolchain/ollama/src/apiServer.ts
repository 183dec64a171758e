/*
 * Takes each HTTP request through the loopback guard, CORS handling and the route table, and turns
 * whatever is thrown on the way into an error answer. The error shape follows the API being
 * called, chosen first from the path and then from the matched route. Headers that depend on the
 * origin are set before a handler runs, because a handler may start streaming and headers cannot
 * be added after that. A log entry is produced when the response has finished.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { ApiError, asApiError } from './apiError.js';
import { NATIVE_STYLE, OPENAI_STYLE, type ApiStyle } from './apiStyle.js';
import { embeddingRoutes } from './embeddingRoutes.js';
import { generationRoutes } from './generationRoutes.js';
import { sendJson } from './httpMessages.js';
import { modelRoutes } from './modelRoutes.js';
import { openaiRoutes } from './openaiRoutes.js';
import { rejectionReason } from './requestGuard.js';
import { matchRoute, methodsFor, type Route, type RouteServices } from './routeTable.js';

/** One finished request, for the server's log. */
export interface RequestLogEntry {
  method: string;
  /**
   * The path without its query string.
   */
  path: string;
  status: number;
  durationMs: number;
}

export interface ApiServerOptions extends RouteServices {
  /**
   * Called after the response has finished, with the status that was really sent.
   */
  onRequest?: (entry: RequestLogEntry) => void;
}

const OPENAI_PREFIX = '/v1/';
const PREFLIGHT_MAX_AGE_SECONDS = 600;
/**
 * Used when a preflight does not say which headers it wants.
 */
const DEFAULT_ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, User-Agent';

/**
 * Once headers are out the status can no longer change, so the failure is written as one last
 * frame in the stream's own format, without the marker for a good end. A response that has already
 * ended is left alone.
 */
function sendError(response: ServerResponse, style: ApiStyle, error: unknown): void {
  const failure = asApiError(error);
  if (response.headersSent) {
    if (!response.writableEnded) response.end(style.frame(style.errorBody(failure)));
    return;
  }
  sendJson(response, failure.status, style.errorBody(failure));
}

/**
 * Pages served from this machine (any loopback origin, any port) may call the API from a browser;
 * the guard has already refused every other origin, so an Origin seen here is a loopback one.
 */
function allowOrigin(request: IncomingMessage, response: ServerResponse): void {
  const origin = request.headers.origin;
  if (origin === undefined) return;
  response.setHeader('Access-Control-Allow-Origin', origin);
  // The answer now differs by origin, so a cache must not hand one page's copy to another.
  response.setHeader('Vary', 'Origin');
}

/**
 * Expects `allowOrigin` to have run, since the origin header itself is not set here. For a path
 * with only a POST route, both method headers read `POST, OPTIONS`.
 */
function answerPreflight(request: IncomingMessage, response: ServerResponse, methods: string[]): void {
  response.setHeader('Allow', [...methods, 'OPTIONS'].join(', '));
  if (request.headers.origin !== undefined) {
    response.setHeader('Access-Control-Allow-Methods', [...methods, 'OPTIONS'].join(', '));
    response.setHeader(
      'Access-Control-Allow-Headers',
      request.headers['access-control-request-headers'] ?? DEFAULT_ALLOWED_HEADERS,
    );
    response.setHeader('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS));
  }
  response.writeHead(204);
  response.end();
}

/** The model runner's HTTP API: the loopback guard, then the route table, with one error answer for all. */
export class ApiServer {
  private readonly routes: Route[];
  private readonly onRequest?: (entry: RequestLogEntry) => void;

  constructor(options: ApiServerOptions) {
    this.onRequest = options.onRequest;
    this.routes = [
      ...modelRoutes(options),
      ...generationRoutes(options),
      ...embeddingRoutes(options),
      ...openaiRoutes(options),
    ];
  }

  createHttpServer(): Server {
    // `handle` answers failures itself, so its promise is deliberately not awaited.
    return createServer((request, response) => void this.handle(request, response));
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const startedAt = performance.now();
    const method = request.method ?? '';
    // `/api/tags?x=1` becomes `/api/tags`, so a query string does not affect routing or the log.
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    // Registered before any work so that refusals are logged too. The duration includes the time
    // spent streaming.
    response.on('finish', () =>
      this.onRequest?.({
        method,
        path,
        status: response.statusCode,
        durationMs: Math.round(performance.now() - startedAt),
      }),
    );
    // Chosen before anything can throw, so a guard refusal or an unknown `/v1/` path already gets
    // the matching error shape.
    let style = path.startsWith(OPENAI_PREFIX) ? OPENAI_STYLE : NATIVE_STYLE;
    try {
      const refusal = rejectionReason(request.headers.host, request.headers.origin);
      if (refusal) throw new ApiError(403, refusal);
      // Set ahead of routing so that later errors, such as a 404, can also be read by the page.
      allowOrigin(request, response);
      if (method === 'OPTIONS') {
        const methods = methodsFor(this.routes, path);
        if (methods.length === 0) throw new ApiError(404, `no such endpoint: ${path}`);
        answerPreflight(request, response, methods);
        return;
      }
      const route = matchRoute(this.routes, method, path);
      style = route.style ?? style;
      // The `await` is needed for a rejected handler to reach the `catch` below.
      await route.handler(request, response);
    } catch (error) {
      sendError(response, style, error);
    }
  }
}
