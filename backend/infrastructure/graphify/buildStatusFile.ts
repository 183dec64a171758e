import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isPlainObject, withoutField, withoutUndefined } from '../../utils/objects.js';
import { writeFileAtomic } from '../atomicFile.js';
import { validateIndexableDirectory } from '../workspacePaths.js';
import { createGeneratedFolder } from '../generatedFolder.js';

/** The build status record as stored in `vantrel-build-status.json`; readers may add `staleRunning`. */
export interface BuildStatusRecord {
  state: string;
  updatedAt?: string;
  message?: string;
  startedAt?: string;
  completedAt?: string;
  durationMs?: number;
  output?: string;
  skippedArtifacts?: Record<string, string>;
  nodeCount?: number;
  edgeCount?: number;
  staleRunning?: boolean;
  [field: string]: unknown;
}

export const BUILD_STATUS_FILE = 'vantrel-build-status.json';
export const UNREADABLE_STATUS_MESSAGE = 'Build status could not be read';

/** Reads a status file that already passed the safe file test. */
export function readBuildStatusFile(filePath: string): BuildStatusRecord {
  try {
    const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
    if (isPlainObject(parsed)) return parsed as BuildStatusRecord;
  } catch {
    // Unreadable and malformed files read the same way.
  }
  return { state: 'idle', message: UNREADABLE_STATUS_MESSAGE };
}

/** The record as it is written: `state` and `updatedAt` first, then the record's own fields in their order. */
export function stampBuildStatus(record: Partial<BuildStatusRecord>, now: Date = new Date()): BuildStatusRecord {
  return withoutUndefined({
    state: record.state ?? 'idle',
    updatedAt: now.toISOString(),
    ...withoutField(withoutField(record, 'state'), 'updatedAt'),
  });
}

/**
 * Replaces the whole status file with a stamped record and gives it back. The record goes to a
 * fresh file that is renamed over the old one: a status file that the workspace holds as a link is
 * replaced, never written through, and readers never see half a record. The output folder is
 * created when missing, the workspace never: a workspace that vanished during a build stays gone.
 * An output folder that a link leads out of the workspace gets nothing.
 */
export function writeBuildStatusFile(
  filePath: string,
  record: Partial<BuildStatusRecord>,
  now: Date = new Date(),
): BuildStatusRecord {
  const written = stampBuildStatus(record, now);
  const outputFolder = path.dirname(filePath);
  const workspace = path.dirname(outputFolder);
  validateIndexableDirectory(workspace);
  createGeneratedFolder(workspace, outputFolder);
  writeFileAtomic(filePath, JSON.stringify(written, null, 2));
  return written;
}
