/*
 * Checks the choice between code and documentation search, then the two keyword predicates it
 * rests on.
 */
import { describe, expect, test } from 'vitest';
import { classifyQuery, isCodeQuery, isDocQuery } from './queryClassifier.js';

describe('classifyQuery', () => {
  // Keywords match inside words, so `classic` counts as `class`. With keywords of both kinds, or
  // none, length decides: `explain function parseConfig` has three words and gives code, the seven
  // words of `what does the api return value mean` give doc.
  test.each([
    ['how to install the cli', 'doc'],
    ['retry backoff', 'code'],
    ['where does the queue retry a failed index run', 'doc'],
    ['explain function parseConfig', 'code'],
    ['explain how the function parseConfig reads files', 'doc'],
    ['classic layout', 'code'],
    ['what does the api return', 'doc'],
    ['what does the api return value mean', 'doc'],
    ['README.md', 'doc'],
    ['server.go', 'code'],
    ['  const x  ', 'code'],
    ['   ', 'code'],
    ['', 'code'],
    ['one two three four', 'code'],
    ['one two three four five', 'doc'],
  ])('%j gives %s', (query, kind) => {
    expect(classifyQuery(query)).toBe(kind);
  });

  // The list and the object contain doc keywords, which shows that such values are not turned into
  // text first.
  test.each([[undefined], [null], [42], [['readme', 'guide']], [{ query: 'readme' }]])(
    'a query that is not text (%j) gives code',
    (query) => {
      expect(classifyQuery(query)).toBe('code');
    },
  );
});

describe('keyword predicates', () => {
  test.each([
    ['RETURN value', true, false],
    ['the value to return', false, false],
    ['Usage of Async mode', true, true],
    ['api.ts', true, true],
    ['notes.txt', false, true],
  ])('%j: code %s, doc %s', (query, code, doc) => {
    expect(isCodeQuery(query)).toBe(code);
    expect(isDocQuery(query)).toBe(doc);
  });
});
