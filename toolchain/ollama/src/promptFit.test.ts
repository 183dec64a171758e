import type { ChatHistoryItem } from 'node-llama-cpp';
import { describe, expect, test } from 'vitest';
import { fitConversation, keepHead, keepTail, MAX_CHARS_PER_TOKEN, type PromptMeasure } from './promptFit.js';

/** One token per word, and two for the template around each turn. */
const words = (text: string) => text.split(' ').filter((word) => word !== '');
/** The test conversations hold plain texts only. */
const textOf = (item: ChatHistoryItem): string =>
  item.type === 'model'
    ? item.response.filter((part) => typeof part === 'string').join(' ')
    : typeof item.text === 'string'
      ? item.text
      : '';
const measure: PromptMeasure = {
  count: ({ history, prompt }) =>
    history.reduce((sum, item) => sum + 2 + words(textOf(item)).length, 0) + 2 + words(prompt).length,
  tokenCount: (text) => words(text).length,
  lastTokens: (text, tokens) => words(text).slice(-tokens).join(' '),
};

const system: ChatHistoryItem = { type: 'system', text: 'be brief' };
const oldUser: ChatHistoryItem = { type: 'user', text: 'one two three' };
const oldAnswer: ChatHistoryItem = { type: 'model', response: ['four five'] };

describe('fitConversation', () => {
  test.each([
    [
      'a conversation that fits stays whole',
      100,
      [system, oldUser, oldAnswer],
      'six seven',
      [system, oldUser, oldAnswer],
      'six seven',
    ],
    [
      'the oldest turns go first, the system message stays',
      12,
      [system, oldUser, oldAnswer],
      'six seven',
      [system, oldAnswer],
      'six seven',
    ],
    ['a last turn too long alone loses its beginning', 8, [system, oldUser], 'a b c d e f g h', [system], 'g h'],
    ['without a system message the whole budget is the turn', 4, [oldUser], 'a b c d e f', [], 'e f'],
  ])('%s', (_label, budget, history, prompt, expectedHistory, expectedPrompt) => {
    const fitted = fitConversation({ history, prompt }, budget, measure);
    expect(fitted).toEqual({ history: expectedHistory, prompt: expectedPrompt });
    expect(measure.count(fitted)).toBeLessThanOrEqual(budget);
  });
});

test('keepTail and keepHead cut only texts that could never fit', () => {
  const text = 'x'.repeat(10 * MAX_CHARS_PER_TOKEN) + 'END';
  expect(keepTail(text, 10)).toHaveLength(10 * MAX_CHARS_PER_TOKEN);
  expect(keepTail(text, 10).endsWith('END')).toBe(true);
  expect(keepHead(text, 10)).toBe('x'.repeat(10 * MAX_CHARS_PER_TOKEN));
  expect(keepTail('short', 10)).toBe('short');
});
