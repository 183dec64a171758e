import type { ChatHistoryItem } from 'node-llama-cpp';

/**
 * No token of the vocabularies in use spells more characters than this, so the last N tokens of a
 * text lie within its last N × this many characters. Cutting a huge prompt to that before tokenising
 * saves seconds and gigabytes for text that could never fit in the context anyway.
 */
export const MAX_CHARS_PER_TOKEN = 64;

/** A conversation split into the history a session starts from and the user turn it answers. */
export interface PromptPlan {
  history: ChatHistoryItem[];
  prompt: string;
}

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
export interface PromptMeasure {
  /** Tokens of the whole conversation as the chat template writes it. */
  count(plan: PromptPlan): number;
  tokenCount(text: string): number;
  /** The text of the last `tokens` tokens of a text. */
  lastTokens(text: string, tokens: number): string;
}

/**
 * Fits a conversation into `budget` tokens the way a reader would want: the first system message
 * stays, the oldest turns go first, and when the last user turn alone is still too long its
 * beginning is cut, so the model always answers the end of what was asked.
 */
export function fitConversation(plan: PromptPlan, budget: number, measure: PromptMeasure): PromptPlan {
  let fitted = { history: [...plan.history], prompt: plan.prompt };
  let size = measure.count(fitted);
  const firstKept = fitted.history[0]?.type === 'system' ? 1 : 0;
  while (size > budget && fitted.history.length > firstKept) {
    fitted.history.splice(firstKept, 1);
    size = measure.count(fitted);
  }
  let keep = measure.tokenCount(fitted.prompt);
  while (size > budget && keep > 0) {
    keep = Math.max(0, keep - (size - budget));
    fitted = { ...fitted, prompt: measure.lastTokens(plan.prompt, keep) };
    size = measure.count(fitted);
  }
  return fitted;
}
