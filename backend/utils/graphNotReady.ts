import { isAppError } from './AppError.js';

/** The read of a workspace whose first graph is still being built. */
export const GRAPH_BUILDING_CODE = 'graphify_graph_building';
/** The read of a workspace without a graph whose last build failed, nothing changed since. */
export const GRAPH_UNAVAILABLE_CODE = 'graphify_graph_unavailable';

/**
 * Whether a graph read failed only because the workspace has no graph yet. Questions and tasks go
 * on without the graph's context then, rather than failing for as long as a first build lasts.
 */
export function isGraphNotReady(error: unknown): boolean {
  return isAppError(error) && (error.code === GRAPH_BUILDING_CODE || error.code === GRAPH_UNAVAILABLE_CODE);
}
