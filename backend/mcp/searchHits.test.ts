/*
 * Pins down how search results of differing shapes become uniform hits, and how hits are printed.
 * Each row of the table feeds one raw result through toSearchHits and compares the whole hit;
 * separate tests cover the limit and the printed text.
 */
import { describe, expect, test } from 'vitest';
import { formatSearchHits, toSearchHits } from './searchHits.js';

/**
 * The workspace root: a path below it is made relative, so /w/shop/src/a.ts becomes src/a.ts.
 */
const W = '/w/shop';

describe('toSearchHits', () => {
  test.each([
    [
      'engine result with a line range',
      { content: 'a', metadata: { path: '/w/shop/src/a.ts', line: 3, endLine: 7 } },
      { path: 'src/a.ts', startLine: 3, endLine: 7, text: 'a' },
    ],
    [
      'fallback result: the range spans the snippet',
      { snippet: 'x\ny\nz', metadata: { path: '/w/shop/b.py', line: 10 } },
      { path: 'b.py', startLine: 10, endLine: 12, text: 'x\ny\nz' },
    ],
    [
      'relative path from a documentation result',
      { content: 'd', path: 'docs/a.md', metadata: { path: 'docs/a.md', line: 1, endLine: 4 } },
      { path: 'docs/a.md', startLine: 1, endLine: 4, text: 'd' },
    ],
    ['path only at the top', { text: 't', path: '/w/shop/c.ts' }, { path: 'c.ts', text: 't' }],
    [
      'file outside the workspace stays absolute',
      { content: 'o', metadata: { path: '/w/other/o.ts', line: 2 } },
      { path: '/w/other/o.ts', startLine: 2, endLine: 2, text: 'o' },
    ],
    [
      'line zero counts as none',
      { content: 'n', metadata: { path: '/w/shop/n.ts', line: 0 } },
      { path: 'n.ts', text: 'n' },
    ],
    [
      'an end before the start is the start',
      { content: 'e', metadata: { path: '/w/shop/e.ts', line: 5, endLine: 2 } },
      { path: 'e.ts', startLine: 5, endLine: 5, text: 'e' },
    ],
    [
      'the first text field that is not empty',
      { content: '', text: 'second', score: 0.4 },
      { path: '', text: 'second', score: 0.4 },
    ],
  ])('%s', (_name, result, hit) => {
    // The limit of 10 is far above the single result, so it plays no part here. toEqual treats an
    // undefined property as absent.
    expect(toSearchHits([result], W, 10)).toEqual([hit]);
  });

  test('takes the results of an answer object, at most the limit, and skips what is no object', () => {
    // The string must not use up the limit: if it counted towards the 2, only the first text would
    // be left.
    const results = { results: ['junk', { content: '1' }, { content: '2' }, { content: '3' }] };
    expect(toSearchHits(results, W, 2).map((hit) => hit.text)).toEqual(['1', '2']);
  });
});

test('formatSearchHits numbers the hits and shows their place', () => {
  const text = formatSearchHits([
    { path: 'a.ts', startLine: 3, endLine: 3, text: ' one \n' },
    { path: 'b.ts', startLine: 1, endLine: 4, text: 'two' },
    { path: '', text: 'three' },
  ]);
  // Texts are trimmed, and the range 3 to 3 prints as one number while 1 to 4 prints as 1-4.
  expect(text).toBe('1. a.ts:3\none\n\n2. b.ts:1-4\ntwo\n\n3. unknown file\nthree');
  expect(formatSearchHits([])).toBe('No matches.');
});
