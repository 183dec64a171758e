import type { ChangeState, FileCheckpoint } from '../infrastructure/CheckpointStore.js';
import { removeStaleTemporaryFiles } from '../infrastructure/atomicFile.js';
import { readFileBytes, restoreWorkspaceFile } from '../infrastructure/workspaceFiles.js';
import { AppError } from '../utils/AppError.js';
import { errorMessage } from '../utils/errorMessage.js';
import { fileHistories, planRestore, type FileRestore, type RestoreDirection } from '../utils/restorePlan.js';
import type { TaskRecord } from '../utils/taskRecord.js';

export const TASK_NOT_FOUND = 'Task not found';
export const TASK_STILL_RUNNING = 'This task is still running; its changes can be undone once it has ended.';
export const CHANGED_SINCE_TASK = 'Changed since the task wrote them, so nothing was restored: ';

/** The checkpoints of the tasks' file changes. */
export interface TaskCheckpoints {
  list(taskId: string): FileCheckpoint[];
  state(taskId: string): ChangeState;
  setState(taskId: string, state: ChangeState): void;
  clear(): void;
}

/** What the service needs to know of the tasks themselves. */
export interface TaskHistory {
  getTask(taskId: string): TaskRecord | undefined;
  isActive(taskId: string): boolean;
}

export interface TaskChangesOptions {
  checkpoints: TaskCheckpoints;
  tasks: TaskHistory;
  auditLog: { record(fields: Record<string, unknown>): unknown };
  /** Told about leftovers of a restore cut short. */
  logger: { info(message: string, fields?: Record<string, unknown>): unknown };
}

/** A file a task changed, as listed before an undo or redo. */
export interface ChangedFile {
  path: string;
  /** The task created the file: undo removes it. */
  created: boolean;
}

export interface TaskChangesView {
  taskId: string;
  state: ChangeState;
  files: ChangedFile[];
}

export interface TaskRestoreAnswer {
  taskId: string;
  state: ChangeState;
  files: { path: string; change: FileRestore }[];
}

/** Undo and redo of the files an agent task changed, each audited; nothing is restored over someone else's edit unless forced. */
export class TaskChanges {
  private readonly checkpoints: TaskCheckpoints;
  private readonly tasks: TaskHistory;
  private readonly auditLog: TaskChangesOptions['auditLog'];
  private readonly logger: TaskChangesOptions['logger'];

  constructor({ checkpoints, tasks, auditLog, logger }: TaskChangesOptions) {
    this.checkpoints = checkpoints;
    this.tasks = tasks;
    this.auditLog = auditLog;
    this.logger = logger;
  }

  view(taskId: string): TaskChangesView {
    this.assertKnown(taskId);
    const files = fileHistories(this.checkpoints.list(taskId)).map((history) => ({
      path: history.path,
      created: history.before === null,
    }));
    return { taskId, state: this.checkpoints.state(taskId), files };
  }

  undo(taskId: string, options: { force?: boolean } = {}): TaskRestoreAnswer {
    return this.restore(taskId, 'undo', options);
  }

  redo(taskId: string, options: { force?: boolean } = {}): TaskRestoreAnswer {
    return this.restore(taskId, 'redo', options);
  }

  /** Goes with the task history when it is cleared. */
  clear(): void {
    this.checkpoints.clear();
  }

  private restore(
    taskId: string,
    direction: RestoreDirection,
    { force = false }: { force?: boolean },
  ): TaskRestoreAnswer {
    this.assertKnown(taskId);
    if (this.tasks.isActive(taskId)) throw new AppError(TASK_STILL_RUNNING, 409, 'task_running');
    const type = direction === 'undo' ? 'task_undo' : 'task_redo';
    const checkpoints = this.checkpoints.list(taskId);
    const plan = planRestore(checkpoints, direction, readFileBytes, { force });
    if (plan.conflicts.length > 0) {
      const message = `${CHANGED_SINCE_TASK}${plan.conflicts.join(', ')}`;
      this.auditLog.record({ type, taskId, status: 'error', forced: force, conflicts: plan.conflicts, error: message });
      throw new AppError(message, 409, 'changed_since_task');
    }
    // A restore cut short by a crash may have left a temporary file beside one of these.
    removeStaleTemporaryFiles(
      plan.steps.map((step) => step.path),
      this.logger,
    );
    const done: TaskRestoreAnswer['files'] = [];
    try {
      for (const step of plan.steps) {
        if (step.change !== 'unchanged') restoreWorkspaceFile(step);
        done.push({ path: step.path, change: step.change });
      }
    } catch (error) {
      this.auditLog.record({ type, taskId, status: 'error', forced: force, files: done, error: errorMessage(error) });
      throw error;
    }
    const state: ChangeState = direction === 'undo' ? 'undone' : 'applied';
    this.checkpoints.setState(taskId, state);
    this.auditLog.record({ type, taskId, status: 'success', forced: force, files: done });
    return { taskId, state, files: done };
  }

  private assertKnown(taskId: string): void {
    if (!this.tasks.getTask(taskId)) throw new AppError(TASK_NOT_FOUND, 404, 'task_not_found');
  }
}
