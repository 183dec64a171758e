import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireModel } from './apiError.js';
import { parseChat, parseGenerate, type ParsedChat, type ParsedGenerate } from './apiRequests.js';
import { NATIVE_STYLE } from './apiStyle.js';
import { durationFields, nanos } from './durations.js';
import { answerGeneration, type GenerationFraming } from './generationAnswer.js';
import { readJsonBody, sendJson } from './httpMessages.js';
import type { ChatMessage, GenerationOptions, Prompt } from './modelBackend.js';
import type { ModelScheduler } from './modelScheduler.js';
import type { ModelRecord } from './modelStore.js';
import type { Route, RouteServices } from './routeTable.js';

/** A raw prompt goes to the model as it is; any other is the user's turn after the system text. */
function promptOf(parsed: ParsedGenerate): Prompt {
  if (parsed.raw) return { kind: 'raw', text: parsed.prompt };
  const messages: ChatMessage[] = parsed.system ? [{ role: 'system', content: parsed.system }] : [];
  return { kind: 'chat', messages: [...messages, { role: 'user', content: parsed.prompt }] };
}

/**
 * A request without input loads the model, as clients do to warm it up, or with `keep_alive` 0
 * unloads it, as clients do to free the memory.
 */
async function answerWithoutInput(
  scheduler: ModelScheduler,
  response: ServerResponse,
  model: ModelRecord,
  options: GenerationOptions,
  keepAlive: number | undefined,
  fields: Record<string, unknown>,
): Promise<void> {
  if (keepAlive === 0) {
    await scheduler.unload(model);
    sendJson(response, 200, { ...fields, done: true, done_reason: 'unload' });
    return;
  }
  const { loadDurationMs } = await scheduler.load(model, options, { keepAlive });
  sendJson(response, 200, { ...fields, done: true, done_reason: 'load', load_duration: nanos(loadDurationMs) });
}

/** The native framing of a generation, around the fields that carry its text. */
function nativeFraming(model: ModelRecord, textFields: (text: string) => Record<string, unknown>): GenerationFraming {
  const base = () => ({ model: model.name, created_at: new Date().toISOString() });
  return {
    chunk: (text) => ({ ...base(), ...textFields(text), done: false }),
    last: (result, timings) => [
      { ...base(), ...textFields(''), done: true, done_reason: result.doneReason, ...durationFields(result, timings) },
    ],
    whole: (result, timings) => ({
      ...base(),
      ...textFields(result.text),
      done: true,
      done_reason: result.doneReason,
      ...durationFields(result, timings),
    }),
  };
}

/** `/api/generate` and `/api/chat`: text from a prompt or a conversation. */
export function generationRoutes({ scheduler, store }: RouteServices): Route[] {
  /** Answers a native request; without a prompt it only loads or unloads the model. */
  const answer = async (
    response: ServerResponse,
    parsed: ParsedGenerate | ParsedChat,
    prompt: Prompt | undefined,
    textFields: (text: string) => Record<string, unknown>,
  ) => {
    const model = requireModel(store, parsed.model);
    if (!prompt) {
      const fields = { model: model.name, created_at: new Date().toISOString(), ...textFields('') };
      await answerWithoutInput(scheduler, response, model, parsed.options, parsed.keepAlive, fields);
      return;
    }
    const { options, keepAlive, stream } = parsed;
    const generation = { model, prompt, options, keepAlive, stream };
    await answerGeneration(response, scheduler, NATIVE_STYLE, generation, nativeFraming(model, textFields));
  };

  const generate = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = parseGenerate(await readJsonBody(request));
    const prompt = parsed.prompt === '' && !parsed.system ? undefined : promptOf(parsed);
    await answer(response, parsed, prompt, (text) => ({ response: text }));
  };

  const chat = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = parseChat(await readJsonBody(request));
    const prompt = parsed.messages.length === 0 ? undefined : { kind: 'chat' as const, messages: parsed.messages };
    await answer(response, parsed, prompt, (text) => ({ message: { role: 'assistant', content: text } }));
  };

  return [
    { method: 'POST', path: '/api/generate', handler: generate },
    { method: 'POST', path: '/api/chat', handler: chat },
  ];
}
