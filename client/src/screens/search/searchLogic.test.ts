/*
 * Checks the pure helpers behind the search screen with small tables of input and expected output,
 * without rendering or requests. One group covers reading results, their copy text and score, and
 * the scope of a search; the other covers how a text is cut into marked and unmarked pieces.
 */
import { describe, expect, test } from 'vitest';
import { copyTarget, highlightPieces, resultPath, resultsOf, scoreText, searchProject } from './searchLogic.js';

const hit = { content: 'x', score: 0.8734, metadata: { path: '/work/shop/cart.js', line: 12, endLine: 30 } };

describe('the search results', () => {
  // The last row has no `results` at all and must give an empty list instead of throwing.
  test.each([
    { name: 'a list', answer: [hit], count: 1 },
    { name: 'an object with results', answer: { mode: 'code', results: [hit, hit] }, count: 2 },
    { name: 'results wrapped once more', answer: { mode: 'code', results: { results: [hit] } }, count: 1 },
    { name: 'anything else', answer: { mode: 'code' }, count: 0 },
  ])('from $name', ({ answer, count }) => {
    expect(resultsOf(answer)).toHaveLength(count);
  });

  test.each([
    { result: hit, copy: '/work/shop/cart.js:12-30' },
    { result: { metadata: { path: '/a.ts', line: 4, endLine: 4 } }, copy: '/a.ts:4' },
    { result: { metadata: { path: '/a.ts', line: 0 } }, copy: '/a.ts' },
    { result: { path: '/top-level.ts' }, copy: '/top-level.ts' },
    { result: { content: 'no path' }, copy: undefined },
  ])('copies $copy', ({ result, copy }) => {
    expect(copyTarget(result)).toBe(copy);
  });

  test('a result without a path or a score shows neither', () => {
    expect(resultPath({ content: 'x' })).toBeUndefined();
    expect(scoreText({ content: 'x' })).toBeUndefined();
    expect(scoreText(hit)).toBe('Score: 87.3%');
  });

  test('is scoped to the workspace path, else its name, else nothing', () => {
    expect(searchProject({ name: 'shop', path: '/work/shop' })).toBe('/work/shop');
    expect(searchProject({ name: 'shop', path: '' })).toBe('shop');
    expect(searchProject(null)).toBeUndefined();
  });
});

describe('marking the query words in a result', () => {
  const marked = (text: string, query: string) =>
    highlightPieces(text, query).flatMap((piece) => (piece.match ? [piece.text] : []));

  // In `a (c)` the single letter is dropped because a longer word exists, and the parentheses
  // match literally; alone, `a` does count. Longer words are tried first, or `cartTotal` would be
  // marked only as far as `cart`.
  test.each([
    { text: 'Retry with backoff; RETRY later', query: 'retry', marks: ['Retry', 'RETRY'] },
    { text: 'a + b (c) a', query: 'a (c)', marks: ['(c)'] },
    { text: 'let a = 1', query: 'a', marks: ['a'] },
    { text: 'cartTotal and cart', query: 'cart cartTotal', marks: ['cartTotal', 'cart'] },
    { text: '<b>cart</b>', query: 'cart', marks: ['cart'] },
    { text: 'nothing here', query: '   ', marks: [] },
  ])('"$query" in "$text"', ({ text, query, marks }) => {
    expect(marked(text, query)).toEqual(marks);
    // Joining the pieces must give back the exact text, so marking neither loses nor repeats a
    // character.
    expect(
      highlightPieces(text, query)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(text);
  });
});
