/*
 * Checks the text `errorMessage` gives for an Error, a thrown text, a number and undefined, one
 * table row each, labelled by its first column.
 */
import { describe, expect, test } from 'vitest';
import { errorMessage } from './errorMessage.js';

describe('errorMessage', () => {
  test.each<[string, unknown, string]>([
    ['an Error gives its message', new Error('broken'), 'broken'],
    ['a thrown text is kept', 'plain text', 'plain text'],
    ['another value is turned into text', 42, '42'],
    ['undefined is named', undefined, 'undefined'],
  ])('%s', (_label, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});
