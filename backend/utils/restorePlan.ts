/**
 * Undo and redo of an agent task's file changes, as plain rules: which files to put back to which
 * bytes, and which files someone else changed meanwhile.
 */

/** One change of one file: its bytes before (null: it did not exist) and after. */
export interface FileChange {
  /** The absolute path that was written. */
  path: string;
  before: Uint8Array | null;
  after: Uint8Array;
  /** The folders the write created, outermost first; undo removes them again while they are empty. */
  createdFolders: string[];
}

export type RestoreDirection = 'undo' | 'redo';

/** What a restore did, or would do, to one file. */
export type FileRestore = 'restored' | 'removed' | 'written' | 'created' | 'unchanged';

export interface RestoreStep {
  path: string;
  /** The bytes to put in place; null removes the file. */
  content: Uint8Array | null;
  createdFolders: string[];
  change: FileRestore;
}

export interface RestorePlan {
  /** Files whose content is neither the task's version nor the one before it. */
  conflicts: string[];
  /** Every file of the task, in the order to restore them. */
  steps: RestoreStep[];
}

/**
 * One entry per file: what it was before the task's first change and after its last, in the order
 * of the last changes. A file is restored in one write to one of these two states, so a restore
 * cut short leaves every file in the one or the other, never in a state between two steps.
 */
export function fileHistories(changes: readonly FileChange[]): FileChange[] {
  const byPath = new Map<string, FileChange>();
  for (const change of changes) {
    const first = byPath.get(change.path);
    byPath.delete(change.path);
    byPath.set(change.path, first ? { ...first, after: change.after } : change);
  }
  return [...byPath.values()];
}

export function sameContent(left: Uint8Array | null, right: Uint8Array | null): boolean {
  if (left === null || right === null) return left === right;
  return Buffer.from(left.buffer, left.byteOffset, left.byteLength).equals(right);
}

/**
 * Undo puts every file back as it was before the task, last changed first; redo puts the task's
 * versions back, first changed first. A file already in the wanted state is left alone; a file in
 * neither state is a conflict, which `force` overrides.
 */
export function planRestore(
  changes: readonly FileChange[],
  direction: RestoreDirection,
  current: (filePath: string) => Uint8Array | null,
  { force = false }: { force?: boolean } = {},
): RestorePlan {
  const histories = fileHistories(changes);
  if (direction === 'undo') histories.reverse();
  const conflicts: string[] = [];
  const steps = histories.map((history): RestoreStep => {
    const wanted = direction === 'undo' ? history.before : history.after;
    const other = direction === 'undo' ? history.after : history.before;
    const now = current(history.path);
    const base = { path: history.path, content: wanted, createdFolders: history.createdFolders };
    if (sameContent(now, wanted)) return { ...base, change: 'unchanged' };
    if (!sameContent(now, other)) conflicts.push(history.path);
    if (wanted === null) return { ...base, change: 'removed' };
    if (now === null) return { ...base, change: 'created' };
    return { ...base, change: direction === 'undo' ? 'restored' : 'written' };
  });
  return { conflicts: force ? [] : conflicts, steps };
}
