/*
 * Serves one session's chat history over HTTP and clears it on request, taking the key from the
 * query string and leaving storage to the session store it is given.
 */
import { Router } from 'express';
import { z } from 'zod';
import type { SessionStore } from '../infrastructure/SessionStore.js';
import { textField } from '../utils/validation.js';
import { parseQuery } from './requestBody.js';
import { failures } from './routeErrors.js';

const SESSION_KEY_MAX = 4096;
export const SESSION_CLEARED = 'Session cleared';

const sessionQuery = z.object({ projectId: textField('projectId', SESSION_KEY_MAX) });

/** `GET` and `DELETE /api/sessions`: read and clear the chat history of one session key. */
export function createSessionRoutes(sessions: Pick<SessionStore, 'getMessages' | 'clearSession'>): Router {
  const router = Router();
  const sessionFailures = failures({ code: 'invalid_project_id' });
  router.get('/sessions', sessionFailures, (req, res) => {
    const { projectId } = parseQuery(req, sessionQuery);
    res.json(sessions.getMessages(projectId));
  });
  router.delete('/sessions', sessionFailures, (req, res) => {
    // The key is checked before the store is touched, so a refused request clears nothing. A key
    // without any history still gets the success message.
    const { projectId } = parseQuery(req, sessionQuery);
    sessions.clearSession(projectId);
    res.json({ message: SESSION_CLEARED });
  });
  return router;
}
