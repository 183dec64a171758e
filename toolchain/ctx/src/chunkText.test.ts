/*
 * Checks that packed chunk texts come back unchanged and that blocks split where expected. Each
 * table case packs a list, inflates the blocks and cuts every text out again by its recorded
 * place; a second test bounds the compressed size.
 */
import { describe, expect, test } from 'vitest';
import { BLOCK_CHARS, packTexts, unpackBlock } from './chunkText.js';

describe('chunk texts packed in blocks', () => {
  // Ten texts of 4,096 characters make blocks of 4, 4 and 2, since four fill a 16,384-character
  // block exactly. An oversized text is not split: `x`, the long text and `z` get a block each.
  test.each([
    { name: 'no chunks', texts: [], blocks: 0 },
    { name: 'one short chunk', texts: ['int main(void) {\n  return 0;\n}'], blocks: 1 },
    { name: 'chunks that share a block', texts: ['a'.repeat(100), 'b'.repeat(200), 'c'], blocks: 1 },
    {
      name: 'chunks that fill several blocks',
      texts: Array.from({ length: 10 }, (_, index) => `${index}`.repeat(BLOCK_CHARS / 4)),
      blocks: 3,
    },
    { name: 'a chunk longer than a block', texts: ['x', 'y'.repeat(BLOCK_CHARS * 2), 'z'], blocks: 3 },
    { name: 'text beyond ASCII', texts: ['naïve façade 😀', '', '日本語のコメント\r\n'], blocks: 1 },
  ])('$name: every chunk reads back exactly', ({ texts, blocks }) => {
    const packed = packTexts(texts);
    expect(packed.blocks).toHaveLength(blocks);
    const unpacked = packed.blocks.map(unpackBlock);
    expect(packed.places.map((place) => unpacked[place.block]?.slice(place.start, place.end))).toEqual(texts);
  });

  test('compresses code well below its size', () => {
    const code = Array.from(
      { length: 200 },
      (_, index) => `static int handler_${index}(client *c) {\n  return C_OK;\n}\n`,
    );
    const packed = packTexts(code);
    const stored = packed.blocks.reduce((sum, block) => sum + block.length, 0);
    expect(stored).toBeLessThan(code.join('').length / 3);
  });
});
