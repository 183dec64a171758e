import path from 'node:path';
import { isInChunkFolder, type ChunkSource } from '../infrastructure/docPreprocessor.js';
import { isPlainObject } from '../utils/objects.js';

/** Reads the source of a chunk file of the workspace; undefined when it has none. */
export type ChunkSourceReader = (chunkFile: string, workspace: string) => ChunkSource | undefined;

/** The engine's field that names the chunk copy a result was found in, which a documentation result never shows. */
const COPY_PATH_FIELD = 'relativePath';
const TEXT_FIELDS = ['content', 'text', 'snippet'] as const;

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function overlaps(a: ChunkSource, b: ChunkSource): boolean {
  if (a.startLine === undefined || b.startLine === undefined) return true;
  return a.startLine <= (b.endLine ?? b.startLine) && b.startLine <= (a.endLine ?? a.startLine);
}

function withoutHeader(content: unknown): unknown {
  if (typeof content !== 'string' || !content.startsWith('---\n')) return content;
  const end = content.indexOf('\n---\n', 3);
  return end < 0 ? content : content.slice(end + 5).trim();
}

/** A copy's texts without the chunk header, where a result shows it. */
function textsWithoutHeader(result: Record<string, unknown>): Record<string, unknown> {
  const texts: Record<string, unknown> = {};
  for (const field of TEXT_FIELDS) if (field in result) texts[field] = withoutHeader(result[field]);
  return texts;
}

/**
 * The results of a workspace's documentation search, one per source. A hit in a chunk copy is
 * named by the file and lines it was cut from; a source found twice (the file itself and its copy)
 * is listed once, at its best place; paths are relative to the workspace.
 */
export function docSearchResults(results: unknown[], workspace: string, readChunkSource: ChunkSourceReader): unknown[] {
  const listed: ChunkSource[] = [];
  const mapped: unknown[] = [];
  for (const result of results) {
    if (!isPlainObject(result)) continue;
    const metadata = isPlainObject(result.metadata) ? result.metadata : {};
    const found = metadata.path ?? result.path;
    if (typeof found !== 'string' || found === '') {
      mapped.push(result);
      continue;
    }
    const absolutePath = path.resolve(workspace, found);
    const relativePath = path.relative(workspace, absolutePath);
    const fromCopy = isInChunkFolder(relativePath);
    const source = fromCopy
      ? readChunkSource(absolutePath, workspace)
      : {
          path: relativePath,
          startLine: optionalNumber(metadata.line),
          endLine: optionalNumber(metadata.endLine) ?? optionalNumber(metadata.line),
        };
    // A copy whose header names no source is a stale or foreign file: nothing a user can open.
    if (source === undefined) continue;
    if (listed.some((seen) => seen.path === source.path && overlaps(seen, source))) continue;
    listed.push(source);
    const kept = Object.fromEntries(Object.entries(metadata).filter(([key]) => !fromCopy || key !== COPY_PATH_FIELD));
    mapped.push({
      ...result,
      ...(fromCopy ? textsWithoutHeader(result) : {}),
      path: source.path,
      metadata: {
        ...kept,
        path: source.path,
        ...(source.startLine === undefined ? {} : { line: source.startLine, endLine: source.endLine }),
      },
    });
  }
  return mapped;
}
