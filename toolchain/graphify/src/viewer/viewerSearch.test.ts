/*
 * Checks how `searchNodes` orders its results, on five labels whose degrees are given by hand.
 */
import { describe, expect, test } from 'vitest';
import type { RawNode } from './viewerData.js';
import { searchNodes } from './viewerSearch.js';

function nodes(...labels: [string, number][]): RawNode[] {
  // Only label and degree vary, as the ranking depends on these two and on position.
  return labels.map(([label, degree], index) => ({
    id: `n${index}`,
    label,
    kind: 'method',
    file_type: 'code',
    community: 0,
    community_name: '',
    source_file: 'a.ts',
    source_location: 'L1',
    degree,
  }));
}

describe('view search', () => {
  // The degrees pull against the name tiers: `Context.JSONP()` has 40 connections and
  // `Context.JSON()` only 3, yet the exact name must come first. For `JSON`, `renderJSON()` with
  // 20 stays behind `jsonParser()` with 9, because a prefix beats a substring.
  const graph = nodes(
    ['Context.JSONP()', 40],
    ['Context.JSON()', 3],
    ['jsonParser()', 9],
    ['renderJSON()', 20],
    ['json', 1],
  );
  test.each([
    { query: 'Context.JSON', order: ['Context.JSON()', 'Context.JSONP()'] },
    { query: 'context.json', order: ['Context.JSON()', 'Context.JSONP()'] },
    { query: 'JSON', order: ['json', 'Context.JSON()', 'Context.JSONP()', 'jsonParser()', 'renderJSON()'] },
    { query: '  json  ', order: ['json', 'Context.JSON()', 'Context.JSONP()', 'jsonParser()', 'renderJSON()'] },
    { query: 'nder', order: ['renderJSON()'] },
    { query: '', order: [] },
    { query: 'missing', order: [] },
  ])('"$query" finds exact names first, then prefixes, then substrings', ({ query, order }) => {
    expect(searchNodes(graph, query).map((index) => graph[index]?.label)).toEqual(order);
  });
});
