import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../utils/AppError.js';
import { isPlainObject } from '../../utils/objects.js';
import { safeFilePath } from './safeFilePath.js';

/** The tool's HTML views, in the order every per-type object lists them. */
export const ARTIFACTS = {
  mindmap: 'graph.html',
  visualizer: 'graph_visualizer.html',
} as const;

export type ArtifactType = keyof typeof ARTIFACTS;

export const ARTIFACT_TYPES = Object.keys(ARTIFACTS) as ArtifactType[];

export const OUTPUT_DIR_NAME = 'graphify-out';

export interface ArtifactInfo {
  path: string;
  exists: boolean;
  updatedAt?: string;
  skippedReason?: string;
}

export type ArtifactInfoByType = Record<ArtifactType, ArtifactInfo>;

export function isArtifactType(type: unknown): type is ArtifactType {
  return typeof type === 'string' && Object.hasOwn(ARTIFACTS, type);
}

export function outputDir(workspace: string): string {
  return path.join(workspace, OUTPUT_DIR_NAME);
}

export function artifactPath(workspace: string, type: string): string {
  if (!isArtifactType(type)) {
    throw new AppError(`Unknown Graphify artifact type: ${type}`, 400, 'invalid_graphify_artifact');
  }
  return path.join(outputDir(workspace), ARTIFACTS[type]);
}

export function modifiedAt(filePath: string): string | undefined {
  try {
    return statSync(filePath).mtime.toISOString();
  } catch {
    return undefined;
  }
}

/** `skippedArtifacts` comes from a status file in the workspace, so it may be anything. */
export function artifactInfo(workspace: string, type: ArtifactType, skippedArtifacts?: unknown): ArtifactInfo {
  const filePath = artifactPath(workspace, type);
  const exists = safeFilePath(filePath, outputDir(workspace)) !== '';
  const info: ArtifactInfo = { path: filePath, exists };
  if (exists) {
    const updatedAt = modifiedAt(filePath);
    if (updatedAt !== undefined) info.updatedAt = updatedAt;
  }
  const reason = isPlainObject(skippedArtifacts) ? skippedArtifacts[type] : undefined;
  if (typeof reason === 'string' && reason !== '') info.skippedReason = reason;
  return info;
}

export function artifactMetadata(workspace: string, skippedArtifacts?: unknown): ArtifactInfoByType {
  const result = {} as ArtifactInfoByType;
  for (const type of ARTIFACT_TYPES) result[type] = artifactInfo(workspace, type, skippedArtifacts);
  return result;
}

export function missingArtifactTypes(metadata: ArtifactInfoByType): ArtifactType[] {
  return ARTIFACT_TYPES.filter((type) => !metadata[type].exists);
}

/**
 * What tells one version of a file from the next without reading it: device, inode, size and the
 * change times to the nanosecond. A file written anew in place or replaced by a rename gets another
 * identity; undefined when there is no file.
 */
export function fileIdentity(filePath: string): string | undefined {
  try {
    const stats = statSync(filePath, { bigint: true });
    return [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join(':');
  } catch {
    return undefined;
  }
}

export function fileExists(filePath: string): boolean {
  return existsSync(filePath);
}

/** A text file of the output folder, read whole as UTF-8. */
export function readOutputText(filePath: string): string {
  return readFileSync(filePath, 'utf8');
}
