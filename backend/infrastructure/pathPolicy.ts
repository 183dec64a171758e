import { existsSync, lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../utils/errorMessage.js';
import type { LogSink } from './Logger.js';
import { readConfigStrict } from './workspaceConfig.js';

const MAX_LINK_HOPS = 40;

export function outsideAllowedWorkspacesMessage(absolutePath: string): string {
  return `Path is outside allowed workspaces: ${absolutePath}`;
}

export function runtimeFileMessage(absolutePath: string): string {
  return `Path belongs to the Vantrel runtime and cannot be changed by the agent: ${absolutePath}`;
}

// These file systems take `Plugins/x.js` for `plugins/x.js`, also for names that do not exist yet.
const CASE_INSENSITIVE_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set(['darwin', 'win32']);

/** Inside when the relative path is empty, or neither absolute nor led by a `..` segment. */
export function isInsideRoot(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === '') return true;
  if (path.isAbsolute(relative)) return false;
  return relative.split(path.sep)[0] !== '..';
}

/**
 * The working folder, then every `watchedDirectories` entry of the config file: absolute,
 * normalised, without empty entries or repeats. An unreadable file leaves the working folder alone.
 */
export function readAllowedRoots(configPath: string, workingDir: string, stderr: LogSink): string[] {
  const candidates: unknown[] = [workingDir, ...readWatchedDirectories(configPath, stderr)];
  const roots: string[] = [];
  for (const entry of candidates) {
    if (typeof entry !== 'string' || entry === '') continue;
    const root = path.resolve(workingDir, entry);
    if (!roots.includes(root)) roots.push(root);
  }
  return roots;
}

function readWatchedDirectories(configPath: string, stderr: LogSink): unknown[] {
  if (!existsSync(configPath)) return [];
  try {
    return readConfigStrict(configPath).config.watchedDirectories;
  } catch (error) {
    stderr.write(`[ToolBox] Failed to load config: ${errorMessage(error)}\n`);
    return [];
  }
}

/**
 * The real location a path would reach: links are followed, also dangling ones, and for a path
 * that does not exist yet the nearest existing parent is resolved and the rest appended.
 */
export function resolveRealPath(target: string, hops = 0): string {
  if (hops > MAX_LINK_HOPS) throw new Error(`Too many symbolic links: ${target}`);
  try {
    return realpathSync.native(target);
  } catch {
    // Missing, dangling or unreadable: resolve what exists and keep the remaining segments.
  }
  const parent = path.dirname(target);
  if (parent === target) return target;
  const realParent = resolveRealPath(parent, hops);
  const ownPath = path.join(realParent, path.basename(target));
  if (isSymbolicLink(ownPath)) return resolveRealPath(path.resolve(realParent, readlinkSync(ownPath)), hops + 1);
  return ownPath;
}

function isSymbolicLink(file: string): boolean {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The path check of the tool box. The text check alone would let a link inside a root lead
 * anywhere (a hostile repository can hold a link to the home folder), so the real location of
 * the path must lie inside the real location of a root as well.
 */
export function resolveAllowedPath(inputPath: unknown, roots: string[], workingDir: string): string {
  if (inputPath !== undefined && inputPath !== null && typeof inputPath !== 'string') {
    throw new Error('Path must be a string');
  }
  const absolutePath = path.resolve(workingDir, inputPath ?? '');
  if (!roots.some((root) => isInsideRoot(root, absolutePath)) || !isRealPathInside(absolutePath, roots)) {
    throw new Error(outsideAllowedWorkspacesMessage(absolutePath));
  }
  return absolutePath;
}

/**
 * The path check for a change: the path must be allowed, and neither it nor its real location may
 * be, or lie in, one of the runtime's own files and folders (a link in a workspace can lead there).
 */
export function resolveWritablePath(
  inputPath: unknown,
  roots: string[],
  workingDir: string,
  runtimeFiles: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string {
  const absolutePath = resolveAllowedPath(inputPath, roots, workingDir);
  const fold = (value: string) => (CASE_INSENSITIVE_PLATFORMS.has(platform) ? value.toLowerCase() : value);
  const targets = [absolutePath, resolveRealPath(absolutePath)].map(fold);
  const owned = runtimeFiles.flatMap((file) => [file, resolveRealPath(file)]).map(fold);
  if (owned.some((file) => targets.some((target) => isInsideRoot(file, target)))) {
    throw new Error(runtimeFileMessage(absolutePath));
  }
  return absolutePath;
}

function isRealPathInside(absolutePath: string, roots: string[]): boolean {
  try {
    const realTarget = resolveRealPath(absolutePath);
    return roots.some((root) => isInsideRoot(resolveRealPath(root), realTarget));
  } catch {
    return false;
  }
}
