import { Router } from 'express';
import type { ContextEngine } from '../infrastructure/ContextEngine.js';

/** `GET /api/status`: the engine's own status, passed through unchanged. */
export function createStatusRoutes(engine: Pick<ContextEngine, 'executeJson'>): Router {
  const router = Router();
  router.get('/status', async (_req, res) => {
    try {
      res.json(await engine.executeJson(['status']));
    } catch (error) {
      res.status(500).json({ error: (error as Error).message });
    }
  });
  return router;
}
