/** A piece of a file as the chunkers cut it: 1-based inclusive lines, a kind and the symbol it declares. */
export interface ChunkDraft {
  startLine: number;
  endLine: number;
  kind: string;
  symbol: string | null;
  content: string;
  /** For documentation chunk files: the documentation source they were cut from. */
  source?: string | null;
}

export const MAX_CHUNK_LINES = 120;
export const WINDOW_LINES = 60;
export const MAX_CHUNK_CHARS = 8000;
