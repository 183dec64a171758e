import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './apiError.js';
import type { ApiStyle } from './apiStyle.js';
import type { ModelScheduler } from './modelScheduler.js';
import type { ModelStore } from './modelStore.js';

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/** One endpoint: its method, its path, the function that answers it and, for the OpenAI routes, their style. */
export interface Route {
  method: string;
  path: string;
  handler: RouteHandler;
  style?: ApiStyle;
}

/** What the routes work with, given to each group of routes when the server is made. */
export interface RouteServices {
  scheduler: ModelScheduler;
  store: ModelStore;
}

const PARAMETER_PREFIX = ':';

/** Whether a route's path ("/v1/models/:model") fits a request path; a parameter takes the rest of the path. */
function pathMatches(pattern: string, path: string): boolean {
  const marker = pattern.indexOf(PARAMETER_PREFIX);
  if (marker < 0) return pattern === path;
  return path.startsWith(pattern.slice(0, marker)) && path.length > marker;
}

/** The methods a path answers to; empty for an unknown path. */
export function methodsFor(routes: readonly Route[], path: string): string[] {
  return routes.filter((route) => pathMatches(route.path, path)).map((route) => route.method);
}

/** Finds the route for a request; a known path asked with another method is a 405, an unknown path a 404. */
export function matchRoute(routes: readonly Route[], method: string, path: string): Route {
  const onPath = routes.filter((route) => pathMatches(route.path, path));
  if (onPath.length === 0) throw new ApiError(404, `no such endpoint: ${path}`);
  const route = onPath.find((candidate) => candidate.method === method);
  if (!route) throw new ApiError(405, `method ${method} is not allowed on ${path}`);
  return route;
}

/** The value of a route's trailing parameter, decoded: "/v1/models/qwen3%3A5b" gives "qwen3:5b". */
export function trailingParameter(route: Route, path: string): string {
  const marker = route.path.indexOf(PARAMETER_PREFIX);
  try {
    return decodeURIComponent(path.slice(marker));
  } catch {
    throw new ApiError(400, `the path is not correctly encoded: ${path}`);
  }
}
