import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Replaces a file's whole content at once: the text goes to a fresh file in the same folder, which
 * is renamed over the target, so a crash never leaves half a file and a reader sees the old text or
 * the new one. A target that is a link is replaced, not written through.
 */
export function writeFileAtomic(target: string, text: string, { mode }: { mode?: number } = {}): void {
  const temporary = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  writeFileSync(temporary, text, { flag: 'wx', mode });
  try {
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
