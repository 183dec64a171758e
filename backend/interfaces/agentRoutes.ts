import { randomInt } from 'node:crypto';
import { Router, type Request, type Response } from 'express';
import type { AgentReasoningEngine, AgentStepEvent } from '../core/AgentReasoningEngine.js';
import type { LogFields } from '../infrastructure/Logger.js';
import { errorMessage } from '../utils/errorMessage.js';
import { validateProjectId, validateString } from '../utils/validation.js';
import { streamEvents } from './eventStream.js';
import { jsonError, sendError } from './jsonError.js';

export const TASK_MAX_CHARS = 20000;
const TASK_ID_MIN = 36 ** 5;
const TASK_ID_MAX = 36 ** 6;

export type AgentEngineApi = Pick<
  AgentReasoningEngine,
  'executeTask' | 'signalApproval' | 'cancelTask' | 'getTasks' | 'getTaskEvents' | 'getPendingApprovals' | 'clearTasks'
>;

export interface AgentChatMessage {
  role: 'user' | 'ai';
  content: string;
  timestamp: string;
  isAgent?: boolean;
  steps?: unknown[];
}

export interface AgentRouteServices {
  agent: AgentEngineApi;
  sessions: { saveMessage(projectId: string, message: AgentChatMessage): void };
  auditLog: { list(limit?: unknown): unknown[]; clear(): void };
  logger: { error(message: string, error?: unknown, fields?: LogFields): unknown };
}

/** Six base-36 digits, drawn again while the engine holds a task with the same id. */
export function createTaskId(isTaken: (taskId: string) => boolean): string {
  let taskId: string;
  do taskId = randomInt(TASK_ID_MIN, TASK_ID_MAX).toString(36);
  while (isTaken(taskId));
  return taskId;
}

/** A streamed event with `taskId` moved to the first place; time stamps are never streamed. */
export function streamFrame({ taskId, ...fields }: AgentStepEvent): object {
  return { taskId, ...fields };
}

function readTaskId(req: Request, res: Response): string | undefined {
  const { taskId } = req.body as { taskId?: unknown };
  if (typeof taskId === 'string' && taskId !== '') return taskId;
  jsonError(res, 400, 'taskId is required', 'invalid_task_id');
  return undefined;
}

function readTaskBody(body: { task?: unknown; projectId?: unknown }): { task: string; projectId?: string } {
  return {
    task: validateString(body.task, 'task', { max: TASK_MAX_CHARS }),
    projectId: validateProjectId(body.projectId),
  };
}

/** The agent task stream, approvals, cancellation, task history and the audit log. */
export function createAgentRoutes({ agent, sessions, auditLog, logger }: AgentRouteServices): Router {
  const router = Router();

  router.post('/agent/task', async (req, res) => {
    let body: { task: string; projectId?: string };
    try {
      body = readTaskBody(req.body as Record<string, unknown>);
    } catch (error) {
      sendError(res, error, 'invalid_request');
      return;
    }
    const { task, projectId } = body;
    if (projectId)
      sessions.saveMessage(projectId, { role: 'user', content: task, timestamp: new Date().toISOString() });
    const taskId = createTaskId((id) => agent.getTasks().some((record) => record.taskId === id));

    await streamEvents(res, async (stream) => {
      stream.send({ taskId, type: 'task_started', projectId });
      const steps: AgentStepEvent[] = [];
      try {
        const onStep = (event: AgentStepEvent) => {
          steps.push(event);
          stream.send(streamFrame(event));
        };
        const answer = await agent.executeTask(task, taskId, onStep, { projectId });
        if (answer === null) return;
        if (projectId) {
          sessions.saveMessage(projectId, {
            role: 'ai',
            content: answer,
            timestamp: new Date().toISOString(),
            isAgent: true,
            steps,
          });
        }
        stream.send({ taskId, type: 'final_answer', answer });
      } catch (error) {
        logger.error('agent_task_failed', error, { requestId: req.requestId, taskId, projectId });
        stream.send({ taskId, type: 'error', message: errorMessage(error) });
      }
    });
  });

  router.post('/agent/approve', (req, res) => {
    const taskId = readTaskId(req, res);
    if (taskId === undefined) return;
    // Only the JSON value true approves; "true" as text, or anything else, rejects.
    agent.signalApproval(taskId, (req.body as { approved?: unknown }).approved === true);
    res.json({ message: 'Signal sent' });
  });

  router.post('/agent/cancel', (req, res) => {
    const taskId = readTaskId(req, res);
    if (taskId === undefined) return;
    agent.cancelTask(taskId);
    res.json({ message: 'Cancellation requested', taskId });
  });

  router.get('/agent/tasks', (_req, res) => {
    res.json(agent.getTasks());
  });

  router.delete('/agent/tasks', (_req, res) => {
    agent.clearTasks();
    res.json({ message: 'Task history cleared' });
  });

  router.get('/agent/tasks/:taskId/events', (req, res) => {
    res.json(agent.getTaskEvents(req.params.taskId));
  });

  router.get('/agent/pending-approvals', (_req, res) => {
    res.json(agent.getPendingApprovals());
  });

  router.get('/audit', (req, res) => {
    res.json(auditLog.list(req.query.limit));
  });

  router.delete('/audit', (_req, res) => {
    auditLog.clear();
    res.json({ message: 'Audit logs cleared' });
  });

  return router;
}
