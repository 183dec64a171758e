/*
 * Assembles the status report from the resolved settings, index totals the caller has already
 * counted, file sizes on disk and facts about the running process. Of the model settings it copies
 * just provider, model and base address, so the API key stays out of the report.
 */
import { statSync } from 'node:fs';
import { formatBytes } from './format.js';
import type { Totals } from './indexStore.js';
import type { Settings } from './settings.js';

export interface StatusReport {
  version: string;
  llm: { provider: string; model: string; host: string };
  embedding: { provider: string; model: string };
  database: { path: string; sizeBytes: number; sizeFormatted: string };
  totalChunks: number;
  totalFiles: number;
  projects: number;
  dataFolder: string;
  platform: string;
  nodeVersion: string;
}

/** Ranking is lexical: there is no embedding model, and the status says so. */
export const RANKING = { provider: 'sqlite-fts5', model: 'bm25 (code-aware terms, no embeddings)' } as const;

export function buildStatus(version: string, settings: Settings, totals: Totals): StatusReport {
  // SQLite's write-ahead log can hold pages not yet moved into the main file, so both count
  // towards the size.
  const sizeBytes = fileSize(settings.databasePath) + fileSize(`${settings.databasePath}-wal`);
  return {
    version,
    llm: { provider: settings.llm.provider, model: settings.llm.model, host: settings.llm.baseUrl },
    embedding: { ...RANKING },
    database: { path: settings.databasePath, sizeBytes, sizeFormatted: formatBytes(sizeBytes) },
    totalChunks: totals.chunks,
    totalFiles: totals.files,
    projects: totals.projects,
    dataFolder: settings.home,
    platform: process.platform,
    nodeVersion: process.version,
  };
}

/**
 * A missing file counts as 0 bytes, which covers an index not yet created and an absent log; other
 * stat errors still throw.
 */
function fileSize(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}
