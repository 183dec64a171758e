import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { LogFields } from './Logger.js';

/** `.NAME.PID.RANDOM.tmp`: the temporary file of one write, named after the writing process. */
function temporaryName(target: string): string {
  return `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

const TEMPORARY_TAIL_RE = /^\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is alive too; only "no such process" means it is gone.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Replaces a file's whole content at once: the text goes to a fresh file in the same folder, which
 * is renamed over the target, so a crash never leaves half a file and a reader sees the old text or
 * the new one. A target that is a link is replaced, not written through. A write that fails on the
 * way (a full disk) removes its fresh file, so failures leave nothing behind.
 */
export function writeFileAtomic(target: string, text: string, { mode }: { mode?: number } = {}): void {
  const temporary = path.join(path.dirname(target), temporaryName(target));
  try {
    writeFileSync(temporary, text, { flag: 'wx', mode });
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * `writeFileAtomic` that also survives a power cut: the fresh file's bytes reach the disk before
 * the rename, and the rename before this returns. A `mode` is set exactly, whatever the umask, so a
 * file replaced this way keeps its permissions.
 */
export function writeFileDurable(target: string, data: string | Uint8Array, { mode }: { mode?: number } = {}): void {
  const folder = path.dirname(target);
  const temporary = path.join(folder, temporaryName(target));
  try {
    const fd = openSync(temporary, 'wx', mode);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let written = 0; written < bytes.length;) written += writeSync(fd, bytes, written);
      if (mode !== undefined) fchmodSync(fd, mode);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Makes a rename or removal in the folder durable. */
export function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Removes the temporary files that writes of these files left when their process was killed
 * between writing and renaming. A file of a process that still runs (another runtime writing
 * right now) is left alone.
 */
export function removeStaleTemporaryFiles(
  targets: readonly string[],
  logger: { info(message: string, fields?: LogFields): unknown },
): void {
  for (const target of targets) {
    let real: string;
    try {
      real = realpathSync(target);
    } catch {
      real = target;
    }
    const folder = path.dirname(real);
    const prefix = `.${path.basename(real)}`;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = name.startsWith(prefix) ? TEMPORARY_TAIL_RE.exec(name.slice(prefix.length))?.[1] : undefined;
      if (pid === undefined || isRunning(Number(pid))) continue;
      const stale = path.join(folder, name);
      rmSync(stale, { force: true });
      logger.info('stale_temporary_file_removed', { path: stale });
    }
  }
}
