import { statSync } from 'node:fs';
import type { IndexStore, StoredFile } from './indexStore.js';
import { walkFolder } from './walker.js';

export type CheckStatus = 'healthy' | 'not_indexed' | 'stale' | 'missing';

export interface CheckReport {
  path: string;
  status: CheckStatus;
  indexed: boolean;
  lastIndexedAt: string | null;
  /** True when the last run did not finish (killed or failed); its finished batches are kept. */
  interrupted: boolean;
  indexedFiles: number;
  chunks: number;
  changedFiles: number;
  newFiles: number;
  deletedFiles: number;
  /** Files left out of the index for their size. */
  skippedLarge: number;
}

/** Compares the folder on disk with its index by file stats, as a re-index would, without reading files. */
export function checkFolder(store: IndexStore | null, folder: string): CheckReport {
  const project = store?.projectByPath(folder);
  const report: CheckReport = {
    path: folder,
    status: 'healthy',
    indexed: Boolean(project?.indexedAt),
    lastIndexedAt: project?.indexedAt ?? null,
    interrupted: Boolean(project && (!project.indexedAt || (project.indexStartedAt ?? '') > project.indexedAt)),
    indexedFiles: 0,
    chunks: project?.chunkCount ?? 0,
    changedFiles: 0,
    newFiles: 0,
    deletedFiles: 0,
    skippedLarge: 0,
  };
  const stored = project && store ? store.storedFiles(project.id) : new Map<string, StoredFile>();
  report.indexedFiles = stored.size;
  if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) return { ...report, status: 'missing' };
  if (!project) return { ...report, status: 'not_indexed' };
  const seen = new Set<string>();
  const walk = walkFolder(folder);
  report.skippedLarge = walk.tooLarge.length;
  for (const file of walk.files) {
    seen.add(file.path);
    const previous = stored.get(file.path);
    if (!previous) report.newFiles += 1;
    else if (previous.size !== file.size || previous.mtimeMs !== file.mtimeMs) report.changedFiles += 1;
  }
  for (const filePath of stored.keys()) if (!seen.has(filePath)) report.deletedFiles += 1;
  const differs = report.changedFiles + report.newFiles + report.deletedFiles > 0;
  return { ...report, status: differs || report.interrupted ? 'stale' : 'healthy' };
}
