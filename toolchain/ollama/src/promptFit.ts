import type { ChatHistoryItem } from 'node-llama-cpp';

/**
 * No token of the vocabularies in use spells more characters than this, so the last N tokens of a
 * text lie within its last N × this many characters. Cutting a huge prompt to that before tokenising
 * saves seconds and gigabytes for text that could never fit in the context anyway.
 */
export const MAX_CHARS_PER_TOKEN = 64;

/** The end of a text that can still matter for a context of `tokens` tokens. */
export function keepTail(text: string, tokens: number): string {
  const limit = tokens * MAX_CHARS_PER_TOKEN;
  return text.length > limit ? text.slice(text.length - limit) : text;
}

/** The start of a text that can still matter for a context of `tokens` tokens. */
export function keepHead(text: string, tokens: number): string {
  const limit = tokens * MAX_CHARS_PER_TOKEN;
  return text.length > limit ? text.slice(0, limit) : text;
}

/** How a conversation is measured and cut, given by the model's tokenizer and chat template. */
export interface HistoryMeasure {
  /** Tokens of the conversation as the chat template writes it. */
  count(history: ChatHistoryItem[]): number;
  tokenCount(text: string): number;
  /** The text of the last `tokens` tokens of a text. */
  lastTokens(text: string, tokens: number): string;
}

/**
 * Fits a conversation into `budget` tokens the way a reader would want: the first system message
 * stays, the oldest turns before the last user turn go first, and when that turn is still too long
 * its beginning is cut, so the model always answers the end of what was asked. Whatever follows the
 * last user turn (the answer being written) stays whole.
 */
export function fitHistory(
  history: readonly ChatHistoryItem[],
  budget: number,
  measure: HistoryMeasure,
): ChatHistoryItem[] {
  const fitted = [...history];
  let size = measure.count(fitted);
  const firstKept = fitted[0]?.type === 'system' ? 1 : 0;
  const lastUser = () => fitted.findLastIndex((item) => item.type === 'user');
  while (size > budget && lastUser() > firstKept) {
    fitted.splice(firstKept, 1);
    size = measure.count(fitted);
  }
  const index = lastUser();
  const turn = fitted[index];
  if (turn?.type !== 'user' || typeof turn.text !== 'string') return fitted;
  const text = turn.text;
  let keep = measure.tokenCount(text);
  while (size > budget && keep > 0) {
    keep = Math.max(0, keep - (size - budget));
    fitted[index] = { type: 'user', text: measure.lastTokens(text, keep) };
    size = measure.count(fitted);
  }
  return fitted;
}
