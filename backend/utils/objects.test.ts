import { describe, expect, test } from 'vitest';
import { withoutUndefined } from './objects.js';

describe('withoutUndefined', () => {
  test('drops only the undefined fields and keeps the order of the rest', () => {
    const copy = withoutUndefined({ a: 1, b: undefined, c: null, d: '', e: 0 });
    expect(copy).toEqual({ a: 1, c: null, d: '', e: 0 });
    expect(Object.keys(copy)).toEqual(['a', 'c', 'd', 'e']);
  });
});
