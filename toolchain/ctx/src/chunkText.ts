import { createRequire } from 'node:module';

/**
 * Chunk texts are kept compressed, several neighbouring chunks of a file to a block: alone, one chunk is
 * too short for deflate to find much to share, while a block of a few of them compresses about as well
 * as the whole file, and a search inflates only the blocks of the chunks it shows.
 */
export const BLOCK_CHARS = 16 * 1024;

/** Where a chunk's text is: its block among the file's blocks, and its span in the block's text. */
export interface TextPlace {
  block: number;
  start: number;
  end: number;
}

export interface PackedTexts {
  blocks: Uint8Array[];
  places: TextPlace[];
}

type Zlib = typeof import('node:zlib');
let zlib: Zlib | undefined;

/** Loaded on first use: a search that finds nothing never pays for the module. */
function loadZlib(): Zlib {
  zlib ??= createRequire(import.meta.filename)('node:zlib') as Zlib;
  return zlib;
}

/** Packs the texts of one file's chunks, in their order, into compressed blocks. */
export function packTexts(texts: string[]): PackedTexts {
  const blocks: Uint8Array[] = [];
  const places: TextPlace[] = [];
  let pending = '';
  const flush = () => {
    if (pending) blocks.push(loadZlib().deflateRawSync(pending));
    pending = '';
  };
  for (const text of texts) {
    if (pending && pending.length + text.length > BLOCK_CHARS) flush();
    places.push({ block: blocks.length, start: pending.length, end: pending.length + text.length });
    pending += text;
  }
  flush();
  return { blocks, places };
}

/** The text of a block as it was packed. */
export function unpackBlock(body: Uint8Array): string {
  return loadZlib().inflateRawSync(body).toString('utf8');
}
