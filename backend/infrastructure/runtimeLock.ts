import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../utils/objects.js';

/** Who holds an application folder's lock, as its lock file says. */
export interface LockHolder {
  pid: number;
  /** The holder's start as the system counts it, so a process that got the same id later is told apart. */
  processStart?: string;
  url: string;
  startedAt: string;
}

/** A second runtime must not share the application folder's stores and workspaces with a live one. */
export class RuntimeLockedError extends Error {
  constructor(
    readonly holder: LockHolder,
    appDir: string,
  ) {
    super(
      `Another Vantrel runtime (process ${holder.pid}, ${holder.url}) is already using the application folder ${appDir}. Stop it first, or start this one from another application folder.`,
    );
    this.name = 'RuntimeLockedError';
  }
}

/**
 * The start of a process in clock ticks since boot, from Linux's process table; undefined where
 * there is none. The name field may hold spaces and parentheses, so fields are counted after its end.
 */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** Whether the process that wrote the lock still runs: a crashed runtime's lock must never hold. */
export function isHolderAlive(holder: LockHolder): boolean {
  // Our own id in the file can only come from an earlier run that had the same id (a container's first process).
  if (holder.pid === process.pid) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EPERM') return false;
  }
  if (isZombie(holder.pid)) return false;
  const start = processStartTime(holder.pid);
  return holder.processStart === undefined || start === undefined || start === holder.processStart;
}

function readHolder(lockFile: string): LockHolder | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(lockFile, 'utf8'));
    if (isPlainObject(parsed) && typeof parsed.pid === 'number' && Number.isInteger(parsed.pid) && parsed.pid > 0) {
      return parsed as unknown as LockHolder;
    }
  } catch {
    // A lock that cannot be read names no holder.
  }
  return undefined;
}

/** Creates the lock file with its whole content at once, or fails with EEXIST when there is one. */
function createLockFile(lockFile: string, holder: LockHolder): void {
  const temporary = path.join(path.dirname(lockFile), `.${path.basename(lockFile)}.${randomBytes(6).toString('hex')}`);
  writeFileSync(temporary, JSON.stringify(holder), { flag: 'wx' });
  try {
    // A hard link appears whole or not at all, so a second runtime never reads half a lock.
    linkSync(temporary, lockFile);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Takes the application folder's lock for this process, or throws `RuntimeLockedError` while a
 * live runtime holds it. A lock left by a runtime that died (killed, crashed) is taken over. Gives
 * back the release, which removes the lock when it is still this process's.
 */
export function acquireRuntimeLock(lockFile: string, { appDir, url }: { appDir: string; url: string }): () => void {
  const me: LockHolder = {
    pid: process.pid,
    processStart: processStartTime(process.pid),
    url,
    startedAt: new Date().toISOString(),
  };
  const release = () => {
    if (readHolder(lockFile)?.pid === process.pid) rmSync(lockFile, { force: true });
  };
  // A stale lock is taken over once; should another one stand there again, a runtime that started
  // at the same moment holds it, and the check above tells whether it lives.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      createLockFile(lockFile, me);
      return release;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
    const holder = readHolder(lockFile);
    if (holder !== undefined && isHolderAlive(holder)) throw new RuntimeLockedError(holder, appDir);
    rmSync(lockFile, { force: true });
  }
  throw new Error(
    `The lock ${lockFile} of the application folder cannot be taken: it reappears as soon as it is removed`,
  );
}
