import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readText, writePartsAtomic } from './extractionCache.js';
import type { FileResolution } from './graphAssembler.js';
import type { FileFacts } from './model.js';
import type { GoModule } from './workspaceScanner.js';

/** Bumped whenever resolution changes what it finds, so resolutions of an older build are not reused. */
const MEMO_HEADER = 'graphify-resolution 1';

/** A file as the resolution saw it: the hash of its content and the facts extracted from it. */
export interface ResolvedEntry {
  rel: string;
  hash: string;
  facts: FileFacts;
}

/** One file's resolution as an earlier build stored it, with what that file defined then. */
interface StoredResolution {
  hash: string;
  /** The names the file's symbols had: a file resolving against them looked them up. */
  defines: string[];
  resolution: FileResolution;
  /** The line's text past its hash, written back as it is while the resolution holds. */
  stored: string;
}

export interface ResolutionMemo {
  signature: string;
  /** The build that wrote it (its `built_at`). */
  builtAt: string;
  files: Map<string, StoredResolution>;
}

export function memoPath(outDir: string): string {
  return path.join(outDir, 'cache', 'resolution.jsonl');
}

/**
 * What every file's resolution depends on besides the files and names it reads: the files of the
 * workspace in order (paths decide imports), their languages and declared packages, and Go's modules.
 */
export function workspaceSignature(entries: ResolvedEntry[], goModules: GoModule[]): string {
  const hash = createHash('sha1').update(JSON.stringify(goModules));
  for (const { rel, facts } of entries)
    hash.update(`${rel}\u0000${facts.language}\u0000${facts.packages.join('\u0000')}\n`);
  return hash.digest('hex');
}

function definedNames(facts: FileFacts): string[] {
  return [...new Set(facts.symbols.filter((symbol) => symbol.kind !== 'section').map((symbol) => symbol.name))];
}

/** Reads the resolutions of the last build; a missing, outdated or damaged memo is no memo. */
export function readResolutionMemo(outDir: string): ResolutionMemo | undefined {
  let text: string;
  try {
    text = readText(memoPath(outDir));
  } catch {
    return undefined;
  }
  const lines = text.split('\n');
  const [header = '', signature = '', builtAt = ''] = (lines[0] ?? '').split('\t');
  if (header !== MEMO_HEADER || !signature) return undefined;
  const files = new Map<string, StoredResolution>();
  try {
    for (const line of lines.slice(1)) {
      const pathEnd = line.indexOf('\t');
      const hashEnd = line.indexOf('\t', pathEnd + 1);
      if (pathEnd < 0 || hashEnd < 0) return undefined;
      const stored = line.slice(hashEnd + 1);
      const [defines, files_, names, links] = JSON.parse(stored) as [
        string[],
        string[],
        string[],
        FileResolution['links'],
      ];
      files.set(line.slice(0, pathEnd), {
        hash: line.slice(pathEnd + 1, hashEnd),
        defines,
        resolution: { files: files_, names, links },
        stored,
      });
    }
  } catch {
    return undefined;
  }
  return { signature, builtAt, files };
}

/**
 * The resolutions of the last build that still hold: the workspace's signature is the same, and the
 * file, every file it looked at and every definition of a name it looked up are as they were. A name's
 * definitions changed when a changed file defines it now or defined it then.
 */
export function reusableResolutions(
  memo: ResolutionMemo | undefined,
  entries: ResolvedEntry[],
  signature: string,
): (rel: string) => FileResolution | undefined {
  if (!memo || memo.signature !== signature) return () => undefined;
  const changed = new Set<string>();
  const touched = new Set<string>();
  for (const { rel, hash, facts } of entries) {
    const before = memo.files.get(rel);
    if (before?.hash === hash) continue;
    changed.add(rel);
    for (const name of before?.defines ?? []) touched.add(name);
    for (const name of definedNames(facts)) touched.add(name);
  }
  return (rel) => {
    if (changed.has(rel)) return undefined;
    const resolution = memo.files.get(rel)?.resolution;
    if (!resolution) return undefined;
    const holds =
      !resolution.files.some((file) => changed.has(file)) && !resolution.names.some((name) => touched.has(name));
    return holds ? resolution : undefined;
  };
}

/** Writes the memo in the background; it takes its place only once `after` (the graph it belongs to) has. */
export function writeResolutionMemo(
  outDir: string,
  head: { signature: string; builtAt: string },
  entries: ResolvedEntry[],
  resolutions: Map<string, FileResolution>,
  previous: ResolutionMemo | undefined,
  after?: Promise<unknown>,
): Promise<fs.Stats> {
  const lines = [`${MEMO_HEADER}\t${head.signature}\t${head.builtAt}`];
  for (const { rel, hash, facts } of entries) {
    const resolution = resolutions.get(rel);
    if (!resolution || /[\t\n]/.test(rel)) continue;
    const before = previous?.files.get(rel);
    const stored =
      before && before.resolution === resolution && before.hash === hash
        ? before.stored
        : JSON.stringify([definedNames(facts), resolution.files, resolution.names, resolution.links]);
    lines.push(`${rel}\t${hash}\t${stored}`);
  }
  return writePartsAtomic(memoPath(outDir), [lines.join('\n')], after);
}
