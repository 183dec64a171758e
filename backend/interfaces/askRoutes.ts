import { Router } from 'express';
import type { Logger } from '../infrastructure/Logger.js';
import type { ChatHandler } from '../services/chatHandler.js';
import { validateMode, validateProjectId, validateString } from '../utils/validation.js';
import { sendError } from './jsonError.js';

export const QUESTION_MAX = 20000;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bodyOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

/** `POST /api/ask` and `POST /api/mode`. */
export function createAskRoutes(chatHandler: Pick<ChatHandler, 'ask' | 'setMode'>, logger: Pick<Logger, 'warn'>): Router {
  const router = Router();

  router.post('/ask', async (req, res) => {
    const body = bodyOf(req.body);
    let request;
    try {
      request = {
        question: validateString(body.question, 'question', { max: QUESTION_MAX }),
        projectId: validateProjectId(body.projectId),
        mode: validateMode(body.mode),
        requestId: req.requestId,
      };
    } catch (error) {
      sendError(res, error, 'invalid_request');
      return;
    }
    try {
      res.json({ answer: await chatHandler.ask(request) });
    } catch (error) {
      res.status(500).json({ error: errorMessage(error), requestId: req.requestId });
    }
  });

  router.post('/mode', (req, res) => {
    const body = bodyOf(req.body);
    let mode;
    let projectId;
    try {
      mode = validateMode(body.mode, { required: true })!;
      projectId = validateProjectId(body.projectId);
    } catch (error) {
      logger.warn('mode_update_rejected', { requestId: req.requestId, error: errorMessage(error) });
      sendError(res, error, 'invalid_mode');
      return;
    }
    chatHandler.setMode(mode);
    res.json(projectId === undefined ? { ok: true, mode } : { ok: true, mode, projectId });
  });

  return router;
}
