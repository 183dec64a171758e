import { existsSync, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { OUTPUT_DIR as DOC_CHUNK_DIR } from '../docPreprocessor.js';

/**
 * Folders and files whose changes never make a graph stale: dependencies, history, build output,
 * the graph itself, and the documentation chunks, which every documentation search rewrites from
 * sources the scan already counts (counting them made the next question rebuild the graph).
 */
export const SCAN_SKIPPED_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  'release',
  'graphify-out',
  DOC_CHUNK_DIR,
]);

/** Whether a changed path below the workspace counts as a source change: no segment of it is a skipped name. */
export function isCountedSource(filePath: string, workspace: string): boolean {
  const relative = path.relative(workspace, filePath);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
  return !relative.split(path.sep).some((segment) => SCAN_SKIPPED_NAMES.has(segment));
}

function isInside(realRoot: string, realPath: string): boolean {
  const relative = path.relative(realRoot, realPath);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The newest modification time, in whole milliseconds, of anything under the workspace but the
 * skipped names; 0 when nothing counts. Links are followed only while they stay inside the
 * workspace, as the index and graph tools do: a link to `/` would otherwise walk the whole
 * machine, and files the tools never read can never make their graph stale. A folder whose real
 * path was already entered is not entered again, so link cycles end. A folder that cannot be
 * listed fails the scan.
 */
export function latestSourceMtime(workspace: string): number {
  if (!existsSync(workspace)) return 0;
  const realRoot = realpathSync(workspace);
  const entered = new Set<string>();
  let latest = 0;
  const walk = (dir: string) => {
    let real: string;
    try {
      real = realpathSync(dir);
    } catch {
      return;
    }
    if (entered.has(real)) return;
    entered.add(real);
    for (const name of readdirSync(dir)) {
      if (SCAN_SKIPPED_NAMES.has(name)) continue;
      const entryPath = path.join(dir, name);
      let stats;
      try {
        if (lstatSync(entryPath).isSymbolicLink() && !isInside(realRoot, realpathSync(entryPath))) continue;
        stats = statSync(entryPath);
      } catch {
        continue;
      }
      if (stats.isDirectory()) walk(entryPath);
      else latest = Math.max(latest, Math.floor(stats.mtimeMs));
    }
  };
  walk(workspace);
  return latest;
}
