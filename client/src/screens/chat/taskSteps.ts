/**
 * The step list of an agent task: how each event of the task's stream (or of its stored history)
 * becomes a line, and what each line says. Live streams and stored histories go through the same
 * rules, so a task reads the same while it runs and after a reload.
 */

/** The result the runtime gives a write that the user rejected. */
export const REJECTED_CHANGE = 'User rejected this change.';

/**
 * An approval item is `waiting` while the runtime waits for the user's decision on it, `sending`
 * while the decision is on its way, and `closed` once the task has moved on or ended.
 */
export type ApprovalState = 'waiting' | 'sending' | 'closed';

export type StepItem =
  | { id: string; type: 'start'; tool: string; params: unknown }
  | { id: string; type: 'end'; tool: string; result: unknown }
  | {
      id: string;
      type: 'approval_needed';
      tool: string;
      params: Record<string, unknown>;
      taskId: string;
      /** The runtime's id of this approval, sent back with the decision so a late click cannot answer another one. */
      approvalId?: string;
      state: ApprovalState;
      /** Why the last decision could not be sent. */
      error?: string;
    }
  | { id: string; type: 'approval_result'; tool: string; approved: boolean }
  | { id: string; type: 'error'; message: string; tool?: string }
  | { id: string; type: 'cancelled'; message: string };

export type ApprovalItem = Extract<StepItem, { type: 'approval_needed' }>;

/** The fields of a task event that the step list reads; streamed and stored events both have them. */
export interface TaskEventLike {
  type: string;
  taskId?: string;
  tool?: unknown;
  params?: unknown;
  result?: unknown;
  message?: unknown;
  approvalId?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toolName(tool: unknown): string {
  return typeof tool === 'string' && tool !== '' ? tool : 'tool';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : (JSON.stringify(value) ?? '');
}

/** The error text of a tool result that reports one, such as `{ "error": "User rejected this change." }`. */
function resultError(result: unknown): string | undefined {
  return isRecord(result) && typeof result.error === 'string' ? result.error : undefined;
}

function isRejection(step: StepItem | undefined, tool: string): boolean {
  return step?.type === 'approval_result' && !step.approved && step.tool === tool;
}

/** The last step, when it is an approval that no decision follows yet. */
function undecidedApproval(steps: StepItem[]): ApprovalItem | undefined {
  const last = steps.at(-1);
  return last?.type === 'approval_needed' ? last : undefined;
}

/** Every approval of the list closed: none waits any more. */
export function closeApprovals(steps: StepItem[]): StepItem[] {
  if (!steps.some((step) => step.type === 'approval_needed' && step.state !== 'closed')) return steps;
  return steps.map((step) =>
    step.type === 'approval_needed' && step.state !== 'closed' ? { ...step, state: 'closed', error: undefined } : step,
  );
}

/** The steps with the undecided approval at their end recorded as approved. */
function withApproved(steps: StepItem[], id: string): StepItem[] {
  const approval = undecidedApproval(steps);
  if (!approval) return steps;
  return [...steps, { id: `${id}-approved`, type: 'approval_result', tool: approval.tool, approved: true }];
}

/** The tool that a failure belongs to: the one whose start, or whose approval, is the last step. */
function failingTool(steps: StepItem[]): string | undefined {
  const last = steps.at(-1);
  if (last?.type === 'start') return last.tool;
  if (last?.type === 'approval_result' && last.approved) return last.tool;
  return undefined;
}

/**
 * The step list after one more event of the task. Events other than a new approval close the
 * approval that waited, since the task has moved on. A tool that starts (or fails) right after
 * its approval was approved, here or by another client, and a rejection result records the
 * rejection, so a stored history shows the same decisions as the live list.
 */
export function applyTaskEvent(steps: StepItem[], event: TaskEventLike, id: string): StepItem[] {
  const tool = toolName(event.tool);
  switch (event.type) {
    case 'awaiting_approval': {
      const item: ApprovalItem = {
        id,
        type: 'approval_needed',
        tool,
        params: isRecord(event.params) ? event.params : {},
        taskId: textOf(event.taskId),
        state: 'waiting',
      };
      if (typeof event.approvalId === 'string') item.approvalId = event.approvalId;
      return [...closeApprovals(steps), item];
    }
    case 'tool_start': {
      const decided = undecidedApproval(steps)?.tool === tool ? withApproved(steps, id) : steps;
      return [...closeApprovals(decided), { id, type: 'start', tool, params: event.params }];
    }
    case 'tool_end': {
      if (resultError(event.result) === REJECTED_CHANGE) {
        if (isRejection(steps.at(-1), tool)) return closeApprovals(steps);
        if (undecidedApproval(steps)?.tool === tool) {
          return closeApprovals([...steps, { id, type: 'approval_result', tool, approved: false }]);
        }
      }
      return [...closeApprovals(steps), { id, type: 'end', tool, result: event.result }];
    }
    case 'error': {
      // Only an approved change goes on to fail: a rejection or a stop would have said so instead.
      const decided = undecidedApproval(steps) ? withApproved(steps, id) : steps;
      const failed = failingTool(decided);
      const step: StepItem = { id, type: 'error', message: textOf(event.message) };
      return [...closeApprovals(decided), failed === undefined ? step : { ...step, tool: failed }];
    }
    case 'task_cancelled':
      return [...closeApprovals(steps), { id, type: 'cancelled', message: textOf(event.message) }];
    default:
      return steps;
  }
}

/** The steps of a stored event list, such as a history message's `steps` or a task's recorded events. */
export function stepsFromEvents(events: unknown, idPrefix: string, { keepWaiting = false } = {}): StepItem[] {
  if (!Array.isArray(events)) return [];
  let steps: StepItem[] = [];
  events.forEach((event, index) => {
    if (isRecord(event) && typeof event.type === 'string') {
      steps = applyTaskEvent(steps, event as unknown as TaskEventLike, `${idPrefix}${index}`);
    }
  });
  return keepWaiting ? steps : closeApprovals(steps);
}

/**
 * The steps once the user's decision on an approval has reached the runtime: the decision follows
 * the approval, unless the stream has already recorded it there.
 */
export function decideApproval(steps: StepItem[], approvalStepId: string, approved: boolean): StepItem[] {
  const index = steps.findIndex((step) => step.id === approvalStepId);
  const approval = steps[index];
  if (approval?.type !== 'approval_needed') return steps;
  const closed: StepItem = { ...approval, state: 'closed', error: undefined };
  const next = steps[index + 1];
  const result: StepItem[] =
    next?.type === 'approval_result'
      ? []
      : [{ id: `${approvalStepId}-decision`, type: 'approval_result', tool: approval.tool, approved }];
  return [...steps.slice(0, index), closed, ...result, ...steps.slice(index + 1)];
}

/** Changes one approval item; other steps stay as they are. */
export function updateApproval(
  steps: StepItem[],
  approvalStepId: string,
  change: (item: ApprovalItem) => ApprovalItem,
): StepItem[] {
  return steps.map((step) => (step.id === approvalStepId && step.type === 'approval_needed' ? change(step) : step));
}

/** The label line of a step. */
export function stepLabel(step: StepItem): string {
  switch (step.type) {
    case 'start':
      return `Executing ${step.tool}...`;
    case 'approval_needed':
      return `Awaiting approval for ${step.tool}`;
    case 'approval_result':
      return `${step.tool} ${step.approved ? 'Approved' : 'Rejected'}`;
    case 'end': {
      const error = resultError(step.result);
      if (error === REJECTED_CHANGE) return `${step.tool} Rejected`;
      return error === undefined ? `${step.tool} complete` : `${step.tool} failed: ${error}`;
    }
    case 'error':
      return step.tool === undefined ? `Step failed: ${step.message}` : `${step.tool} failed: ${step.message}`;
    case 'cancelled':
      return step.message;
  }
}

/** Compact JSON of a tool call's parameters, for the one line under its start. */
export function paramsLine(params: unknown): string {
  try {
    return JSON.stringify(params) ?? '';
  } catch {
    return String(params);
  }
}
