import { Router } from 'express';
import type { RuntimeServices } from '../services/RuntimeServices.js';
import { accessGuard } from './accessGuard.js';
import { jsonBody } from './pipeline.js';
import { createAgentRoutes } from './agentRoutes.js';
import { createAskRoutes } from './askRoutes.js';
import { createDiagnosticsRoutes } from './diagnosticsRoutes.js';
import { createFreshnessRoutes } from './freshnessRoutes.js';
import { createGraphifyRoutes } from './graphifyRoutes.js';
import { createLogRoutes } from './logRoutes.js';
import { createPairingRoutes } from './pairingRoutes.js';
import { createPluginRoutes } from './pluginRoutes.js';
import { createPolicyRoutes } from './policyRoutes.js';
import { createProjectRoutes } from './projectRoutes.js';
import { apiErrorHandler } from './routeErrors.js';
import { createSearchRoutes } from './searchRoutes.js';
import { createSessionRoutes } from './sessionRoutes.js';
import { createStatusRoutes } from './statusRoutes.js';

/** The JSON API mounted at `/api`: the access guard, the body parser, then every route group. */
export function createRestController(services: RuntimeServices): Router {
  const router = Router();
  router.use(accessGuard(services.pairing));
  router.use(jsonBody(services.logger));
  router.use(createPairingRoutes(services.pairing));
  router.use(createLogRoutes(services));
  router.use(createDiagnosticsRoutes(services));
  router.use(createProjectRoutes(services.workspaces));
  router.use(createFreshnessRoutes(services.freshness, services.logger));
  router.use(createStatusRoutes(services.engine));
  router.use(createSearchRoutes(services.search));
  router.use(createAskRoutes(services.chatHandler));
  router.use(createSessionRoutes(services.sessions));
  router.use(createGraphifyRoutes(services));
  router.use(createPolicyRoutes(services.toolBox));
  router.use(createPluginRoutes(services.toolBox));
  router.use(createAgentRoutes(services));
  // Mounted after every route: the one place route failures become answers.
  router.use(apiErrorHandler(services.logger));
  return router;
}
