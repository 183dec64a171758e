/*
 * Checks which values count as plain objects, and that `withoutUndefined` leaves null, the empty
 * text and zero in place.
 */
import { describe, expect, test } from 'vitest';
import { isPlainObject, withoutUndefined } from './objects.js';

describe('isPlainObject', () => {
  test.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['null', null, false],
    ['an array', [1], false],
    ['a text', 'x', false],
    ['undefined', undefined, false],
  ])('%s gives %s', (_label, value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});

describe('withoutUndefined', () => {
  test('drops only the undefined fields and keeps the order of the rest', () => {
    const copy = withoutUndefined({ a: 1, b: undefined, c: null, d: '', e: 0 });
    expect(copy).toEqual({ a: 1, c: null, d: '', e: 0 });
    // `toEqual` ignores undefined fields and key order, so this line is what proves that `b` is
    // absent and the order kept.
    expect(Object.keys(copy)).toEqual(['a', 'c', 'd', 'e']);
  });
});
