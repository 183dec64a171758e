import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { FileChange } from '../utils/restorePlan.js';
import { syncFolder, writeFileDurable } from './atomicFile.js';

/** Whether a task's changes are in place, or have been undone. */
export type ChangeState = 'applied' | 'undone';

/** One approved change of one file, kept so that it can be undone and redone byte for byte. */
export interface FileCheckpoint extends FileChange {
  taskId: string;
  /** 1 for the task's first change, then counting up. */
  step: number;
  tool: string;
}

interface StoredCheckpoint {
  step: number;
  tool: string;
  path: string;
  before: string | null;
  after: string;
  createdFolders: string[];
}

const STATE_FILE = 'state.json';
const CHECKPOINT_FILE_RE = /^(\d{6})\.json$/;
// Task ids become folder names: nothing that could climb out of the store, or hide in it.
const TASK_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

function checkedTaskId(taskId: string): string {
  if (!TASK_ID_RE.test(taskId)) throw new Error(`Not a task id for the checkpoint store: ${JSON.stringify(taskId)}`);
  return taskId;
}

/**
 * The files an agent task changed, as they were before and as the task left them, one folder per
 * task in the application folder (never in the workspace, whose history is the user's). Every
 * write reaches the disk before it returns, so a change is only ever made once its checkpoint is safe.
 */
export class CheckpointStore {
  private readonly dir: string;

  constructor({ dir }: { dir: string }) {
    this.dir = dir;
  }

  /** Stores the change as the task's next step, durably; the caller changes the file afterwards. */
  record(taskId: string, tool: string, change: FileChange): FileCheckpoint {
    const folder = this.taskFolder(taskId);
    const created = !existsSync(folder);
    mkdirSync(folder, { recursive: true });
    if (created) syncFolder(this.dir);
    const step = this.steps(taskId).length + 1;
    const stored: StoredCheckpoint = {
      step,
      tool,
      path: change.path,
      before: change.before === null ? null : Buffer.from(change.before).toString('base64'),
      after: Buffer.from(change.after).toString('base64'),
      createdFolders: change.createdFolders,
    };
    writeFileDurable(path.join(folder, `${String(step).padStart(6, '0')}.json`), JSON.stringify(stored));
    return { taskId, ...change, step, tool };
  }

  /** The task's checkpoints, first step first; none for a task that changed no file. */
  list(taskId: string): FileCheckpoint[] {
    const folder = this.taskFolder(taskId);
    return this.steps(taskId).map((name) => {
      const stored = JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as StoredCheckpoint;
      return {
        taskId,
        step: stored.step,
        tool: stored.tool,
        path: stored.path,
        before: stored.before === null ? null : Buffer.from(stored.before, 'base64'),
        after: Buffer.from(stored.after, 'base64'),
        createdFolders: stored.createdFolders,
      };
    });
  }

  state(taskId: string): ChangeState {
    const file = path.join(this.taskFolder(taskId), STATE_FILE);
    if (!existsSync(file)) return 'applied';
    return (JSON.parse(readFileSync(file, 'utf8')) as { state: ChangeState }).state;
  }

  setState(taskId: string, state: ChangeState): void {
    const folder = this.taskFolder(taskId);
    if (!existsSync(folder)) return;
    writeFileDurable(path.join(folder, STATE_FILE), JSON.stringify({ state }));
  }

  /** Drops the checkpoints of every task but these: they go with the task records. */
  retainOnly(taskIds: Iterable<string>): void {
    const kept = new Set(taskIds);
    for (const name of this.taskFolders()) if (!kept.has(name)) rmSync(path.join(this.dir, name), { recursive: true });
  }

  clear(): void {
    this.retainOnly([]);
  }

  private taskFolders(): string[] {
    if (!existsSync(this.dir)) return [];
    return readdirSync(this.dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && TASK_ID_RE.test(entry.name))
      .map((entry) => entry.name);
  }

  private steps(taskId: string): string[] {
    const folder = this.taskFolder(taskId);
    if (!existsSync(folder)) return [];
    // Temporary files of a write cut short by a crash are not checkpoints.
    return readdirSync(folder)
      .filter((name) => CHECKPOINT_FILE_RE.test(name))
      .sort();
  }

  private taskFolder(taskId: string): string {
    return path.join(this.dir, checkedTaskId(taskId));
  }
}
