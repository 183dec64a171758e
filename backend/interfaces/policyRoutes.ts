import { Router } from 'express';
import type { ToolBox } from '../infrastructure/ToolBox.js';

/** `GET /api/policy`: the allowed roots, blocked command patterns, audit limits and plugin permissions. */
export function createPolicyRoutes(toolBox: Pick<ToolBox, 'ready' | 'getPolicy'>): Router {
  const router = Router();
  router.get('/policy', async (_req, res) => {
    await toolBox.ready;
    res.json(toolBox.getPolicy());
  });
  return router;
}
