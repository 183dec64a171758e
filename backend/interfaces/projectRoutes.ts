import { Router } from 'express';
import type { WorkspaceRegistry } from '../services/WorkspaceRegistry.js';
import { isAppError } from '../utils/AppError.js';
import { sendError } from './jsonError.js';
import { bodyFields } from './requestBody.js';

const INVALID_PATH = 'invalid_path';

/** The workspace routes: list, register, remove, move, engine check and reindex. */
export function createProjectRoutes(registry: WorkspaceRegistry): Router {
  const router = Router();

  router.get('/projects', async (req, res) => {
    res.json(await registry.listProjects(req.requestId));
  });

  router.post('/projects', (req, res) => {
    try {
      const added = registry.addProject(bodyFields(req).path);
      if (added === undefined) res.json({ message: 'Already exists' });
      else res.status(201).json({ message: 'Project added', path: added });
    } catch (error) {
      sendError(res, error, INVALID_PATH);
    }
  });

  router.delete('/projects', async (req, res) => {
    try {
      const { path, wasWatched, ctxRemoved } = await registry.removeProject(bodyFields(req).path, req.requestId);
      res.json({ message: 'Project removed', path, wasWatched, ctxRemoved });
    } catch (error) {
      sendError(res, error, INVALID_PATH);
    }
  });

  router.put('/projects', (req, res) => {
    try {
      const { path, nextPath } = bodyFields(req);
      const outcome = registry.moveProject(path, nextPath);
      if (!outcome.moved) res.json({ message: 'Project path unchanged', path: outcome.path });
      else res.json({ message: 'Project path updated', path: outcome.path, previousPath: outcome.previousPath });
    } catch (error) {
      sendError(res, error, INVALID_PATH);
    }
  });

  router.get('/check', async (req, res) => {
    try {
      res.json(await registry.checkProject(req.query.path));
    } catch (error) {
      if (isAppError(error)) sendError(res, error, INVALID_PATH);
      else res.status(500).json({ error: (error as Error).message });
    }
  });

  router.post('/reindex', (req, res) => {
    try {
      registry.reindex(bodyFields(req).path, req.requestId);
      res.json({ message: 'Indexing and Graphify graph update queued' });
    } catch (error) {
      sendError(res, error, INVALID_PATH);
    }
  });

  return router;
}
