import type { ChatHistoryItem } from 'node-llama-cpp';
import { describe, expect, test } from 'vitest';
import { fitHistory, keepHead, keepTail, MAX_CHARS_PER_TOKEN, type HistoryMeasure } from './promptFit.js';

/** One token per word, and two for the template around each turn. */
const words = (text: string) => text.split(' ').filter((word) => word !== '');
/** The test conversations hold plain texts only. */
const textOf = (item: ChatHistoryItem): string =>
  item.type === 'model'
    ? item.response.filter((part) => typeof part === 'string').join(' ')
    : typeof item.text === 'string'
      ? item.text
      : '';
const measure: HistoryMeasure = {
  count: (history) => history.reduce((sum, item) => sum + 2 + words(textOf(item)).length, 0),
  tokenCount: (text) => words(text).length,
  lastTokens: (text, tokens) => words(text).slice(-tokens).join(' '),
};

/**
 * By this measure the system turn costs 4 tokens, `oldUser` 5, `oldAnswer` 4 and `user('six')` 3,
 * so the whole conversation is 16.
 */
const system: ChatHistoryItem = { type: 'system', text: 'be brief' };
const oldUser: ChatHistoryItem = { type: 'user', text: 'one two three' };
const oldAnswer: ChatHistoryItem = { type: 'model', response: ['four five'] };
const user = (text: string): ChatHistoryItem => ({ type: 'user', text });
const answering: ChatHistoryItem = { type: 'model', response: ['so far'] };

describe('fitHistory', () => {
  // With budget 11, dropping `oldUser` takes 16 down to exactly 11, so `oldAnswer` survives. With
  // budget 8, dropping `oldUser` leaves 14, which is 6 over, so the last turn keeps 8 - 6 = 2
  // words. In the final row 16 is 4 over 12, and the cut falls on the user turn, not on the answer
  // after it.
  test.each([
    [
      'a conversation that fits stays whole',
      100,
      [system, oldUser, oldAnswer, user('six')],
      [system, oldUser, oldAnswer, user('six')],
    ],
    [
      'the oldest turns go first, the system message stays',
      11,
      [system, oldUser, oldAnswer, user('six')],
      [system, oldAnswer, user('six')],
    ],
    [
      'a last turn too long alone loses its beginning',
      8,
      [system, oldUser, user('a b c d e f g h')],
      [system, user('g h')],
    ],
    ['without a system message the whole budget is the turn', 4, [oldUser, user('a b c d e f')], [user('e f')]],
    [
      'the answer being written stays whole',
      12,
      [system, user('a b c d e f'), answering],
      [system, user('e f'), answering],
    ],
  ])('%s', (_label, budget, history, expected) => {
    const fitted = fitHistory(history, budget, measure);
    expect(fitted).toEqual(expected);
    // Checked apart from the expected list, so a row whose expectation overran its own budget
    // would fail.
    expect(measure.count(fitted)).toBeLessThanOrEqual(budget);
  });
});

test('keepTail and keepHead cut only texts that could never fit', () => {
  // The text is 643 characters and the limit 640, so `keepTail` loses three leading `x` and
  // `keepHead` loses exactly `END`.
  const text = 'x'.repeat(10 * MAX_CHARS_PER_TOKEN) + 'END';
  expect(keepTail(text, 10)).toHaveLength(10 * MAX_CHARS_PER_TOKEN);
  expect(keepTail(text, 10).endsWith('END')).toBe(true);
  expect(keepHead(text, 10)).toBe('x'.repeat(10 * MAX_CHARS_PER_TOKEN));
  expect(keepTail('short', 10)).toBe('short');
});
