import path from 'node:path';
import type { Project } from '../services/WorkspaceRegistry.js';
import { AppError } from '../utils/AppError.js';

/**
 * The registered workspace a client named, by its path or its name (the registered name, else the
 * folder's own). Anything else is refused as the graph routes refuse it, so no tool reaches a folder
 * outside the registered ones.
 */
export function resolveWorkspace(projects: readonly Project[], named: string): Project {
  const text = named.trim();
  const found = path.isAbsolute(text)
    ? projects.find((project) => project.path === path.resolve(text))
    : (projects.find((project) => project.name === text) ??
      projects.find((project) => path.basename(project.path) === text));
  if (found === undefined) {
    const shown = path.isAbsolute(text) ? path.resolve(text) : text;
    throw new AppError(`Workspace is not registered: ${shown}`, 404, 'workspace_not_registered');
  }
  return found;
}
