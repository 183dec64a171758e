import { Router } from 'express';
import type { SessionStore } from '../infrastructure/SessionStore.js';
import { validateString } from '../utils/validation.js';
import { sendError } from './jsonError.js';

const SESSION_KEY_MAX = 4096;
export const SESSION_CLEARED = 'Session cleared';

function sessionKey(value: unknown): string {
  return validateString(value, 'projectId', { max: SESSION_KEY_MAX });
}

/** `GET` and `DELETE /api/sessions`: read and clear the chat history of one session key. */
export function createSessionRoutes(sessions: Pick<SessionStore, 'getMessages' | 'clearSession'>): Router {
  const router = Router();
  router.get('/sessions', (req, res) => {
    let projectId: string;
    try {
      projectId = sessionKey(req.query.projectId);
    } catch (error) {
      sendError(res, error, 'invalid_project_id');
      return;
    }
    res.json(sessions.getMessages(projectId));
  });
  router.delete('/sessions', (req, res) => {
    let projectId: string;
    try {
      projectId = sessionKey(req.query.projectId);
    } catch (error) {
      sendError(res, error, 'invalid_project_id');
      return;
    }
    sessions.clearSession(projectId);
    res.json({ message: SESSION_CLEARED });
  });
  return router;
}
