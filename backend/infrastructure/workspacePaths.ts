import { statSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../utils/AppError.js';
import { validateArgumentText } from '../utils/validation.js';
import { loadConfig, type ConfigLogger } from './workspaceConfig.js';

const MAX_PATH_LENGTH = 4096;

/** A folder path from a client: validated, then absolute and normalised. Links are not followed. */
export function resolveUserPath(value: unknown, name = 'path'): string {
  return path.resolve(validateArgumentText(value, name, MAX_PATH_LENGTH));
}

/** The path must name an existing folder, links followed. */
export function validateIndexableDirectory(dirPath: string): void {
  let isDirectory: boolean;
  try {
    isDirectory = statSync(dirPath).isDirectory();
  } catch (error) {
    throw new AppError(`Workspace path does not exist: ${dirPath}`, 404, 'workspace_missing', { cause: error });
  }
  if (!isDirectory) throw new AppError(`Workspace path is not a directory: ${dirPath}`, 400, 'workspace_not_directory');
}

/**
 * Which folder a path names right now (links followed), or undefined when it names none. A folder
 * deleted and created again under the same path has another identity: file systems reuse a freed
 * inode number at once, so its creation time counts too (0 where the file system keeps none).
 */
export function folderIdentity(dirPath: string): string | undefined {
  try {
    const stats = statSync(dirPath);
    return stats.isDirectory() ? `${stats.dev}:${stats.ino}:${stats.birthtimeMs}` : undefined;
  } catch {
    return undefined;
  }
}

/** A path from a client that must be a registered workspace, compared as exact text after resolving. */
export function resolveRegisteredProjectPath(value: unknown, configPath: string, logger?: ConfigLogger): string {
  const resolved = resolveUserPath(value, 'path');
  const { watchedDirectories } = loadConfig(configPath, logger);
  if (!watchedDirectories.includes(resolved)) {
    throw new AppError(`Workspace is not registered: ${resolved}`, 404, 'workspace_not_registered');
  }
  return resolved;
}

/**
 * Turns a project id into a workspace folder: an absolute path stands for itself, registered or
 * not; anything else names the first workspace whose path or last segment equals it.
 */
export function resolveProjectPath(
  projectId: string | undefined,
  configPath: string,
  logger?: ConfigLogger,
): string | undefined {
  if (projectId === undefined || projectId === '') return undefined;
  if (path.isAbsolute(projectId)) return path.resolve(projectId);
  const { watchedDirectories } = loadConfig(configPath, logger);
  return watchedDirectories.find((directory) => directory === projectId || projectNameForPath(directory) === projectId);
}

/** The folder's last path segment, or the path itself for the file system root. */
export function projectNameForPath(dirPath: string): string {
  return path.basename(dirPath) || dirPath;
}
