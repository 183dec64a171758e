/*
 * Sends a conversation to the configured model server and returns the text of its answer.
 * `completeChat` chooses both the request builder and the answer reader by `settings.provider`, so
 * the two choices must stay in step. A failed fetch, a status outside 2xx and an answer without
 * text each become a `CtxError` that names the server's base URL.
 */
import { CtxError, errorText } from './errors.js';
import type { LlmSettings } from './settings.js';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * Anchored at the start and lazy: one leading block goes, up to its first closing tag. A block
 * further on, or one that is never closed, stays in the answer.
 */
const THINKING_RE = /^\s*<think>[\s\S]*?<\/think>\s*/;

/**
 * One chat completion from the configured model server: Ollama's `/api/chat`, or an OpenAI-compatible
 * `/chat/completions`. The API key travels only in the Authorization header and never appears in messages.
 */
export async function completeChat(settings: LlmSettings, messages: ChatMessage[]): Promise<string> {
  const request =
    settings.provider === 'ollama' ? ollamaRequest(settings, messages) : openAiRequest(settings, messages);
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: JSON.stringify(request.body),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  } catch (error) {
    throw new CtxError(`cannot reach the model server at ${settings.baseUrl} (${causeText(error)})`);
  }
  // Read before the status check, because a failed request explains itself in the body.
  const payload = await readPayload(response);
  if (!response.ok) throw new CtxError(failureText(settings, response.status, payload));
  const answer = settings.provider === 'ollama' ? ollamaAnswer(payload) : openAiAnswer(payload);
  // An empty string still counts as text and is returned; only missing or non-string content
  // fails.
  if (answer === undefined) throw new CtxError(`the model server at ${settings.baseUrl} gave an answer without text`);
  return answer.replace(THINKING_RE, '');
}

/**
 * Without `stream: false` Ollama answers in many JSON lines, which `readPayload` could not parse
 * as one value. An unset or zero `contextTokens` leaves `options` out, so the server's own context
 * size applies.
 */
function ollamaRequest(settings: LlmSettings, messages: ChatMessage[]) {
  return {
    url: `${settings.baseUrl}/api/chat`,
    headers: { 'content-type': 'application/json' },
    body: {
      model: settings.model,
      messages,
      stream: false,
      ...(settings.contextTokens ? { options: { num_ctx: settings.contextTokens } } : {}),
    },
  };
}

function openAiRequest(settings: LlmSettings, messages: ChatMessage[]) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  return {
    url: `${settings.baseUrl}/chat/completions`,
    headers,
    body: { model: settings.model, messages, stream: false },
  };
}

async function readPayload(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    // A body that isn't JSON, such as a proxy's HTML page, is kept as a string for `errorField` to
    // quote.
    return text;
  }
}

function ollamaAnswer(payload: unknown): string | undefined {
  const content = (payload as { message?: { content?: unknown } } | null)?.message?.content;
  return typeof content === 'string' ? content : undefined;
}

function openAiAnswer(payload: unknown): string | undefined {
  const content = (payload as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
    ?.content;
  return typeof content === 'string' ? content : undefined;
}

function failureText(settings: LlmSettings, status: number, payload: unknown): string {
  const detail = errorField(payload);
  // On an OpenAI-compatible server a 404 can also mean a wrong base URL, so there the detail must
  // mention a model before the model is blamed.
  if (status === 404 && (settings.provider === 'ollama' || /model/i.test(detail))) {
    return `model "${settings.model}" is not available on the model server at ${settings.baseUrl}${detail ? ` (${detail})` : ''}`;
  }
  return `the model server at ${settings.baseUrl} answered HTTP ${status}${detail ? `: ${detail}` : ''}`;
}

/**
 * Accepts plain text (cut to 200 characters), `{"error":"x"}` and `{"error":{"message":"x"}}`.
 * Anything else gives an empty string, and `failureText` then drops the detail.
 */
function errorField(payload: unknown): string {
  if (typeof payload === 'string') return payload.trim().slice(0, 200);
  const error = (payload as { error?: unknown } | null)?.error;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Node's fetch reports network failures as a general error and puts the real reason, such as
 * ECONNREFUSED, in `cause`.
 */
function causeText(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'timed out';
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  return cause?.code ?? cause?.message ?? errorText(error);
}
