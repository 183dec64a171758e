import fs from 'node:fs';
import path from 'node:path';
import { GraphifyError } from './errors.js';

export const OUTPUT_FOLDER = 'graphify-out';
export const CACHE_FOLDER = 'cache';

const TEMP_FILE_RE = /\.(\d+)\.tmp$/;

/**
 * A workspace can carry links (a cloned repository may hold a `graphify-out` that links elsewhere), so
 * before anything is written below it, the deepest part of the target that exists is resolved through
 * its links and must still lie inside the workspace's real folder.
 */
export function assertInsideWorkspace(workspace: string, target: string): void {
  const realWorkspace = realFolder(workspace);
  let existing = path.resolve(target);
  while (!fs.existsSync(existing) && !isLink(existing)) existing = path.dirname(existing);
  let real: string;
  try {
    real = fs.realpathSync(existing);
  } catch {
    throw new GraphifyError(`Refusing to write ${target}: ${existing} is a link that leads nowhere`);
  }
  if (!isInside(realWorkspace, real)) {
    throw new GraphifyError(
      `Refusing to write ${target}: it leads outside the workspace ${workspace} (to ${real}); nothing was written`,
    );
  }
}

/**
 * Makes `<root>/graphify-out` and its cache folder ready for a build: both checked to stay inside the root,
 * created when missing, and cleared of temporary files that builds no longer running left behind.
 * The root itself is never created: a workspace that vanished is a failure, not an empty graph.
 */
export function prepareOutputFolder(root: string): string {
  const outDir = path.join(root, OUTPUT_FOLDER);
  const cacheDir = path.join(outDir, CACHE_FOLDER);
  assertInsideWorkspace(root, cacheDir);
  for (const folder of [outDir, cacheDir]) {
    try {
      fs.mkdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw missingFolder(root, error);
    }
    removeStaleTempFiles(folder);
  }
  return outDir;
}

/**
 * Creates the folder that will hold `target` (a tree page, a memory folder). When the target lies in a
 * `graphify-out` folder, the folder above that is its workspace: it must exist, and the target must
 * resolve inside it.
 */
export function prepareFolderFor(target: string, folder = path.dirname(target)): void {
  const workspace = workspaceOf(target);
  if (workspace !== undefined) {
    if (!fs.statSync(workspace, { throwIfNoEntry: false })?.isDirectory())
      throw new GraphifyError(`Folder not found: ${workspace}`);
    assertInsideWorkspace(workspace, target);
  }
  fs.mkdirSync(folder, { recursive: true });
}

/** The workspace of an output path: the folder holding its nearest `graphify-out`, if it has one. */
export function workspaceOf(target: string): string | undefined {
  const parts = path.resolve(target).split(path.sep);
  const at = parts.lastIndexOf(OUTPUT_FOLDER);
  return at > 0 ? parts.slice(0, at).join(path.sep) || path.sep : undefined;
}

/** Temporary files are named `<file>.<pid>.tmp`; those of processes that are gone are removed. */
function removeStaleTempFiles(folder: string): void {
  for (const name of fs.readdirSync(folder)) {
    const pid = TEMP_FILE_RE.exec(name)?.[1];
    if (pid !== undefined && !isRunning(Number(pid))) fs.rmSync(path.join(folder, name), { force: true });
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function realFolder(folder: string): string {
  try {
    const real = fs.realpathSync(folder);
    if (fs.statSync(real).isDirectory()) return real;
  } catch {
    // Reported below, as for a file.
  }
  throw new GraphifyError(`Folder not found: ${folder}`);
}

function isLink(file: string): boolean {
  return fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() ?? false;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function missingFolder(root: string, error: unknown): GraphifyError {
  const code = (error as NodeJS.ErrnoException).code;
  return new GraphifyError(
    code === 'ENOENT' ? `Folder not found: ${root}` : `Cannot create ${OUTPUT_FOLDER} in ${root}: ${String(code)}`,
  );
}
