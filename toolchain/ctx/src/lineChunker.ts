/*
 * Turns text into chunk drafts that carry 1-based line numbers. `lineChunks` normalizes the text
 * with `splitLines` and hands the full range to `windowChunks`, which packs lines greedily and
 * leaves a line too long for one chunk to `longLineChunks`. Windows never overlap, and blank ones
 * are dropped, so the line numbers of neighbouring chunks can have gaps.
 */
import type { ChunkDraft } from './chunk.js';
import { MAX_CHUNK_CHARS, WINDOW_LINES } from './chunk.js';

/**
 * Cuts lines `from`..`to` (0-based, inclusive) into windows of at most `windowLines` lines and
 * `MAX_CHUNK_CHARS` characters; a single longer line (minified code) is cut into character pieces.
 */
export function windowChunks(
  lines: string[],
  from: number,
  to: number,
  kind: string,
  symbol: string | null,
  windowLines = WINDOW_LINES,
): ChunkDraft[] {
  const chunks: ChunkDraft[] = [];
  let start = from;
  while (start <= to) {
    const first = lines[start] ?? '';
    let end = start;
    let chars = first.length;
    while (end < to && end - start + 1 < windowLines) {
      const next = lines[end + 1] ?? '';
      // The extra 1 counts the line feed that `join` puts back, so `chars` stays equal to the
      // length of `content`.
      if (chars + next.length + 1 > MAX_CHUNK_CHARS) break;
      end += 1;
      chars += next.length + 1;
    }
    // Only a one-line window can be over the limit here, since the loop refuses any line that
    // would cross it.
    if (chars > MAX_CHUNK_CHARS) {
      chunks.push(...longLineChunks(first, start + 1, kind, symbol));
    } else {
      const content = lines.slice(start, end + 1).join('\n');
      if (content.trim()) chunks.push({ startLine: start + 1, endLine: end + 1, kind, symbol, content });
    }
    start = end + 1;
  }
  return chunks;
}

function longLineChunks(line: string, lineNumber: number, kind: string, symbol: string | null): ChunkDraft[] {
  const chunks: ChunkDraft[] = [];
  for (let offset = 0; offset < line.length; offset += MAX_CHUNK_CHARS) {
    const content = line.slice(offset, offset + MAX_CHUNK_CHARS);
    if (content.trim()) chunks.push({ startLine: lineNumber, endLine: lineNumber, kind, symbol, content });
  }
  return chunks;
}

export function lineChunks(text: string): ChunkDraft[] {
  const lines = splitLines(text);
  return windowChunks(lines, 0, lines.length - 1, 'lines', null);
}

export function splitLines(text: string): string[] {
  const lines = text.split('\n');
  // "a\n" splits into "a" and "", and the last is no real line. Empty text keeps its single empty
  // line.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}
