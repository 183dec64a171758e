import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './apiError.js';
import type { ModelBackend } from './modelBackend.js';
import type { ModelStore } from './modelStore.js';

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/** One endpoint: its method, its path and the function that answers it. */
export interface Route {
  method: string;
  path: string;
  handler: RouteHandler;
}

/** Finds the route for a request; a known path asked with another method is a 405, an unknown path a 404. */
export function matchRoute(routes: readonly Route[], method: string, path: string): Route {
  const onPath = routes.filter((route) => route.path === path);
  if (onPath.length === 0) throw new ApiError(404, `no such endpoint: ${path}`);
  const route = onPath.find((candidate) => candidate.method === method);
  if (!route) throw new ApiError(405, `method ${method} is not allowed on ${path}`);
  return route;
}

/** What the routes work with, given to each group of routes when the server is made. */
export interface RouteServices {
  backend: ModelBackend;
  store: ModelStore;
}
