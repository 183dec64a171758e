import { randomInt } from 'node:crypto';
import { Router } from 'express';
import { z } from 'zod';
import type { AgentReasoningEngine, AgentStepEvent } from '../core/AgentReasoningEngine.js';
import type { TaskChanges } from '../core/TaskChanges.js';
import type { LogFields } from '../infrastructure/Logger.js';
import type { SessionStore } from '../infrastructure/SessionStore.js';
import { errorMessage } from '../utils/errorMessage.js';
import { AppError } from '../utils/AppError.js';
import { checkedField, inputField, projectIdField, textField } from '../utils/validation.js';
import { localCallersOnly } from './accessGuard.js';
import { streamEvents } from './eventStream.js';
import { parseBody } from './requestBody.js';
import { failures } from './routeErrors.js';
import type { TaskRecord } from '../utils/taskRecord.js';
import type { CancelAnswer, TaskStatusView, TaskStreamEvent } from './wireTypes.js';

export const TASK_MAX_CHARS = 20000;
const TASK_ID_MIN = 36 ** 5;
const TASK_ID_MAX = 36 ** 6;

export type AgentEngineApi = Pick<
  AgentReasoningEngine,
  'executeTask' | 'signalApproval' | 'cancelTask' | 'getTasks' | 'getTaskEvents' | 'getPendingApprovals' | 'clearTasks'
>;

export interface AgentRouteServices {
  agent: AgentEngineApi;
  taskChanges: Pick<TaskChanges, 'view' | 'undo' | 'redo' | 'clear'>;
  sessions: Pick<SessionStore, 'saveMessage'>;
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

const STATUS_VIEW_TASK_CHARS = 200;

/** A task as pollers read it: its id, status and the start of its text. */
export function taskStatusView({ taskId, status, task }: TaskRecord): TaskStatusView {
  return { taskId, status: status ?? null, task: (task ?? '').slice(0, STATUS_VIEW_TASK_CHARS) };
}

/** A streamed event with `taskId` moved to the first place; time stamps are never streamed. */
export function streamFrame({ taskId, ...fields }: AgentStepEvent): object {
  return { taskId, ...fields };
}

const taskIdField = checkedField((value) => {
  if (typeof value === 'string' && value !== '') return value;
  throw new AppError('taskId is required', 400, 'invalid_task_id');
});

const taskBody = z.object({ task: textField('task', TASK_MAX_CHARS), projectId: projectIdField });
const approvalIdField = checkedField((value) => {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value !== '') return value;
  throw new AppError('approvalId must be a non-empty string', 400, 'invalid_approval_id');
});

// Only the JSON value true approves; "true" as text, or anything else, rejects.
const approvalBody = z.object({
  taskId: taskIdField,
  approved: inputField.transform((value) => value === true),
  approvalId: approvalIdField,
});

export const APPROVAL_NOT_PENDING = 'This change is no longer waiting for approval.';
const cancelBody = z.object({ taskId: taskIdField });
// Only the JSON value true forces a restore over files changed since the task.
const restoreBody = z.object({ force: inputField.transform((value) => value === true) });

/** The agent task stream, approvals, cancellation, task history and the audit log. */
export function createAgentRoutes({ agent, taskChanges, sessions, auditLog, logger }: AgentRouteServices): Router {
  const router = Router();
  // The history of tasks and tool calls is the record of what the agent did; only this machine erases it.
  const localOnly = localCallersOnly();

  // A failure once the stream has begun is an `error` event in the stream, not an HTTP answer.
  router.post('/agent/task', failures({ code: 'invalid_request' }), async (req, res) => {
    const { task, projectId } = parseBody(req, taskBody);
    if (projectId)
      sessions.saveMessage(projectId, { role: 'user', content: task, timestamp: new Date().toISOString() });
    const taskId = createTaskId((id) => agent.getTasks().some((record) => record.taskId === id));

    await streamEvents(res, async (stream) => {
      stream.send({ taskId, type: 'task_started', projectId } satisfies TaskStreamEvent);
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
        stream.send({ taskId, type: 'final_answer', answer } satisfies TaskStreamEvent);
      } catch (error) {
        logger.error('agent_task_failed', error, { requestId: req.requestId, taskId, projectId });
        stream.send({ taskId, type: 'error', message: errorMessage(error) } satisfies TaskStreamEvent);
      }
    });
  });

  router.post('/agent/approve', (req, res) => {
    const { taskId, approved, approvalId } = parseBody(req, approvalBody);
    const released = agent.signalApproval(taskId, approved, approvalId);
    // Without an id the decision answers whatever waits, or nothing; with one it must reach that very change.
    if (!released && approvalId !== undefined) throw new AppError(APPROVAL_NOT_PENDING, 409, 'approval_not_pending');
    res.json({ message: 'Signal sent' });
  });

  router.post('/agent/cancel', (req, res) => {
    const { taskId } = parseBody(req, cancelBody);
    agent.cancelTask(taskId);
    res.json({ message: 'Cancellation requested', taskId } satisfies CancelAnswer);
  });

  // `view=status` is the light answer for pollers: a long history of whole records would make every poll slow.
  router.get('/agent/tasks', (req, res) => {
    const tasks = agent.getTasks();
    res.json(req.query.view === 'status' ? tasks.map(taskStatusView) : tasks);
  });

  router.delete('/agent/tasks', localOnly, (_req, res) => {
    agent.clearTasks();
    taskChanges.clear();
    res.json({ message: 'Task history cleared' });
  });

  router.get('/agent/tasks/:taskId/events', (req, res) => {
    res.json(agent.getTaskEvents(req.params.taskId));
  });

  router.get('/agent/tasks/:taskId/changes', (req, res) => {
    res.json(taskChanges.view(req.params.taskId));
  });

  router.post('/agent/tasks/:taskId/undo', (req, res) => {
    res.json(taskChanges.undo(req.params.taskId, parseBody(req, restoreBody)));
  });

  router.post('/agent/tasks/:taskId/redo', (req, res) => {
    res.json(taskChanges.redo(req.params.taskId, parseBody(req, restoreBody)));
  });

  router.get('/agent/pending-approvals', (req, res) => {
    const { projectId } = req.query;
    const pending = agent.getPendingApprovals();
    res.json(
      typeof projectId === 'string' && projectId !== ''
        ? pending.filter((view) => view.projectId === projectId)
        : pending,
    );
  });

  router.get('/audit', (req, res) => {
    res.json(auditLog.list(req.query.limit));
  });

  router.delete('/audit', localOnly, (_req, res) => {
    auditLog.clear();
    res.json({ message: 'Audit logs cleared' });
  });

  return router;
}
