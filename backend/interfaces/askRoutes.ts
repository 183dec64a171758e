import { Router } from 'express';
import type { Logger } from '../infrastructure/Logger.js';
import type { AskRequest, ChatHandler } from '../services/chatHandler.js';
import { errorMessage } from '../utils/errorMessage.js';
import { validateMode, validateProjectId, validateString, type AnswerMode } from '../utils/validation.js';
import { sendError } from './jsonError.js';
import { bodyFields } from './requestBody.js';

export const QUESTION_MAX = 20000;

/** Validates in the order question, projectId, mode; the first refusal wins. */
function parseAskBody(body: Record<string, unknown>): Omit<AskRequest, 'requestId'> {
  const question = validateString(body.question, 'question', { max: QUESTION_MAX });
  const projectId = validateProjectId(body.projectId);
  const mode = validateMode(body.mode);
  return { question, projectId, mode };
}

function parseModeBody(body: Record<string, unknown>): { mode: AnswerMode; projectId?: string } {
  const mode = validateMode(body.mode, { required: true }) as AnswerMode;
  const projectId = validateProjectId(body.projectId);
  return projectId === undefined ? { mode } : { mode, projectId };
}

/** `POST /api/ask` and `POST /api/mode`. */
export function createAskRoutes(
  chatHandler: Pick<ChatHandler, 'ask' | 'setMode'>,
  logger: Pick<Logger, 'warn'>,
): Router {
  const router = Router();

  router.post('/ask', async (req, res) => {
    let request: Omit<AskRequest, 'requestId'>;
    try {
      request = parseAskBody(bodyFields(req));
    } catch (error) {
      sendError(res, error, 'invalid_request');
      return;
    }
    try {
      res.json({ answer: await chatHandler.ask({ ...request, requestId: req.requestId }) });
    } catch (error) {
      res.status(500).json({ error: errorMessage(error), requestId: req.requestId });
    }
  });

  router.post('/mode', (req, res) => {
    let update: { mode: AnswerMode; projectId?: string };
    try {
      update = parseModeBody(bodyFields(req));
    } catch (error) {
      logger.warn('mode_update_rejected', { requestId: req.requestId, error: errorMessage(error) });
      sendError(res, error, 'invalid_mode');
      return;
    }
    chatHandler.setMode(update.mode);
    res.json({ ok: true, ...update });
  });

  return router;
}
