import { isAscii } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { GraphifyError } from './errors.js';
import type { FileFacts } from './model.js';

/** Bumped whenever extraction changes what it records, so old caches are not reused. */
const CACHE_HEADER = 'graphify-extraction-cache 11';

export interface CachedFile {
  size: number;
  mtimeMs: number;
  hash: string;
  facts: FileFacts;
  /** The facts as stored, so an unchanged file is written back without serialising it again. */
  stored?: string;
  /** The whole line as read, written back byte for byte while the file's size and time are the line's. */
  line?: StoredLine;
}

/** Where a line lies in the bytes of a cache read as ASCII, with the size and time it records. */
export interface StoredLine {
  bytes: Buffer;
  start: number;
  end: number;
  size: number;
  mtimeMs: number;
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
  line?: StoredLine;
}

/**
 * Reads the cache: one line per file, `path TAB size TAB mtime TAB hash TAB outline-json TAB details-json`, leaving the
 * facts unparsed so that changed files can be extracted while they are parsed.
 * A missing, unreadable or outdated cache is no cache.
 */
export function readExtractionCache(outDir: string): Record<string, StoredFile> | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(cachePath(outDir));
  } catch {
    return undefined;
  }
  // Offsets in the text are offsets in the bytes only when every character is one byte.
  const ascii = isAscii(bytes);
  const lines = bytes.toString(ascii ? 'latin1' : 'utf8').split('\n');
  if (lines[0] !== CACHE_HEADER) return undefined;
  const files: Record<string, StoredFile> = {};
  let start = (lines[0]?.length ?? 0) + 1;
  for (const line of lines.slice(1)) {
    const end = start + line.length;
    const pathEnd = line.indexOf('\t');
    const sizeEnd = nextTab(line, pathEnd);
    const timeEnd = nextTab(line, sizeEnd);
    const hashEnd = nextTab(line, timeEnd);
    if (hashEnd >= 0) {
      const size = Number(line.slice(pathEnd + 1, sizeEnd));
      const mtimeMs = Number(line.slice(sizeEnd + 1, timeEnd));
      files[line.slice(0, pathEnd)] = {
        size,
        mtimeMs,
        hash: line.slice(timeEnd + 1, hashEnd),
        stored: line.slice(hashEnd + 1),
        ...(ascii ? { line: { bytes, start, end, size, mtimeMs } } : {}),
      };
    }
    start = end + 1;
  }
  return files;
}

/** The tab after the one at `after`, or -1 when either is missing. */
function nextTab(line: string, after: number): number {
  return after < 0 ? -1 : line.indexOf('\t', after + 1);
}

/**
 * Where a cache line keeps each fact: the outline, which every build reads of every file (its nodes,
 * the names it defines, what others look up in it), or the details, which only resolving the file's
 * own relations reads, or another file typing a receiver with its types.
 */
const FACT_PARTS = {
  language: 'outline',
  fileType: 'outline',
  symbols: 'outline',
  packages: 'outline',
  heritage: 'outline',
  exportAliases: 'outline',
  imports: 'details',
  calls: 'details',
  links: 'details',
  mentions: 'details',
  types: 'details',
} as const satisfies Record<keyof FileFacts, 'outline' | 'details'>;
type DetailField = {
  [K in keyof typeof FACT_PARTS]: (typeof FACT_PARTS)[K] extends 'details' ? K : never;
}[keyof FileFacts];
const FIELDS = Object.keys(FACT_PARTS) as (keyof FileFacts)[];
const OUTLINE_FIELDS = FIELDS.filter((field) => FACT_PARTS[field] === 'outline');
const DETAIL_FIELDS = FIELDS.filter((field): field is DetailField => FACT_PARTS[field] === 'details');

/** The stored details of a file could not be read; found only once something asks for them. */
export class DamagedFacts extends Error {
  constructor(readonly rel: string) {
    super(`damaged cache line: ${rel}`);
  }
}

/**
 * The facts of one stored line: its outline parsed now, its details (half the text: calls, imports,
 * types) parsed when first read, which for most files of an update is never.
 */
function factsOf(rel: string, stored: string): FileFacts {
  const split = stored.indexOf('\t');
  if (split < 0) throw new DamagedFacts(rel);
  const facts = JSON.parse(stored.slice(0, split)) as FileFacts;
  let details: Pick<FileFacts, DetailField> | undefined;
  const read = (): NonNullable<typeof details> => {
    try {
      details ??= JSON.parse(stored.slice(split + 1)) as NonNullable<typeof details>;
    } catch {
      throw new DamagedFacts(rel);
    }
    return details;
  };
  for (const field of DETAIL_FIELDS) {
    Object.defineProperty(facts, field, { enumerable: true, configurable: true, get: () => read()[field] });
  }
  return facts;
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
      parsed[rel] = { ...file, facts: factsOf(rel, file.stored) };
    } catch {
      damaged.push(rel);
    }
  }
  return { parsed, damaged };
}

function pick(facts: FileFacts, fields: readonly (keyof FileFacts)[]): Partial<FileFacts> {
  const picked: Partial<FileFacts> = {};
  for (const field of fields) if (facts[field] !== undefined) Object.assign(picked, { [field]: facts[field] });
  return picked;
}

/** A file's facts as a cache line stores them: the outline, a tab, the details. */
function storedFacts(facts: FileFacts): string {
  return `${asciiJson(pick(facts, OUTLINE_FIELDS))}\t${asciiJson(pick(facts, DETAIL_FIELDS))}`;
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
  const parts = new CacheParts();
  for (const [rel, entry] of Object.entries(files)) {
    const { line } = entry;
    if (line && line.size === entry.size && line.mtimeMs === entry.mtimeMs) parts.copy(line);
    else if (!/[\t\n]/.test(rel))
      parts.text(`${rel}\t${entry.size}\t${entry.mtimeMs}\t${entry.hash}\t${entry.stored ?? storedFacts(entry.facts)}`);
  }
  return writePartsAtomic(cachePath(outDir), parts.done(), after);
}

/**
 * The cache's lines as parts: the header, then each line after a line feed, lines read that follow
 * each other in the bytes read copied as one run, new ones gathered into one text between runs.
 */
class CacheParts {
  private readonly parts: (string | Buffer)[] = [];
  private texts: string[] = [CACHE_HEADER];
  private run?: { bytes: Buffer; start: number; end: number };

  text(line: string): void {
    this.flushRun();
    this.texts.push(line);
  }

  copy(line: StoredLine): void {
    const { run } = this;
    if (run && run.bytes === line.bytes && run.end + 1 === line.start) {
      run.end = line.end;
      return;
    }
    this.flushRun();
    this.flushTexts();
    // From the line feed before the line: a line read always follows the header.
    this.run = { bytes: line.bytes, start: line.start - 1, end: line.end };
  }

  done(): (string | Buffer)[] {
    this.flushRun();
    this.flushTexts();
    return this.parts;
  }

  private flushRun(): void {
    if (this.run) this.parts.push(this.run.bytes.subarray(this.run.start, this.run.end));
    this.run = undefined;
  }

  private flushTexts(): void {
    if (this.texts.length === 0) return;
    // Lines after the header start with their line feed, as a copied run does.
    this.parts.push(this.parts.length === 0 ? this.texts.join('\n') : `\n${this.texts.join('\n')}`);
    this.texts = [];
  }
}

/**
 * A file's text, decoded as UTF-8. The caches are written in ASCII but for a few paths, and ASCII
 * decodes as Latin-1 several times faster (for a cache of 15 MB, about 8 ms instead of 45).
 */
export function readText(file: string): string {
  const bytes = fs.readFileSync(file);
  return bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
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
  // Gathered by the system from the parts where they lie: copying them into one buffer first costs
  // tens of milliseconds of this thread for a large graph.json.
  let pending = parts
    .map((part) => (typeof part === 'string' ? Buffer.from(part) : part))
    .filter((part) => part.length);
  const handle = await fs.promises.open(temp, 'w');
  try {
    while (pending.length > 0) pending = unwritten(pending, (await handle.writev(pending)).bytesWritten);
  } finally {
    await handle.close();
  }
  await after;
  await fs.promises.rename(temp, file);
  return fs.promises.stat(file);
}

/** What remains of the parts once their first `written` bytes are written. */
function unwritten(parts: Buffer[], written: number): Buffer[] {
  let left = written;
  let first = 0;
  while (first < parts.length && left >= (parts[first]?.length ?? 0)) left -= parts[first++]?.length ?? 0;
  const rest = parts.slice(first);
  if (left > 0 && rest[0]) rest[0] = rest[0].subarray(left);
  return rest;
}
