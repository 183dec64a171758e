import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ChunkDraft } from './chunk.js';
import type { Chunker } from './chunker.js';
import type { TextPlace } from './chunkText.js';
import { packTexts } from './chunkText.js';
import { errorText } from './errors.js';
import { codeAwareText, identifierParts } from './textTerms.js';

export const MAX_FILE_BYTES = 1024 * 1024;
const BINARY_SNIFF_BYTES = 8000;

/** A file to read: the walk's stat, and the hash stored by the previous run, if any. */
export interface FileJob {
  absolutePath: string;
  path: string;
  size: number;
  mtimeMs: number;
  knownHash: string | null;
}

export type FileStatus = 'indexed' | 'binary' | 'too_large';

export interface ChunkRecord extends ChunkDraft {
  source: string | null;
  symbolTerms: string;
  /** Set when the chunk's source differs from the file's own path terms. */
  pathTerms: string | null;
  /** Identifier parts indexed after the content (see `codeAwareText`). */
  bodyParts: string;
  /** Where the content is kept among the file's `texts`. */
  place: TextPlace;
}

export interface FileRecord {
  path: string;
  pathTerms: string;
  size: number;
  mtimeMs: number;
  hash: string;
  status: FileStatus;
  chunks: ChunkRecord[];
  /** The chunks' texts, compressed in blocks (see `packTexts`). */
  texts: Uint8Array[];
}

export type FileOutcome =
  | { type: 'indexed'; record: FileRecord }
  | { type: 'unchanged'; path: string; size: number; mtimeMs: number }
  | { type: 'unreadable'; path: string; error: string };

/** Reads one file and turns it into index records; plain data in and out, so it runs in workers too. */
export class FileProcessor {
  private readonly chunker: Chunker;

  constructor(chunker: Chunker) {
    this.chunker = chunker;
  }

  async process(job: FileJob): Promise<FileOutcome> {
    let content: Buffer;
    try {
      content = readFileSync(job.absolutePath);
    } catch (error) {
      return { type: 'unreadable', path: job.path, error: errorText(error) };
    }
    const hash = createHash('sha1').update(content).digest('hex');
    if (hash === job.knownHash) return { type: 'unchanged', path: job.path, size: job.size, mtimeMs: job.mtimeMs };
    const base = { path: job.path, pathTerms: codeAwareText(job.path), size: job.size, mtimeMs: job.mtimeMs, hash };
    if (content.length > MAX_FILE_BYTES)
      return { type: 'indexed', record: { ...base, status: 'too_large', chunks: [], texts: [] } };
    if (isBinary(content)) return { type: 'indexed', record: { ...base, status: 'binary', chunks: [], texts: [] } };
    const drafts = await this.chunker.chunk(job.path, content.toString('utf8'));
    const { blocks, places } = packTexts(drafts.map((draft) => draft.content));
    return {
      type: 'indexed',
      record: {
        ...base,
        status: 'indexed',
        chunks: drafts.map((draft, index) => toRecord(job.path, draft, places[index] as TextPlace)),
        texts: blocks,
      },
    };
  }
}

export function isBinary(content: Buffer): boolean {
  return content.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

function toRecord(filePath: string, draft: ChunkDraft, place: TextPlace): ChunkRecord {
  const source = draft.source ?? null;
  return {
    ...draft,
    source,
    symbolTerms: draft.symbol ? codeAwareText(draft.symbol) : '',
    pathTerms: source ? codeAwareText(`${filePath} ${source}`) : null,
    bodyParts: identifierParts(draft.content),
    place,
  };
}
