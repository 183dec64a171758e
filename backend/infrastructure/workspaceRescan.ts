import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

/** Each entry below a workspace with what tells a change apart: its kind, modification time and size. */
export type WorkspaceSnapshot = Map<string, string>;

export interface SnapshotChange {
  event: 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir';
  path: string;
}

/**
 * Lists every entry below `root` that `isIgnored` lets through, without following links: a link
 * counts as itself, so a link to `/` adds one entry and nothing of what it points to. A folder that
 * cannot be read is left out; the root itself must be readable, else the scan fails.
 */
export async function snapshotWorkspace(
  root: string,
  isIgnored: (entryPath: string) => boolean,
): Promise<WorkspaceSnapshot> {
  const snapshot: WorkspaceSnapshot = new Map();
  const visit = async (dir: string, isRoot: boolean): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (isRoot) throw error;
      return;
    }
    for (const name of names) {
      const entryPath = path.join(dir, name);
      if (isIgnored(entryPath)) continue;
      let stats;
      try {
        stats = await lstat(entryPath);
      } catch {
        continue;
      }
      const isDirectory = stats.isDirectory();
      // A folder's own time changes with every entry added or removed in it: its entries tell that.
      snapshot.set(entryPath, isDirectory ? 'dir' : `file:${stats.mtimeMs}:${stats.size}`);
      if (isDirectory) await visit(entryPath, false);
    }
  };
  await visit(root, true);
  return snapshot;
}

/** What changed between two snapshots, in the watcher's own event names. */
export function snapshotChanges(before: WorkspaceSnapshot, after: WorkspaceSnapshot): SnapshotChange[] {
  const changes: SnapshotChange[] = [];
  for (const [entryPath, state] of after) {
    const previous = before.get(entryPath);
    const isDirectory = state === 'dir';
    if (previous === undefined) changes.push({ event: isDirectory ? 'addDir' : 'add', path: entryPath });
    else if (previous !== state) changes.push({ event: 'change', path: entryPath });
  }
  for (const [entryPath, state] of before) {
    if (!after.has(entryPath)) changes.push({ event: state === 'dir' ? 'unlinkDir' : 'unlink', path: entryPath });
  }
  return changes;
}
