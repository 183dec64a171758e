import { expect } from 'vitest';

// Vitest types its asymmetric matchers as `any`. As `unknown` they sit in expected objects and
// lists as before, without turning off the type checks of the code around them.

export const anyString: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);

export function textContaining(part: string): unknown {
  return expect.stringContaining(part);
}

export function textMatching(pattern: RegExp): unknown {
  return expect.stringMatching(pattern);
}

export function objectContaining(fields: object): unknown {
  return expect.objectContaining(fields);
}
