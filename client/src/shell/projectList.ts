import type { Project } from '../api/apiClient.js';

/** A workspace as the shell keeps it: the runtime's project plus the sidebar's include mark. */
export interface ShellProject extends Project {
  included: boolean;
  files: never[];
}

export function toShellProject({ id, name, path }: Project): ShellProject {
  return { id, name, path, included: true, files: [] };
}

/** The last `/`-separated segment of a path, or the whole path when it has none (the root). */
export function lastSegment(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.at(-1) ?? path;
}

export function isSameProject(a: Project, b: Project): boolean {
  return a.path === b.path || a.id === b.id;
}

/**
 * The selection after a refresh: the new list's project with the same path or the same id as
 * the selected one (the engine may have given a workspace a new id), else none.
 */
export function reselect(list: ShellProject[], selected: ShellProject | null): ShellProject | null {
  if (selected === null) return null;
  return list.find((project) => isSameProject(project, selected)) ?? null;
}

/** The project that stands for a workspace that has just moved, before the engine knows it. */
export function movedProject(newPath: string): ShellProject {
  return { id: newPath, name: lastSegment(newPath), path: newPath, included: true, files: [] };
}
