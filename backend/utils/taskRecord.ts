/**
 * The agent task record and its events: defined once, written by the agent engine, kept by the task
 * store, served and streamed by the agent routes.
 */

export type TaskStatus =
  'running' | 'awaiting_approval' | 'rejected' | 'error' | 'cancelling' | 'cancelled' | 'completed';

/** The tools whose calls change files or run commands and therefore wait for a human decision first. */
export const APPROVAL_TOOLS = ['writeFile', 'applyPatch', 'executeCommand'] as const;
export type ApprovalTool = (typeof APPROVAL_TOOLS)[number];

export function needsApproval(name: string): name is ApprovalTool {
  return (APPROVAL_TOOLS as readonly string[]).includes(name);
}

/**
 * A proposed file change: the file as the model gave it, the absolute path that it resolves to
 * (where the change is written; the model's path alone can point anywhere the path check allows),
 * its text now, and its text after the change.
 */
export interface FileChangeParams {
  filePath: string;
  resolvedPath: string;
  oldContent: string;
  newContent: string;
}

/** A proposed shell command: the command line as the model gave it and the absolute folder it runs in. */
export interface CommandParams {
  command: string;
  cwd: string;
}

export type ApprovalParams = FileChangeParams | CommandParams;

export function isFileChange(params: ApprovalParams): params is FileChangeParams {
  return 'filePath' in params;
}

/** A proposed file change waiting for a human decision; a decision that names another `approvalId` is refused. */
export interface PendingApproval {
  tool: string;
  params: ApprovalParams;
  approvalId: string;
}

export type AgentEvent =
  | { type: 'awaiting_approval'; taskId: string; tool: string; params: ApprovalParams; approvalId: string }
  | { type: 'tool_start'; taskId: string; tool: string; params: unknown }
  | { type: 'tool_end'; taskId: string; tool: string; result: unknown }
  | { type: 'error'; taskId: string; message: string }
  | { type: 'task_cancelled'; taskId: string; message: string }
  | { type: 'final_answer'; taskId: string; answer: string };

/** The events passed to a step handler: every kind but the final answer, which only the record keeps. */
export type AgentStepEvent = Exclude<AgentEvent, { type: 'final_answer' }>;

export type RecordedTaskEvent = { timestamp: string } & AgentEvent;

/** A task record; fields read back from storage may be null where the engine never wrote a value. */
export interface TaskRecord {
  taskId: string;
  task?: string | null;
  projectId?: string | null;
  status?: TaskStatus | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  events: RecordedTaskEvent[];
  pendingApproval?: PendingApproval | null;
  finalAnswer?: string | null;
  error?: string | null;
}

/** Fields to merge into a record; a `taskId` given first keeps that field first in a new record. */
export type TaskPatch = Partial<TaskRecord>;

/** A task waiting for approval, as the pending-approvals route lists it. */
export interface PendingApprovalView {
  taskId: string;
  task?: string | null;
  projectId?: string | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  approval: PendingApproval;
  /**
   * Whether the task waits for this decision now. A record kept from before the runtime stopped
   * still holds its approval, but nothing waits for it any more.
   */
  waiting: boolean;
}

/** The records the engine holds in memory, and the events it keeps per task. */
export const MAX_HELD_TASKS = 50;
export const MAX_HELD_EVENTS = 200;
/** The records the task store keeps, and the events per record it stores (more than the engine writes). */
export const MAX_STORED_TASKS = 100;
export const MAX_STORED_EVENTS = 250;

function sortKey(record: Pick<TaskRecord, 'updatedAt' | 'createdAt'>): string {
  return record.updatedAt ?? record.createdAt ?? '';
}

/** Newest first by update (or creation) time compared as text; the sort is stable for ties. */
export function sortTasksNewestFirst<T extends Pick<TaskRecord, 'updatedAt' | 'createdAt'>>(records: T[]): T[] {
  return [...records].sort((a, b) => {
    const left = sortKey(a);
    const right = sortKey(b);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}
