import path from 'node:path';
import type { ChunkDraft } from './chunk.js';
import { DOC_CHUNK_EXTENSION, docChunks } from './docChunk.js';
import { grammarFor, isMarkdown } from './languages.js';
import { lineChunks } from './lineChunker.js';
import { markdownChunks } from './markdownChunker.js';
import { SyntaxChunker } from './syntaxChunker.js';

const MINIFIED_MIN_LENGTH = 4000;
const MINIFIED_LINE_LENGTH = 300;

/** Picks the way a file is cut: documentation chunk, Markdown section, declarations, or line windows. */
export class Chunker {
  private syntax: Promise<SyntaxChunker> | null = null;

  async chunk(filePath: string, text: string): Promise<ChunkDraft[]> {
    if (path.extname(filePath) === DOC_CHUNK_EXTENSION) return docChunks(text);
    if (isMarkdown(filePath)) return markdownChunks(text);
    const grammar = grammarFor(filePath, text);
    if (grammar && !looksMinified(text)) {
      const chunks = await (await this.syntaxChunker()).chunk(text, grammar);
      if (chunks) return chunks;
    }
    return lineChunks(text);
  }

  private syntaxChunker(): Promise<SyntaxChunker> {
    this.syntax ??= SyntaxChunker.create();
    return this.syntax;
  }
}

/** Bundled or minified code has no useful declaration boundaries and is slow to parse. */
function looksMinified(text: string): boolean {
  if (text.length < MINIFIED_MIN_LENGTH) return false;
  let lines = 1;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) lines += 1;
  return text.length / lines > MINIFIED_LINE_LENGTH;
}
