import { Router } from 'express';
import type { ContextEngine } from '../infrastructure/ContextEngine.js';
import { failures } from './routeErrors.js';
import type { EngineStatus } from './wireTypes.js';

/** `GET /api/status`: the engine's own status, passed through unchanged; a failure is answered with `error` alone. */
export function createStatusRoutes(engine: Pick<ContextEngine, 'executeJson'>): Router {
  const router = Router();
  router.get('/status', failures({ otherwise: { status: 500, shape: 'error' } }), async (_req, res) => {
    res.json(await engine.executeJson<EngineStatus>(['status']));
  });
  return router;
}
