/*
 * Walks a workspace from its root and collects the files whose class is known, along with the Go
 * modules it meets. Each folder's ignore files are added to those of the folders above and handed
 * down, so a path is tested against every scope that encloses it. Unreadable folders and files are
 * passed over without an error; an unreadable root therefore gives an empty scan.
 */
import fs from 'node:fs';
import path from 'node:path';
import ignore, { type Ignore } from 'ignore';
import { classifyFile, type FileClass } from './languages.js';

/** Folders never worth reading: dependencies, outputs, caches, version control. */
const SKIPPED_FOLDERS = new Set([
  '.git',
  '.hg',
  '.svn',
  'node_modules',
  'graphify-out',
  'dist',
  'build',
  'out',
  'target',
  'coverage',
  '__pycache__',
  '.venv',
  'venv',
  '.tox',
  '.mypy_cache',
  '.pytest_cache',
  '.next',
  '.nuxt',
  '.cache',
  '.idea',
  '.vscode',
  'vendor',
  'bower_components',
  '.gradle',
  '.terraform',
]);
const IGNORE_FILES = ['.gitignore', '.graphifyignore'];
const MAX_FILE_BYTES = 1_000_000;
const MINIFIED_RE = /\.min\.(js|css)$|\.bundle\.js$/;

export interface ScannedFile {
  /**
   * Relative to the workspace and joined with forward slashes on every platform, the form the
   * ignore rules need.
   */
  rel: string;
  abs: string;
  size: number;
  mtimeMs: number;
  fileClass: FileClass;
}

export interface GoModule {
  /** Folder of the go.mod file, relative to the workspace ('' for the root). */
  dir: string;
  module: string;
}

export interface WorkspaceScan {
  files: ScannedFile[];
  goModules: GoModule[];
  /**
   * Counts only files that would otherwise have been listed; ignored or unclassified ones are not
   * in it.
   */
  skippedLarge: number;
}

interface IgnoreScope {
  dir: string;
  rules: Ignore;
}

/** Reads the ignore files among a folder's entries; looking them up in the listing spares a failed read per folder. */
function loadIgnoreScope(absDir: string, relDir: string, entries: fs.Dirent[]): IgnoreScope | undefined {
  let rules: Ignore | undefined;
  for (const name of IGNORE_FILES) {
    if (!entries.some((entry) => entry.name === name && !entry.isDirectory())) continue;
    let text: string;
    try {
      text = fs.readFileSync(path.join(absDir, name), 'utf8');
    } catch {
      continue;
    }
    // Both files of a folder share one rule set, `.graphifyignore` last, so its patterns can
    // override those of `.gitignore`.
    rules ??= ignore();
    rules.add(text);
  }
  return rules ? { dir: relDir, rules } : undefined;
}

function isIgnored(scopes: IgnoreScope[], rel: string, isDir: boolean): boolean {
  for (const scope of scopes) {
    // Rules are relative to their own folder: for the scope `sub`, `sub/generated/gone.ts` is cut
    // after 4 characters to `generated/gone.ts`.
    const local = scope.dir ? rel.slice(scope.dir.length + 1) : rel;
    // The slash marks a folder, without which a pattern such as `generated/` would not match. One
    // matching scope is enough, so a deeper file cannot bring back what an outer one leaves out.
    if (local && scope.rules.ignores(isDir ? `${local}/` : local)) return true;
  }
  return false;
}

function readGoModule(abs: string): string | undefined {
  try {
    return /^module\s+(\S+)/m.exec(fs.readFileSync(abs, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/** Lists the files of a workspace the tool reads, in a stable order. Links are not followed. */
export function scanWorkspace(root: string): WorkspaceScan {
  const files: ScannedFile[] = [];
  const goModules: GoModule[] = [];
  let skippedLarge = 0;

  const walk = (absDir: string, relDir: string, scopes: IgnoreScope[]): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(absDir, { withFileTypes: true });
    } catch {
      return;
    }
    const own = loadIgnoreScope(absDir, relDir, entries);
    // A new array, because sibling folders share `scopes` and must not see each other's rules.
    const active = own ? [...scopes, own] : scopes;
    // Compares plain code units, not by locale, so the order is the same on every machine.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const rel = relDir ? `${relDir}/${entry.name}` : entry.name;
      const abs = path.join(absDir, entry.name);
      if (entry.isDirectory()) {
        // The whole subtree is left unread, so the files in it need no test of their own.
        if (SKIPPED_FOLDERS.has(entry.name) || isIgnored(active, rel, true)) continue;
        walk(abs, rel, active);
        continue;
      }
      // A symbolic link is neither a file nor a directory in this listing, so links end here.
      if (!entry.isFile()) continue;
      if (entry.name === 'go.mod') {
        const module = readGoModule(abs);
        if (module) goModules.push({ dir: relDir, module });
        continue;
      }
      const fileClass = classifyFile(rel);
      if (!fileClass || MINIFIED_RE.test(entry.name) || isIgnored(active, rel, false)) continue;
      let stat: fs.Stats;
      try {
        stat = fs.statSync(abs);
      } catch {
        continue;
      }
      // A file of exactly 1,000,000 bytes is still listed.
      if (stat.size > MAX_FILE_BYTES) {
        skippedLarge++;
        continue;
      }
      files.push({ rel, abs, size: stat.size, mtimeMs: stat.mtimeMs, fileClass });
    }
  };

  walk(root, '', []);
  return { files, goModules, skippedLarge };
}
