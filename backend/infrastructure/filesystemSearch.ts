/*
 * Finds a text in the files below a folder without any index, returning one result per matching
 * file. `searchCodeFilesystem` normalises the query and the limit, then `walk` descends depth
 * first and appends to a single results array shared by every level of the recursion. Each
 * candidate goes to `searchFileForNeedle`, which builds a snippet around the first match. Folders
 * and files that cannot be read are passed over, so one bad entry does not end the search.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { asText } from '../utils/objects.js';

export const MAX_SEARCH_FILE_BYTES = 1024 * 1024;
export const MAX_SEARCH_DEPTH = 8;
export const DEFAULT_SEARCH_TOP = 10;
export const MAX_SEARCH_TOP = 50;
export const FALLBACK_SOURCE = 'filesystem-fallback';

const SKIPPED_FOLDERS = new Set([
  '.git',
  'node_modules',
  'dist',
  'build',
  'release',
  'graphify-out',
  '.next',
  '.cache',
]);
const SNIPPET_CONTEXT_LINES = 2;

export interface FallbackSearchResult {
  content: string;
  text: string;
  snippet: string;
  score: number;
  metadata: { path: string; line: number; source: typeof FALLBACK_SOURCE };
}

/** `top` as a result limit: 10 when absent, zero or not a number, else clamped to 1..50. */
export function resolveSearchLimit(top: unknown): number {
  const limit = top === undefined || top === null || top === '' ? 0 : Number(top);
  if (Number.isNaN(limit) || limit === 0) return DEFAULT_SEARCH_TOP;
  return Math.min(MAX_SEARCH_TOP, Math.max(1, limit));
}

// Secrets live in these files; they must never reach the model's prompt.
function isEnvironmentFile(name: string): boolean {
  return name === '.env' || name.startsWith('.env.');
}

/**
 * With `fatal`, invalid UTF-8 throws instead of turning into replacement characters; the catch in
 * `readSearchableText` then treats the file as not searchable.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function readSearchableText(file: string): string | undefined {
  try {
    // The size is checked before reading, so an oversized file is never loaded into memory.
    if (statSync(file).size > MAX_SEARCH_FILE_BYTES) return undefined;
    const text = utf8.decode(readFileSync(file));
    return text.includes('\0') ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The first match of a lower-case needle in one file, with two lines of context on each side. */
export function searchFileForNeedle(file: string, needle: string): FallbackSearchResult | undefined {
  const text = readSearchableText(file);
  if (text === undefined) return undefined;
  const lowered = text.toLowerCase();
  const index = lowered.indexOf(needle);
  if (index < 0) return undefined;
  const lineIndex = lowered.slice(0, index).split('\n').length - 1;
  const lines = text.split('\n');
  const snippet = lines
    .slice(Math.max(0, lineIndex - SNIPPET_CONTEXT_LINES), lineIndex + SNIPPET_CONTEXT_LINES + 1)
    .join('\n');
  return {
    content: snippet,
    text: snippet,
    snippet,
    score: path.basename(file).toLowerCase().includes(needle) ? 0.8 : 0.65,
    metadata: { path: file, line: lineIndex + 1, source: FALLBACK_SOURCE },
  };
}

/** A bounded depth-first text search of a folder, used when the engine's search is unusable. */
export function searchCodeFilesystem(root: string, query: unknown, top: unknown): FallbackSearchResult[] {
  const needle = asText(query ?? '')
    .trim()
    .toLowerCase();
  if (needle === '') return [];
  const limit = resolveSearchLimit(top);
  const results: FallbackSearchResult[] = [];
  walk(root, 0, needle, limit, results);
  return results;
}

function walk(folder: string, depth: number, needle: string, limit: number, results: FallbackSearchResult[]): void {
  if (depth > MAX_SEARCH_DEPTH) return;
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    // Checked before each entry, so once a nested call fills the shared array, every enclosing
    // level stops as well.
    if (results.length >= limit) return;
    const entryPath = path.join(folder, entry.name);
    // The entry type describes a link itself, not its target, so a link is neither directory nor
    // file here and link cycles cannot trap the walk.
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) walk(entryPath, depth + 1, needle, limit, results);
    } else if (entry.isFile() && !isEnvironmentFile(entry.name)) {
      // Name filters are applied only in this walk; a direct call to `searchFileForNeedle` checks
      // size and content alone.
      const result = searchFileForNeedle(entryPath, needle);
      if (result) results.push(result);
    }
  }
}
