import { Router } from 'express';
import type { WorkspaceRegistry } from '../services/WorkspaceRegistry.js';
import { localCallersOnly } from './accessGuard.js';
import { bodyFields } from './requestBody.js';
import { failures } from './routeErrors.js';
import type { MessageAnswer, ProjectAddedAnswer, ProjectMovedAnswer, ProjectRemovedAnswer } from './wireTypes.js';

const INVALID_PATH = 'invalid_path';

/**
 * The workspace routes: list, register, remove, move, engine check and reindex. Paths pass the
 * registry's path rule; registering, removing and moving are for local callers, since every
 * workspace is an allowed root of the agent and of search.
 */
export function createProjectRoutes(registry: WorkspaceRegistry): Router {
  const router = Router();
  const pathFailures = failures({ code: INVALID_PATH });
  const localOnly = localCallersOnly();

  router.get('/projects', async (req, res) => {
    res.json(await registry.listProjects(req.requestId));
  });

  router.post('/projects', localOnly, pathFailures, (req, res) => {
    const added = registry.addProject(bodyFields(req).path);
    if (added === undefined) res.json({ message: 'Already exists' } satisfies ProjectAddedAnswer);
    else res.status(201).json({ message: 'Project added', path: added } satisfies ProjectAddedAnswer);
  });

  router.delete('/projects', localOnly, pathFailures, async (req, res) => {
    const { path, wasWatched, ctxRemoved } = await registry.removeProject(bodyFields(req).path, req.requestId);
    res.json({ message: 'Project removed', path, wasWatched, ctxRemoved } satisfies ProjectRemovedAnswer);
  });

  router.put('/projects', localOnly, pathFailures, (req, res) => {
    const { path, nextPath } = bodyFields(req);
    const outcome = registry.moveProject(path, nextPath);
    const answer: ProjectMovedAnswer = outcome.moved
      ? { message: 'Project path updated', path: outcome.path, previousPath: outcome.previousPath }
      : { message: 'Project path unchanged', path: outcome.path };
    res.json(answer);
  });

  // The engine's failure is answered with `error` alone.
  router.get(
    '/check',
    failures({ code: INVALID_PATH, otherwise: { status: 500, shape: 'error' } }),
    async (req, res) => {
      res.json(await registry.checkProject(req.query.path));
    },
  );

  router.post('/reindex', pathFailures, (req, res) => {
    registry.reindex(bodyFields(req).path, req.requestId);
    res.json({ message: 'Indexing and Graphify graph update queued' } satisfies MessageAnswer);
  });

  return router;
}
