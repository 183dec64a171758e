/*
 * Pins down when a cached value is given up: on a lookup with another version or none, and when a
 * new key exceeds the bound.
 */
import { describe, expect, test } from 'vitest';
import { FileVersionCache } from './FileVersionCache.js';

describe('FileVersionCache', () => {
  test('another version of the file, or none, drops the value', () => {
    const cache = new FileVersionCache<string>(4);
    cache.set('graph.json', 'v1', 'first');
    expect(cache.get('graph.json', 'v1')).toBe('first');
    expect(cache.get('graph.json', 'v2')).toBeUndefined();
    // The `v2` lookup already deleted the entry, so its own version finds nothing either.
    expect(cache.get('graph.json', 'v1')).toBeUndefined();
    cache.set('graph.json', 'v2', 'second');
    expect(cache.get('graph.json', undefined)).toBeUndefined();
    expect(cache.get('graph.json', 'v2')).toBeUndefined();
  });

  test('past its bound the least recently used value goes first', () => {
    const cache = new FileVersionCache<string>(2);
    cache.set('a', 'v', 'a');
    cache.set('b', 'v', 'b');
    // This read makes `a` newer than `b`, so adding `c` evicts `b`.
    cache.get('a', 'v');
    cache.set('c', 'v', 'c');
    expect(['a', 'b', 'c'].map((key) => cache.get(key, 'v'))).toEqual(['a', undefined, 'c']);
  });
});
