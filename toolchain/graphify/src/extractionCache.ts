import fs from 'node:fs';
import path from 'node:path';
import type { FileFacts } from './model.js';

/** Bumped whenever extraction changes what it records, so old caches are not reused. */
const CACHE_VERSION = 3;

export interface CachedFile {
  size: number;
  mtimeMs: number;
  hash: string;
  facts: FileFacts;
}

export interface ExtractionCacheData {
  version: number;
  files: Record<string, CachedFile>;
}

export function cachePath(outDir: string): string {
  return path.join(outDir, 'cache', 'extraction.json');
}

/** Reads the cache; a missing, unreadable or outdated one is an empty cache. */
export function readExtractionCache(outDir: string): ExtractionCacheData | undefined {
  try {
    const data = JSON.parse(fs.readFileSync(cachePath(outDir), 'utf8')) as ExtractionCacheData;
    return data.version === CACHE_VERSION && data.files && typeof data.files === 'object' ? data : undefined;
  } catch {
    return undefined;
  }
}

export function writeExtractionCache(outDir: string, files: Record<string, CachedFile>): void {
  writeFileAtomic(cachePath(outDir), JSON.stringify({ version: CACHE_VERSION, files }));
}

/** Writes beside the target and renames, so readers never see half a file. */
export function writeFileAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}
