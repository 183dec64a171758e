import { existsSync, mkdirSync, readFileSync, realpathSync, rmdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FileChange, RestoreStep } from '../utils/restorePlan.js';
import { syncFolder, writeFileDurable } from './atomicFile.js';

/** Told of a change before it is made; a failure stops the change. */
export type ChangeRecorder = (change: FileChange) => void;

/** A file's bytes, or null when there is none. */
export function readFileBytes(filePath: string): Buffer | null {
  return existsSync(filePath) ? readFileSync(filePath) : null;
}

/** The folders that are missing above a file, outermost first. */
function missingFolders(folder: string): string[] {
  const missing: string[] = [];
  for (let current = folder; !existsSync(current); current = path.dirname(current)) missing.unshift(current);
  return missing;
}

/**
 * Writes a file the agent changes. An existing file is written where it really is, as writing
 * through a link would, and keeps its permissions. The new content replaces the old in one rename,
 * so the file is never half written. `record` hears of the change first and may refuse it.
 */
export function writeWorkspaceFile(target: string, text: string, record?: ChangeRecorder): void {
  const destination = existsSync(target) ? realpathSync(target) : target;
  const before = readFileBytes(destination);
  const after = Buffer.from(text, 'utf8');
  const createdFolders = missingFolders(path.dirname(destination));
  record?.({ path: destination, before, after, createdFolders });
  mkdirSync(path.dirname(destination), { recursive: true });
  writeFileDurable(destination, after, { mode: before === null ? undefined : statSync(destination).mode & 0o7777 });
}

/** Puts one file of an undo or redo in place: whole or not at all. */
export function restoreWorkspaceFile(step: RestoreStep): void {
  if (step.content === null) {
    rmSync(step.path, { force: true });
    syncFolder(path.dirname(step.path));
    removeEmptyFolders(step.createdFolders);
    return;
  }
  mkdirSync(path.dirname(step.path), { recursive: true });
  const mode = existsSync(step.path) ? statSync(step.path).mode & 0o7777 : undefined;
  writeFileDurable(step.path, step.content, { mode });
}

/** Removes the folders a write created, innermost first, as long as nothing else has moved in. */
function removeEmptyFolders(folders: readonly string[]): void {
  for (const folder of [...folders].reverse()) {
    try {
      rmdirSync(folder);
    } catch {
      return;
    }
  }
}
