import path from 'node:path';
import { CtxError } from './errors.js';
import type { IndexStore, ProjectRow } from './indexStore.js';

/** A project named by its folder (relative paths count from the working folder) or by its unique folder name. */
export function findProject(store: IndexStore, target: string): ProjectRow | undefined {
  const byPath = store.projectByPath(path.resolve(target));
  if (byPath) return byPath;
  const byName = store.listProjects().filter((project) => project.name === target);
  if (byName.length > 1) {
    throw new CtxError(`project name "${target}" is ambiguous: ${byName.map((project) => project.path).join(', ')}`);
  }
  return byName[0];
}

export function requireProject(store: IndexStore | null, target: string): ProjectRow {
  const project = store ? findProject(store, target) : undefined;
  if (!project)
    throw new CtxError(`unknown project: ${target} (not indexed; run "ctx index ${target}")`, { code: 'not_indexed' });
  return project;
}
