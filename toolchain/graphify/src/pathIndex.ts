import path from 'node:path';

/**
 * Looks workspace files up by exact path, by path suffix and by folder. Each table is made on its
 * first lookup: an update that resolves no file again makes none, and one that resolves a relative
 * import only asks whether a path exists, which needs no table of every path's suffixes.
 */
export class PathIndex {
  private files?: Set<string>;
  private folders?: Map<string, string[]>;
  private suffixes?: { files: Map<string, string[]>; dirs: Map<string, string[]> };

  constructor(private readonly rels: string[]) {}

  private get byDir(): Map<string, string[]> {
    if (this.folders) return this.folders;
    const byDir = new Map<string, string[]>();
    for (const rel of this.rels) push(byDir, dirOf(rel), rel);
    this.folders = byDir;
    return byDir;
  }

  private get bySuffix(): NonNullable<PathIndex['suffixes']> {
    if (this.suffixes) return this.suffixes;
    const suffixes = { files: new Map<string, string[]>(), dirs: new Map<string, string[]>() };
    for (const rel of this.rels) {
      const parts = rel.toLowerCase().split('/');
      for (let i = 0; i < parts.length; i++) push(suffixes.files, parts.slice(i).join('/'), rel);
    }
    for (const dir of this.byDir.keys()) {
      const dirParts = dir.toLowerCase().split('/');
      for (let i = 0; i < dirParts.length; i++) push(suffixes.dirs, dirParts.slice(i).join('/'), dir);
    }
    this.suffixes = suffixes;
    return suffixes;
  }

  has(rel: string): boolean {
    this.files ??= new Set(this.rels);
    return this.files.has(rel);
  }

  inDir(dir: string): string[] {
    return this.byDir.get(dir) ?? [];
  }

  /** Files whose path ends with the suffix at a segment boundary, case-insensitively. */
  withSuffix(suffix: string): string[] {
    return this.bySuffix.files.get(suffix.toLowerCase().replace(/^\/+/, '')) ?? [];
  }

  dirsWithSuffix(suffix: string): string[] {
    return this.bySuffix.dirs.get(suffix.toLowerCase().replace(/^\/+|\/+$/g, '')) ?? [];
  }

  /** Of several candidates, the one closest to the importing file. */
  nearest(candidates: string[], fromRel: string): string | undefined {
    if (candidates.length <= 1) return candidates[0];
    const from = fromRel.split('/');
    let best: string | undefined;
    let bestScore = -1;
    for (const candidate of candidates) {
      const parts = candidate.split('/');
      let common = 0;
      while (common < parts.length && common < from.length && parts[common] === from[common]) common++;
      const score = common * 1000 - parts.length;
      if (score > bestScore || (score === bestScore && best !== undefined && candidate < best)) {
        best = candidate;
        bestScore = score;
      }
    }
    return best;
  }
}

function push(map: Map<string, string[]>, key: string, value: string): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function joinRel(dir: string, specifier: string): string | undefined {
  const joined = path.posix.normalize(dir ? `${dir}/${specifier}` : specifier);
  if (joined.startsWith('../') || joined === '..' || path.posix.isAbsolute(joined)) return undefined;
  return joined === '.' ? '' : joined.replace(/\/$/, '');
}

export function dirOf(rel: string): string {
  const dir = path.posix.dirname(rel);
  return dir === '.' ? '' : dir;
}
