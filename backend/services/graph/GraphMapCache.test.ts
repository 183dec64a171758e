/*
 * Checks the two ways a graph's maps leave the cache: a fifth limit pushes out the least recently
 * asked one, and a changed file version discards them together.
 */
import { describe, expect, test } from 'vitest';
import { GraphMapCache } from './GraphMapCache.js';
import type { GraphMap } from './graphMap.js';

function mapOf(graphPath: string, limit: number): GraphMap {
  return { graphPath, totalNodes: limit, totalLinks: 0, communities: {}, nodes: [], links: [] };
}

describe('GraphMapCache', () => {
  test('a graph keeps its four most recently asked limits', () => {
    const cache = new GraphMapCache();
    for (const limit of [10, 20, 30, 40]) cache.set('g', 'v1', limit, mapOf('g', limit));
    // Besides checking the value, this read moves limit 10 to the newest place, so storing 50
    // evicts 20.
    expect(cache.get('g', 'v1', 10)).toEqual(mapOf('g', 10));
    cache.set('g', 'v1', 50, mapOf('g', 50));
    expect([10, 20, 30, 40, 50].filter((limit) => cache.get('g', 'v1', limit) !== undefined)).toEqual([10, 30, 40, 50]);
  });

  test('another version of the file drops every map of the earlier one', () => {
    const cache = new GraphMapCache();
    cache.set('g', 'v1', 10, mapOf('g', 10));
    cache.set('g', 'v1', 20, mapOf('g', 20));
    expect(cache.get('g', 'v2', 10)).toBeUndefined();
    expect(cache.get('g', 'v1', 20)).toBeUndefined();
    cache.set('g', 'v2', 10, mapOf('g', 10));
    // Storing limit 10 under `v2` must not bring back the `v1` map for 20.
    expect(cache.get('g', 'v2', 20)).toBeUndefined();
  });
});
