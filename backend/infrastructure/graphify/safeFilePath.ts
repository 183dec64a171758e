import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

/**
 * Gives back the file path when the file is a regular file, not a link, really inside the base
 * folder, and the base is a real folder; else the empty text. The output folder lives in a
 * workspace someone else may have written, so its files are not trusted to stay inside it.
 */
export function safeFilePath(filePath: string, baseDir: string): string {
  try {
    const base = lstatSync(baseDir);
    if (!base.isDirectory() || base.isSymbolicLink()) return '';
    const file = lstatSync(filePath);
    if (!file.isFile() || file.isSymbolicLink()) return '';
    const relative = path.relative(realpathSync(baseDir), realpathSync(filePath));
    if (relative.startsWith('..') || path.isAbsolute(relative)) return '';
    return filePath;
  } catch {
    return '';
  }
}
