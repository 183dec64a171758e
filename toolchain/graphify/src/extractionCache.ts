import fs from 'node:fs';
import path from 'node:path';
import { GraphifyError } from './errors.js';
import type { FileFacts } from './model.js';

/** Bumped whenever extraction changes what it records, so old caches are not reused. */
const CACHE_HEADER = 'graphify-extraction-cache 10';

export interface CachedFile {
  size: number;
  mtimeMs: number;
  hash: string;
  facts: FileFacts;
  /** The facts as stored, so an unchanged file is written back without serialising it again. */
  stored?: string;
}

export function cachePath(outDir: string): string {
  return path.join(outDir, 'cache', 'extraction.jsonl');
}

/** A cache line before its facts are parsed: enough to tell whether the file changed. */
export interface StoredFile {
  size: number;
  mtimeMs: number;
  hash: string;
  stored: string;
}

/**
 * Reads the cache: one line per file, `path TAB size TAB mtime TAB hash TAB facts-json`, leaving the
 * facts unparsed so that changed files can be extracted while they are parsed.
 * A missing, unreadable or outdated cache is no cache.
 */
export function readExtractionCache(outDir: string): Record<string, StoredFile> | undefined {
  let text: string;
  try {
    text = fs.readFileSync(cachePath(outDir), 'utf8');
  } catch {
    return undefined;
  }
  const lines = text.split('\n');
  if (lines[0] !== CACHE_HEADER) return undefined;
  const files: Record<string, StoredFile> = {};
  for (const line of lines.slice(1)) {
    const pathEnd = line.indexOf('\t');
    const sizeEnd = nextTab(line, pathEnd);
    const timeEnd = nextTab(line, sizeEnd);
    const hashEnd = nextTab(line, timeEnd);
    if (hashEnd < 0) continue;
    files[line.slice(0, pathEnd)] = {
      size: Number(line.slice(pathEnd + 1, sizeEnd)),
      mtimeMs: Number(line.slice(sizeEnd + 1, timeEnd)),
      hash: line.slice(timeEnd + 1, hashEnd),
      stored: line.slice(hashEnd + 1),
    };
  }
  return files;
}

/** The tab after the one at `after`, or -1 when either is missing. */
function nextTab(line: string, after: number): number {
  return after < 0 ? -1 : line.indexOf('\t', after + 1);
}

/** Parses the facts of the stored files that `wanted` keeps; a damaged line only loses that file. */
export function parseCachedFacts(
  files: Record<string, StoredFile>,
  wanted: (rel: string) => boolean,
): { parsed: Record<string, CachedFile>; damaged: string[] } {
  const parsed: Record<string, CachedFile> = {};
  const damaged: string[] = [];
  for (const [rel, file] of Object.entries(files)) {
    if (!wanted(rel)) continue;
    try {
      parsed[rel] = { ...file, facts: JSON.parse(file.stored) as FileFacts };
    } catch {
      damaged.push(rel);
    }
  }
  return { parsed, damaged };
}

/** JSON with every character past ASCII escaped: the file then reads back as one-byte text, which decodes and parses faster. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Writes the cache in the background; it takes its place only once `after` (the outputs it belongs to) has. */
export function writeExtractionCache(
  outDir: string,
  files: Record<string, CachedFile>,
  after?: Promise<unknown>,
): Promise<fs.Stats> {
  const lines = [CACHE_HEADER];
  for (const [rel, entry] of Object.entries(files)) {
    if (/[\t\n]/.test(rel)) continue;
    lines.push(`${rel}\t${entry.size}\t${entry.mtimeMs}\t${entry.hash}\t${entry.stored ?? asciiJson(entry.facts)}`);
  }
  return writePartsAtomic(cachePath(outDir), [lines.join('\n')], after);
}

/**
 * Writes beside the target and renames, so readers never see half a file. The folder must exist: build
 * outputs go only to folders checked to lie inside their workspace. A failed write (a full disk) removes
 * its temporary file and fails with the file's name.
 */
export function writeFileAtomic(file: string, text: string | Uint8Array): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw writeFailure(file, error);
  }
}

function writeFailure(file: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  return code ? new GraphifyError(`Could not write ${file}: ${(error as Error).message}`) : (error as Error);
}

/**
 * Writes text given in parts beside the target and renames it into place, after `after` if given, off
 * this thread once encoded; resolves with the stats of the file in place. The bytes go in one write,
 * which the file system finishes while this thread is busy, where a chunked write would wait for it
 * between chunks.
 */
export async function writePartsAtomic(
  file: string,
  parts: (string | Buffer)[],
  after?: Promise<unknown>,
): Promise<fs.Stats> {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    return await writeThenRename(temp, file, parts, after);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw writeFailure(file, error);
  }
}

async function writeThenRename(
  temp: string,
  file: string,
  parts: (string | Buffer)[],
  after?: Promise<unknown>,
): Promise<fs.Stats> {
  const [only] = parts;
  const bytes =
    parts.length === 1 && only !== undefined
      ? Buffer.from(only)
      : Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)));
  const handle = await fs.promises.open(temp, 'w');
  try {
    for (let at = 0; at < bytes.length;) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
  } finally {
    await handle.close();
  }
  await after;
  await fs.promises.rename(temp, file);
  return fs.promises.stat(file);
}
