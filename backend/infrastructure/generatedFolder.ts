import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { assertWritableInWorkspace } from './workspaceWrites.js';

/** Ignores everything in the folder, this file included. */
const IGNORE_ALL = '*\n';

/**
 * Creates a folder that Vantrel fills with its own output inside a workspace (graph files,
 * documentation chunks). A folder it creates gets a `.gitignore` of its own, so the output never
 * shows up in the user's git status and nothing of the user's files or `.git` has to change. A
 * folder that exists already is left as it is; one that a link leads out of the workspace is
 * refused before anything is created.
 */
export function createGeneratedFolder(workspace: string, folder: string): void {
  assertWritableInWorkspace(workspace, folder);
  const created = mkdirSync(folder, { recursive: true });
  if (created !== undefined) writeFileSync(path.join(folder, '.gitignore'), IGNORE_ALL, 'utf8');
}
