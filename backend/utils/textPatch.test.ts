/*
 * Checks both sides of `patchedText`: a single match is replaced with the new text taken
 * literally, so `$&` survives as typed, and zero or several matches throw instead of picking a
 * place.
 */
import { describe, expect, test } from 'vitest';
import { patchedText } from './textPatch.js';

describe('patchedText', () => {
  test.each([
    ['one match', 'a b c', 'b', 'x', 'a x c'],
    ['dollar signs stay literal', 'price', 'price', '$& $$', '$& $$'],
  ])('%s', (_name, content, oldText, newText, expected) => {
    expect(patchedText(content, oldText, newText)).toBe(expected);
  });

  test.each([
    ['no match', 'abc', 'x', 'Patch failed: oldText was not found'],
    ['two matches', 'a a', 'a', 'Patch failed: oldText matched more than once'],
  ])('%s', (_name, content, oldText, message) => {
    expect(() => patchedText(content, oldText, 'y')).toThrow(message);
  });
});
