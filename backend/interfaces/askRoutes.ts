/*
 * Connects the ask and mode requests to the chat handler: each body is parsed against a schema,
 * the parsed values go to the handler, and the result is sent back as JSON. Neither route catches
 * errors itself; how a refusal or failure is answered and logged is set by the `failures` options
 * given to each route.
 */
import { Router } from 'express';
import { z } from 'zod';
import type { ChatHandler } from '../services/chatHandler.js';
import { optionalModeField, projectIdField, requiredModeField, textField } from '../utils/validation.js';
import { parseBody } from './requestBody.js';
import { failures } from './routeErrors.js';
import type { AskAnswer, ModeAnswer } from './wireTypes.js';

/**
 * Inclusive: a question of exactly this many characters is accepted.
 */
export const QUESTION_MAX = 20000;

/** Checked in the order question, projectId, mode; the first refusal wins. */
const askBody = z.object({
  question: textField('question', QUESTION_MAX),
  projectId: projectIdField,
  mode: optionalModeField,
});
const modeBody = z.object({ mode: requiredModeField, projectId: projectIdField });

/** `POST /api/ask` and `POST /api/mode`. */
export function createAskRoutes(chatHandler: Pick<ChatHandler, 'ask' | 'setMode'>): Router {
  const router = Router();

  // The chat handler logs its own failures as `ask_failed`.
  router.post('/ask', failures({ otherwise: { status: 500, shape: 'error_request_id' } }), async (req, res) => {
    // Parsing comes first, so a refused body never reaches the handler and leaves no trace in the
    // history.
    const request = parseBody(req, askBody);
    res.json({ answer: await chatHandler.ask({ ...request, requestId: req.requestId }) } satisfies AskAnswer);
  });

  router.post(
    '/mode',
    failures({ code: 'invalid_mode', log: { event: 'mode_update_rejected', level: 'warn' } }),
    (req, res) => {
      const { mode, projectId } = parseBody(req, modeBody);
      // Reached only when the whole body is valid, so a bad `projectId` also leaves the mode as it
      // was. The mode is set without the project, which is merely echoed in the answer.
      chatHandler.setMode(mode);
      const answer: ModeAnswer = projectId === undefined ? { ok: true, mode } : { ok: true, mode, projectId };
      res.json(answer);
    },
  );

  return router;
}
