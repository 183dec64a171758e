/*
 * Pins down how words are stemmed, how rarity turns into weight, and which share of the total
 * weight a text is credited with.
 */
import { describe, expect, test } from 'vitest';
import { coverage, lightStem, weightedTerms } from './termCoverage.js';

describe('term coverage', () => {
  test.each([
    ['versions', 'version'],
    ['pluralize', 'plural'],
    ['parsing', 'pars'],
    ['modified', 'modifi'],
    ['properties', 'property'],
    ['address', 'address'],
    ['is', 'is'],
    ['etag', 'etag'],
  ])('stems %s to %s', (word, stem) => {
    expect(lightStem(word)).toBe(stem);
  });

  test('weighs rare terms above common ones', () => {
    // `etag` is in 3 of 1000 chunks and `request` in 900; only the order of the weights is
    // checked, not their values.
    const weights = weightedTerms(
      [
        { term: 'etag', count: 3 },
        { term: 'request', count: 900 },
      ],
      1000,
    ).map((term) => term.weight);
    expect(weights).toHaveLength(2);
    const [rare = 0, common = 0] = weights;
    expect(rare).toBeGreaterThan(common);
  });

  // The weights add up to 10, so the expected shares are tenths: fresh, etag and modified give (3
  // + 4 + 2) / 10 = 0.9, and request alone gives 0.1.
  const terms = [
    { stem: 'fresh', weight: 3 },
    { stem: 'etag', weight: 4 },
    { stem: lightStem('modified'), weight: 2 },
    { stem: 'request', weight: 1 },
  ];

  test.each([
    {
      name: 'every term, inside identifiers and in other forms',
      text: 'isFreshETag(request, modifiedSince)',
      share: 1,
    },
    { name: 'all but the common term', text: 'function fresh(reqHeaders) { etag; lastModified }', share: 0.9 },
    { name: 'only the common term', text: 'const request = {}', share: 0.1 },
    { name: 'none of them', text: 'nothing to see', share: 0 },
  ])('gives the held share of the weight for a text holding $name', ({ text, share }) => {
    expect(coverage(text, terms)).toBeCloseTo(share, 5);
  });
});
