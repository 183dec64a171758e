/*
 * Cuts Markdown into sections and labels each chunk with its heading. One pass over the lines
 * tracks the open section and fence; a new heading flushes the section before it, and the end of
 * the text flushes the last. Text ahead of the first heading gets a null symbol, and a long
 * section becomes several chunks with the same heading.
 */
import type { ChunkDraft } from './chunk.js';
import { MAX_CHUNK_LINES } from './chunk.js';
import { splitLines, windowChunks } from './lineChunker.js';

const HEADING_RE = /^ {0,3}(#{1,6})[ \t]+(.+?)(?:[ \t]+#+)?[ \t]*$/;
const FENCE_RE = /^ {0,3}(```|~~~)/;

/** One chunk per section, from a heading to the next heading of any level; fenced code never holds headings. */
export function markdownChunks(text: string): ChunkDraft[] {
  const lines = splitLines(text);
  const chunks: ChunkDraft[] = [];
  let sectionStart = 0;
  let heading: string | null = null;
  let fence: string | null = null;
  const flush = (end: number) => {
    if (end >= sectionStart) chunks.push(...sectionChunks(lines, sectionStart, end, heading));
  };
  lines.forEach((line, index) => {
    const fenceMark = FENCE_RE.exec(line)?.[1];
    if (fenceMark !== undefined) {
      // Only the marker that opened a fence closes it, so `~~~` inside a backtick fence is
      // content.
      if (fence === null) fence = fenceMark;
      else if (fenceMark === fence) fence = null;
      return;
    }
    const headingText = fence === null ? HEADING_RE.exec(line)?.[2] : undefined;
    if (headingText === undefined) return;
    // With a heading on the first line this is `flush(-1)`, which adds nothing.
    flush(index - 1);
    sectionStart = index;
    heading = headingText.trim();
  });
  flush(lines.length - 1);
  return chunks;
}

function sectionChunks(lines: string[], from: number, to: number, heading: string | null): ChunkDraft[] {
  if (!lines.slice(from, to + 1).some((line) => line.trim())) return [];
  return windowChunks(lines, from, to, 'section', heading, MAX_CHUNK_LINES);
}
