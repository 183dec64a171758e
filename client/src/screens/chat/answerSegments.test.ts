/*
 * Pins how an answer string is divided for display. One function walks the lines and yields text
 * and fenced code segments in order; the other splits a string into pieces around its backtick
 * spans. Both are pure, so each case is an input string and the exact list expected back.
 */
import { describe, expect, test } from 'vitest';
import { answerSegments, inlinePieces } from './answerSegments.js';

describe('an answer cut into text and code blocks', () => {
  // Blank lines beside a fence are dropped from the text, while those inside a block are kept. In
  // the `md` case the marker is four backticks, so the inner lines with three stay code and only
  // the last line closes the block.
  test.each([
    {
      name: 'plain text',
      answer: 'Just text.\nTwo lines.',
      segments: [{ kind: 'text', text: 'Just text.\nTwo lines.' }],
    },
    {
      name: 'a fenced block with its language between text',
      answer: 'Before:\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nAfter.',
      segments: [
        { kind: 'text', text: 'Before:' },
        { kind: 'code', code: 'const a = 1;\n\nconst b = 2;', language: 'ts' },
        { kind: 'text', text: 'After.' },
      ],
    },
    {
      name: 'a block the answer never closed',
      answer: 'Run:\n```\nnpm test',
      segments: [
        { kind: 'text', text: 'Run:' },
        { kind: 'code', code: 'npm test' },
      ],
    },
    {
      name: 'a fence line with a language does not close a block; a longer plain one does',
      answer: '````md\n```js\nx\n```\n````',
      segments: [{ kind: 'code', code: '```js\nx\n```', language: 'md' }],
    },
    {
      name: 'tilde fences',
      answer: '~~~sh\nls -la\n~~~',
      segments: [{ kind: 'code', code: 'ls -la', language: 'sh' }],
    },
    {
      name: 'markup stays text',
      answer: '<script>alert(1)</script>',
      segments: [{ kind: 'text', text: '<script>alert(1)</script>' }],
    },
  ])('$name', ({ answer, segments }) => {
    // `toEqual` treats a missing key and an undefined one alike, so blocks without a language
    // simply leave it out.
    expect(answerSegments(answer)).toEqual(segments);
  });

  // A span cannot cross a newline, so the last two backticks stay as literal characters in the
  // closing text piece.
  test('marks inline code between single backticks, on one line', () => {
    expect(inlinePieces('Call `cartTotal(items)` or `x`, not `broken\nspan`.')).toEqual([
      { text: 'Call ', code: false },
      { text: 'cartTotal(items)', code: true },
      { text: ' or ', code: false },
      { text: 'x', code: true },
      { text: ', not `broken\nspan`.', code: false },
    ]);
  });
});
