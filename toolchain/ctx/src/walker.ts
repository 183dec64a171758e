import { type Dirent, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import ignore, { type Ignore } from 'ignore';
import { MAX_FILE_BYTES } from './fileProcessor.js';

/** Generated or vendored folders that are never walked, at any depth. */
export const SKIPPED_FOLDERS = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  'release',
  'graphify-out',
  '.next',
  '.cache',
]);
/** Generated files with no value for search. */
const SKIPPED_FILES = new Set(['package-lock.json', 'yarn.lock', 'pnpm-lock.yaml']);
const SKIPPED_EXTENSIONS = new Set(['.map']);
/** Documentation chunk folders written by the workspace runtime are indexed even when a .gitignore hides them. */
export const DOC_CHUNK_FOLDER = '.vantrel-doc-chunks';

export interface WalkedFile {
  /** Path relative to the root, with forward slashes. */
  path: string;
  absolutePath: string;
  size: number;
  mtimeMs: number;
}

/** A file left out for its size. */
export interface LargeFile {
  path: string;
  bytes: number;
}

export interface WalkResult {
  files: WalkedFile[];
  tooLarge: LargeFile[];
  unreadable: string[];
}

interface IgnoreLayer {
  base: string;
  rules: Ignore;
}

interface PendingFolder {
  absolutePath: string;
  path: string;
  layers: IgnoreLayer[];
  forced: boolean;
}

/**
 * Lists the files to index under `root`: .gitignore rules (nested files included) apply, skipped folders,
 * files over the size limit and special files are left out, and links are only followed to files that
 * stay inside the root.
 */
export function walkFolder(root: string): WalkResult {
  const realRoot = realpathSync(root);
  const forcedFolders = watchedSubfolders(root);
  const result: WalkResult = { files: [], tooLarge: [], unreadable: [] };
  const pending: PendingFolder[] = [{ absolutePath: root, path: '', layers: [], forced: false }];
  while (pending.length > 0) {
    const folder = pending.pop() as PendingFolder;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder.absolutePath, { withFileTypes: true });
    } catch (error) {
      if (folder.path === '') throw error;
      result.unreadable.push(folder.path);
      continue;
    }
    const layers = withGitignore(folder, entries);
    for (const entry of entries) {
      const relative = folder.path ? `${folder.path}/${entry.name}` : entry.name;
      const absolutePath = path.join(folder.absolutePath, entry.name);
      if (entry.isDirectory()) {
        if (SKIPPED_FOLDERS.has(entry.name)) continue;
        const forced = folder.forced || entry.name === DOC_CHUNK_FOLDER || forcedFolders.has(relative);
        if (!forced && isIgnored(layers, relative, true)) continue;
        pending.push({ absolutePath, path: relative, layers, forced });
      } else if (entry.isFile() || entry.isSymbolicLink()) {
        if (isSkippedFile(entry.name) || (!folder.forced && isIgnored(layers, relative, false))) continue;
        const file = fileEntry(absolutePath, relative, entry.isSymbolicLink(), realRoot, result);
        if (file) result.files.push(file);
      }
    }
  }
  return result;
}

function fileEntry(
  absolutePath: string,
  relative: string,
  isLink: boolean,
  realRoot: string,
  result: WalkResult,
): WalkedFile | null {
  const stats = statSync(absolutePath, { throwIfNoEntry: false });
  if (!stats?.isFile()) return null;
  if (isLink && !isInside(realRoot, realpathSync(absolutePath))) return null;
  if (stats.size > MAX_FILE_BYTES) {
    result.tooLarge.push({ path: relative, bytes: stats.size });
    return null;
  }
  return { path: relative, absolutePath, size: stats.size, mtimeMs: stats.mtimeMs };
}

function isSkippedFile(name: string): boolean {
  return SKIPPED_FILES.has(name) || SKIPPED_EXTENSIONS.has(path.extname(name));
}

function withGitignore(folder: PendingFolder, entries: Dirent[]): IgnoreLayer[] {
  if (!entries.some((entry) => entry.name === '.gitignore' && entry.isFile())) return folder.layers;
  try {
    const rules = ignore().add(readFileSync(path.join(folder.absolutePath, '.gitignore'), 'utf8'));
    return [...folder.layers, { base: folder.path, rules }];
  } catch {
    return folder.layers;
  }
}

function isIgnored(layers: IgnoreLayer[], relative: string, isFolder: boolean): boolean {
  for (const layer of layers) {
    const inLayer = layer.base ? relative.slice(layer.base.length + 1) : relative;
    if (layer.rules.ignores(isFolder ? `${inLayer}/` : inLayer)) return true;
  }
  return false;
}

/** Folders that the workspace's own config.json lists in `watchedDirectories`, when they lie inside the root. */
function watchedSubfolders(root: string): Set<string> {
  const folders = new Set<string>();
  let listed: unknown;
  try {
    listed = (JSON.parse(readFileSync(path.join(root, 'config.json'), 'utf8')) as { watchedDirectories?: unknown })
      .watchedDirectories;
  } catch {
    return folders;
  }
  if (!Array.isArray(listed)) return folders;
  for (const entry of listed) {
    if (typeof entry !== 'string') continue;
    const relative = path.relative(root, path.resolve(root, entry));
    if (relative && !relative.startsWith('..') && !path.isAbsolute(relative))
      folders.add(relative.split(path.sep).join('/'));
  }
  return folders;
}

export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}
