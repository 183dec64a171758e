import { Router, type Request, type Response } from 'express';
import type { SessionStore } from '../infrastructure/SessionStore.js';
import { validateString } from '../utils/validation.js';
import { sendError } from './jsonError.js';

const SESSION_KEY_MAX = 4096;
export const SESSION_CLEARED = 'Session cleared';

/** The session key of the query, or undefined once the refusal has been answered. */
function readSessionKey(req: Request, res: Response): string | undefined {
  try {
    return validateString(req.query.projectId, 'projectId', { max: SESSION_KEY_MAX });
  } catch (error) {
    sendError(res, error, 'invalid_project_id');
    return undefined;
  }
}

/** `GET` and `DELETE /api/sessions`: read and clear the chat history of one session key. */
export function createSessionRoutes(sessions: Pick<SessionStore, 'getMessages' | 'clearSession'>): Router {
  const router = Router();
  router.get('/sessions', (req, res) => {
    const projectId = readSessionKey(req, res);
    if (projectId === undefined) return;
    res.json(sessions.getMessages(projectId));
  });
  router.delete('/sessions', (req, res) => {
    const projectId = readSessionKey(req, res);
    if (projectId === undefined) return;
    sessions.clearSession(projectId);
    res.json({ message: SESSION_CLEARED });
  });
  return router;
}
