/*
 * Pins the terms that link indexed code to a typed query, from single identifiers up to whole
 * texts and queries. `splitIdentifier` supplies the parts that the other two functions build on,
 * so a change to its splitting shows up in every table here.
 */
import { describe, expect, test } from 'vitest';
import { codeAwareText, queryTerms, splitIdentifier } from './textTerms.js';

describe('code-aware terms', () => {
  test.each([
    ['parseConfig', ['parse', 'config']],
    ['parseHTTPResponse', ['parse', 'http', 'response']],
    ['XMLHttpRequest', ['xml', 'http', 'request']],
    ['parse_duration_v2', ['parse', 'duration', 'v', '2']],
    ['MAX_CHUNK_LINES', ['max', 'chunk', 'lines']],
  ])('splits %s', (word, parts) => {
    expect(splitIdentifier(word)).toEqual(parts);
  });

  test('appends the parts of compound identifiers once, and joins snake case', () => {
    expect(codeAwareText('parseConfig(parseConfig) parse_duration x.y plain')).toBe(
      'parseConfig(parseConfig) parse_duration x.y plain\nparse config parseduration',
    );
  });

  // `parse_duration_v2` gets its parts because the tokenizer keeps `v2` whole, while
  // `MAX_CHUNK_LINES` gains only its joined form. `__init__` has no separator between two letters
  // or digits, so nothing is added.
  test.each([
    ['parseConfig', 'parse config'],
    ['parse_duration', 'parseduration'],
    ['MAX_CHUNK_LINES', 'maxchunklines'],
    ['parse_duration_v2', 'parse duration v 2 parsedurationv2'],
    ['readHTTP_header', 'read http header readhttpheader'],
    ['__init__', ''],
  ])('appends to %s only what the tokenizer cannot find: %j', (word, parts) => {
    expect(codeAwareText(word)).toBe(parts ? `${word}\n${parts}` : word);
  });

  // `the` survives because no other term remains, whereas `on` is dropped beside `click`. An
  // accented word switches the patterns to Unicode, yet `parseConfig` next to it must still split.
  test.each([
    ['parseConfig', ['parseconfig', 'parse', 'config']],
    ['how does the rate limiter work', ['rate', 'limiter', 'work']],
    ['the', ['the']],
    ['parse_duration', ['parse', 'duration', 'parseduration']],
    ['données façade', ['données', 'façade']],
    ['données parseConfig', ['données', 'parseconfig', 'parse', 'config']],
    ['$el.on_click v2', ['click', 'onclick', 'v2', 'v', '2']],
  ])('reads the query %j as %j', (query, terms) => {
    expect(queryTerms(query)).toEqual(terms);
  });
});
