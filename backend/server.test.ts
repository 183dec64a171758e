import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { rejectionError } from './server.js';

describe('rejectionError', () => {
  test.each([
    ['a string', 'disk gone', 'disk gone'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a number', 42, '42'],
    ['a plain object', { message: 'looks like one' }, '[object Object]'],
  ])('%s becomes an error holding its text', (_label, reason, message) => {
    const error = rejectionError(reason);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });

  test.each([
    ['an error', new TypeError('bad')],
    ['an error of another realm', runInNewContext('new RangeError("from a plugin context")') as Error],
  ])('%s is kept as it is', (_label, reason) => {
    expect(rejectionError(reason)).toBe(reason);
  });
});
