import path from 'node:path';

/**
 * Looks workspace files up by exact path, by path suffix and by folder. The tables are made on the
 * first lookup: an update that resolves no file again makes none.
 */
export class PathIndex {
  private tables?: {
    files: Set<string>;
    bySuffix: Map<string, string[]>;
    byDir: Map<string, string[]>;
    dirsBySuffix: Map<string, string[]>;
  };

  constructor(private readonly rels: string[]) {}

  private get lookup(): NonNullable<PathIndex['tables']> {
    if (this.tables) return this.tables;
    const tables = {
      files: new Set(this.rels),
      bySuffix: new Map<string, string[]>(),
      byDir: new Map<string, string[]>(),
      dirsBySuffix: new Map<string, string[]>(),
    };
    for (const rel of this.rels) {
      const parts = rel.toLowerCase().split('/');
      for (let i = 0; i < parts.length; i++) push(tables.bySuffix, parts.slice(i).join('/'), rel);
      const key = dirOf(rel);
      if (!tables.byDir.has(key)) {
        const dirParts = key.toLowerCase().split('/');
        for (let i = 0; i < dirParts.length; i++) push(tables.dirsBySuffix, dirParts.slice(i).join('/'), key);
      }
      push(tables.byDir, key, rel);
    }
    this.tables = tables;
    return tables;
  }

  has(rel: string): boolean {
    return this.lookup.files.has(rel);
  }

  inDir(dir: string): string[] {
    return this.lookup.byDir.get(dir) ?? [];
  }

  /** Files whose path ends with the suffix at a segment boundary, case-insensitively. */
  withSuffix(suffix: string): string[] {
    return this.lookup.bySuffix.get(suffix.toLowerCase().replace(/^\/+/, '')) ?? [];
  }

  dirsWithSuffix(suffix: string): string[] {
    return this.lookup.dirsBySuffix.get(suffix.toLowerCase().replace(/^\/+|\/+$/g, '')) ?? [];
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
