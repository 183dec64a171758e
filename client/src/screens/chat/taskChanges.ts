/**
 * The rules of a finished agent task's "Undo changes" and "Redo changes": when they are offered,
 * what the panel says, and how a refusal of the runtime reads.
 */
import type { ChangeState, FileRestore, TaskChangesView } from '../../api/apiClient.js';
import { ApiError } from '../../api/apiClient.js';
import type { Message } from './chatLogic.js';
import type { StepItem } from './taskSteps.js';

const FILE_CHANGING_TOOLS: ReadonlySet<string> = new Set(['writeFile', 'applyPatch']);

/** Whether a step list shows a file change that was made: a write or patch that ended without an error. */
export function changedFiles(steps: readonly StepItem[]): boolean {
  return steps.some(
    (step) =>
      step.type === 'end' &&
      FILE_CHANGING_TOOLS.has(step.tool) &&
      !(typeof step.result === 'object' && step.result !== null && 'error' in step.result),
  );
}

/** A finished agent task that changed files gets the undo panel; a running one does not yet. */
export function offersUndo(message: Message, running: boolean): boolean {
  return (
    message.isAgent === true &&
    message.taskId !== undefined &&
    message.content !== '' &&
    !running &&
    message.following !== true &&
    changedFiles(message.steps ?? [])
  );
}

export function restoreLabel(state: ChangeState): string {
  return state === 'applied' ? 'Undo changes' : 'Redo changes';
}

export function forceLabel(state: ChangeState): string {
  return state === 'applied' ? 'Undo anyway' : 'Redo anyway';
}

/** A path inside the workspace is shown relative to it; any other path whole. */
export function shownPath(filePath: string, workspacePath: string): string {
  const base = workspacePath.replace(/[\\/]+$/, '');
  const inside = filePath.startsWith(`${base}/`) || filePath.startsWith(`${base}\\`);
  return inside ? filePath.slice(base.length + 1) : filePath;
}

const CHANGE_WORDS: Record<FileRestore, string> = {
  restored: 'restored',
  removed: 'removed',
  written: 'written again',
  created: 'created again',
  unchanged: 'already so',
};

export function changeWord(change: FileRestore): string {
  return CHANGE_WORDS[change];
}

/** What a failed undo or redo means for the panel: a conflict can be forced, anything else only retried. */
export function restoreFailure(error: unknown): { message: string; conflict: boolean } {
  const message = error instanceof Error && error.message !== '' ? error.message : 'The request failed.';
  return { message, conflict: error instanceof ApiError && error.code === 'changed_since_task' };
}

/** A view with no files means the task changed nothing that can be put back. */
export function hasFiles(view: TaskChangesView | null): view is TaskChangesView {
  return view !== null && view.files.length > 0;
}
