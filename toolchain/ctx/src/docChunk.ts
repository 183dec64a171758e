/*
 * Turns a documentation chunk text into at most one index chunk labelled from its header. A text
 * without a complete header is cut as plain Markdown instead.
 */
import type { ChunkDraft } from './chunk.js';
import { splitLines } from './lineChunker.js';
import { markdownChunks } from './markdownChunker.js';

const HEADER_LINE_RE = /^([A-Za-z][\w-]*):[ \t]?(.*)$/;

export const DOC_CHUNK_EXTENSION = '.doc-chunk';

/**
 * A documentation chunk file written by the workspace runtime: a `---` header of `key: value`
 * lines (heading or function, source, lines, type), an empty line, then the text.
 */
export function docChunks(text: string): ChunkDraft[] {
  const lines = splitLines(text);
  const header = readHeader(lines);
  if (!header) return markdownChunks(text);
  let bodyStart = header.end + 1;
  // Blank lines are skipped so that `startLine` names real text: for `---`, `type: api`, `---`, an
  // empty line and `Text`, the header ends at index 2, `bodyStart` moves from 3 to 4 and
  // `startLine` is 5.
  while (bodyStart < lines.length && !lines[bodyStart]?.trim()) bodyStart += 1;
  const bodyEnd = lines.length - 1;
  if (bodyStart > bodyEnd) return [];
  const content = lines
    .slice(bodyStart, bodyEnd + 1)
    .join('\n')
    .trim();
  const fields = header.fields;
  // Source `a.ts` with lines `3-9` is stored as `a.ts:3-9`; lines without a source are dropped.
  const sourceLines = fields.get('lines');
  const source = fields.get('source');
  return [
    {
      startLine: bodyStart + 1,
      endLine: bodyEnd + 1,
      kind: fields.get('type') || 'doc',
      symbol: fields.get('heading') || fields.get('function') || null,
      content,
      source: source ? (sourceLines ? `${source}:${sourceLines}` : source) : null,
    },
  ];
}

function readHeader(lines: string[]): { fields: Map<string, string>; end: number } | null {
  if (lines[0]?.trim() !== '---') return null;
  const fields = new Map<string, string>();
  for (const [index, line] of lines.entries()) {
    if (index === 0) continue;
    if (line.trim() === '---') return { fields, end: index };
    const [, key, value] = HEADER_LINE_RE.exec(line) ?? [];
    if (key !== undefined && value !== undefined) fields.set(key.toLowerCase(), value.trim());
  }
  // A header that is never closed counts as no header.
  return null;
}
