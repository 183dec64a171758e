/*
 * Runs the request validators against tables of inputs and compares what each call returned or
 * threw. Both results pass through `outcome`, which turns them into plain objects, so accepted and
 * refused inputs share one table and one assertion. A refusal row fixes the status as well as the
 * exact message, since callers see both.
 */
import { describe, expect, test } from 'vitest';
import { validateMode, validateProjectId, validateString } from './validation.js';

/**
 * A returned value becomes `{ value }` and a thrown error `{ status, message }`; an error without
 * a status gives undefined there and so fails any row expecting 400.
 */
function outcome(run: () => unknown): unknown {
  try {
    return { value: run() };
  } catch (error) {
    const { message, status } = error as { message: string; status: number };
    return { status, message };
  }
}

describe('validateString', () => {
  // Length is measured after trimming, in UTF-16 units: eleven emoji are 22 units, one over the
  // limit of 21, though they show as 11 characters.
  test.each([
    ['required value is trimmed', '  hello \n', {}, { value: 'hello' }],
    ['required value missing', undefined, {}, { status: 400, message: 'name must be a non-empty string' }],
    ['required empty string', '', {}, { status: 400, message: 'name must be a non-empty string' }],
    ['not a string', 42, {}, { status: 400, message: 'name must be a non-empty string' }],
    ['optional absent', undefined, { required: false }, { value: undefined }],
    ['optional null', null, { required: false }, { value: undefined }],
    ['optional empty string', '', { required: false }, { value: undefined }],
    [
      'optional spaces are still refused',
      '   ',
      { required: false },
      { status: 400, message: 'name must be a non-empty string' },
    ],
    ['at the limit', 'a'.repeat(20), { max: 20 }, { value: 'a'.repeat(20) }],
    ['over the limit', 'a'.repeat(21), { max: 20 }, { status: 400, message: 'name must be 20 characters or fewer' }],
    ['surrounding space does not count', `  ${'a'.repeat(20)}  `, { max: 20 }, { value: 'a'.repeat(20) }],
    ['default limit is 4000', 'a'.repeat(4001), {}, { status: 400, message: 'name must be 4000 characters or fewer' }],
    [
      'length counts UTF-16 units',
      '😀'.repeat(11),
      { max: 21 },
      { status: 400, message: 'name must be 21 characters or fewer' },
    ],
  ])('%s', (_label, value, rule, expected) => {
    // The cast only satisfies the overloads; `required: false` still reaches the validator at run
    // time.
    expect(outcome(() => validateString(value, 'name', rule as { max?: number }))).toEqual(expected);
  });
});

describe('validateMode and validateProjectId', () => {
  // Rows hold closures because the calls differ in function and options. Twenty-one `x` characters
  // hit the length rule before the list of modes is consulted, hence that message.
  test.each([
    [() => validateMode('code'), { value: 'code' }],
    [() => validateMode(' doc '), { value: 'doc' }],
    [() => validateMode(undefined), { value: undefined }],
    [() => validateMode('prose'), { status: 400, message: 'mode must be one of: code, doc' }],
    [() => validateMode(undefined, { required: true }), { status: 400, message: 'mode must be a non-empty string' }],
    [() => validateMode('x'.repeat(21)), { status: 400, message: 'mode must be 20 characters or fewer' }],
    [() => validateProjectId(''), { value: undefined }],
    [() => validateProjectId('/work/app'), { value: '/work/app' }],
    [() => validateProjectId('p'.repeat(4097)), { status: 400, message: 'projectId must be 4096 characters or fewer' }],
  ])('case %#', (run, expected) => {
    expect(outcome(run)).toEqual(expected);
  });
});
