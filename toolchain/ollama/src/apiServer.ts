import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { ApiError } from './apiError.js';
import { embeddingRoutes } from './embeddingRoutes.js';
import { generationRoutes } from './generationRoutes.js';
import { sendJson } from './httpMessages.js';
import { modelRoutes } from './modelRoutes.js';
import { rejectionReason } from './requestGuard.js';
import { matchRoute, type Route, type RouteServices } from './routeTable.js';

/** One finished request, for the server's log. */
export interface RequestLogEntry {
  method: string;
  path: string;
  status: number;
  durationMs: number;
}

export interface ApiServerOptions extends RouteServices {
  onRequest?: (entry: RequestLogEntry) => void;
}

function sendError(response: ServerResponse, error: unknown): void {
  const status = error instanceof ApiError ? error.status : 500;
  const message = error instanceof Error ? error.message : String(error);
  if (response.headersSent) {
    if (!response.writableEnded) response.end(`${JSON.stringify({ error: message })}\n`);
    return;
  }
  sendJson(response, status, { error: message });
}

/** The model runner's HTTP API: the loopback guard, then the route table, with one error answer for all. */
export class ApiServer {
  private readonly routes: Route[];
  private readonly onRequest?: (entry: RequestLogEntry) => void;

  constructor(options: ApiServerOptions) {
    this.onRequest = options.onRequest;
    this.routes = [...modelRoutes(options), ...generationRoutes(options), ...embeddingRoutes(options)];
  }

  createHttpServer(): Server {
    return createServer((request, response) => void this.handle(request, response));
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const startedAt = performance.now();
    const method = request.method ?? '';
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    response.on('finish', () =>
      this.onRequest?.({
        method,
        path,
        status: response.statusCode,
        durationMs: Math.round(performance.now() - startedAt),
      }),
    );
    try {
      const refusal = rejectionReason(request.headers.host, request.headers.origin);
      if (refusal) throw new ApiError(403, refusal);
      await matchRoute(this.routes, method, path).handler(request, response);
    } catch (error) {
      sendError(response, error);
    }
  }
}
