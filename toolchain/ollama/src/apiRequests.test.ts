/*
 * Pins down how `parseKeepAlive` reads numbers, bare digits and duration texts, and which values
 * it refuses. Bare numbers are seconds while results are milliseconds, so 300 becomes 300,000.
 */
import { describe, expect, test } from 'vitest';
import { parseKeepAlive } from './apiRequests.js';

describe('parseKeepAlive', () => {
  test.each([
    [undefined, undefined],
    [0, 0],
    ['0', 0],
    [300, 300_000],
    ['300', 300_000],
    ['5m', 300_000],
    ['1h30m', 5_400_000],
    ['1.5s', 1500],
    ['250ms', 250],
    [-1, Infinity],
    ['-1m', Infinity],
  ])('%j keeps the model for %j ms', (value, ms) => {
    expect(parseKeepAlive(value)).toBe(ms);
  });

  test.each([['soon'], ['5 minutes'], ['m5'], [true], [{}]])('refuses %j', (value) => {
    expect(() => parseKeepAlive(value)).toThrow(/keep_alive must be a duration/);
  });
});
