import { AppError } from '../utils/AppError.js';
import { isInsideRoot, resolveRealPath } from './pathPolicy.js';
import type { LogFields } from './Logger.js';

export const WORKSPACE_WRITE_OUTSIDE = 'workspace_write_outside';

export function writeOutsideWorkspaceMessage(target: string, realTarget: string): string {
  return `Refusing to write ${target}: a link leads it outside the workspace, to ${realTarget}`;
}

/** A write the runtime refused because a link in the workspace would carry it elsewhere. */
export class WorkspaceWriteRefusal extends AppError {
  readonly fields: LogFields;

  constructor(workspace: string, target: string, realTarget: string) {
    super(writeOutsideWorkspaceMessage(target, realTarget), 403, WORKSPACE_WRITE_OUTSIDE);
    this.name = 'WorkspaceWriteRefusal';
    this.fields = { path: workspace, target, realTarget };
  }
}

/**
 * Fails before the runtime creates or writes `target` inside `workspace` when the target's real
 * location, links followed (dangling ones too), lies outside the workspace's real location. A
 * cloned repository can carry a `graphify-out` or `config.json` that is a link to any folder of
 * the user's; writing through it would overwrite what is there.
 */
export function assertWritableInWorkspace(workspace: string, target: string): void {
  let realTarget: string;
  let realWorkspace: string;
  try {
    realWorkspace = resolveRealPath(workspace);
    realTarget = resolveRealPath(target);
  } catch {
    // A loop of links leads nowhere a write could land safely.
    throw new WorkspaceWriteRefusal(workspace, target, target);
  }
  if (!isInsideRoot(realWorkspace, realTarget)) throw new WorkspaceWriteRefusal(workspace, target, realTarget);
}

/** Logs a refused write as `workspace_write_refused`; any other error passes untouched. */
export function logWriteRefusal(error: unknown, logger: { warn(message: string, fields?: LogFields): unknown }): void {
  if (error instanceof WorkspaceWriteRefusal) logger.warn('workspace_write_refused', { ...error.fields });
}
