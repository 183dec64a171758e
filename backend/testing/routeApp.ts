import express, { type Express, type Router } from 'express';
import type { Logger } from '../infrastructure/Logger.js';
import { jsonBody, requestId, unhandledErrorHandler } from '../interfaces/pipeline.js';
import { apiErrorHandler } from '../interfaces/routeErrors.js';

/**
 * An app serving one group of API routes under `/api` the way the runtime does: request ids,
 * JSON bodies, the API's error path and the unhandled-error handler.
 */
export function createRouteApp(routes: Router, logger: Logger): Express {
  const app = express();
  app.use(requestId());
  app.use(jsonBody(logger));
  app.use('/api', routes);
  app.use(apiErrorHandler(logger));
  app.use(unhandledErrorHandler(logger));
  return app;
}
