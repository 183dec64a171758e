import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireModel } from './apiError.js';
import { parseChat, parseGenerate, type ParsedGenerate } from './apiRequests.js';
import { durationFields, nanos, type Timings } from './durations.js';
import { readJsonBody, sendJson } from './httpMessages.js';
import type {
  ChatMessage,
  GenerationOptions,
  GenerationResult,
  ModelBackend,
  ModelHandle,
  Prompt,
  TokenListener,
} from './modelBackend.js';
import type { Route, RouteServices } from './routeTable.js';
import { JsonLinesWriter } from './streamWriter.js';

interface GenerationPlan {
  model: ModelHandle;
  stream: boolean;
  chunk: (text: string) => Record<string, unknown>;
  final: (result: GenerationResult) => Record<string, unknown>;
  run: (onToken: TokenListener, signal: AbortSignal) => Promise<GenerationResult>;
}

/** Streams the tokens as JSON lines (or answers once when not streaming), aborting when the client goes. */
async function runGeneration(response: ServerResponse, plan: GenerationPlan): Promise<void> {
  const abort = new AbortController();
  response.on('close', () => {
    if (!response.writableFinished) abort.abort();
  });
  const timings: Timings = { startedAt: performance.now() };
  const writer = new JsonLinesWriter(response);
  const onToken: TokenListener = (text) => {
    timings.firstTokenAt ??= performance.now();
    if (plan.stream && text !== '') writer.write(plan.chunk(text));
  };
  if (!plan.stream) {
    const result = await plan.run(onToken, abort.signal);
    sendJson(response, 200, { ...plan.final(result), ...durationFields(result, timings) });
    return;
  }
  try {
    const result = await plan.run(onToken, abort.signal);
    writer.write({ ...plan.final(result), ...durationFields(result, timings) });
  } catch (error) {
    if (!response.headersSent) throw error;
    writer.write({ error: error instanceof Error ? error.message : String(error) });
  } finally {
    if (response.headersSent) writer.end();
  }
}

/** A raw prompt goes to the model as it is; any other is the user's turn after the system text. */
function promptOf(parsed: ParsedGenerate): Prompt {
  if (parsed.raw) return { kind: 'raw', text: parsed.prompt };
  const messages: ChatMessage[] = parsed.system ? [{ role: 'system', content: parsed.system }] : [];
  return { kind: 'chat', messages: [...messages, { role: 'user', content: parsed.prompt }] };
}

/** A request without input only loads the model, as clients do to warm it up. */
async function answerLoad(
  backend: ModelBackend,
  response: ServerResponse,
  model: ModelHandle,
  options: GenerationOptions,
  fields: Record<string, unknown>,
): Promise<void> {
  const { loadDurationMs } = await backend.load(model, options);
  sendJson(response, 200, { ...fields, done: true, done_reason: 'load', load_duration: nanos(loadDurationMs) });
}

/** `/api/generate` and `/api/chat`: text from a prompt or a conversation. */
export function generationRoutes({ backend, store }: RouteServices): Route[] {
  const generate = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = parseGenerate(await readJsonBody(request));
    const record = requireModel(store, parsed.model);
    const model = { name: record.name, path: record.path };
    // Answers name the model as the client asked for it, which clients compare against their request.
    const base = () => ({ model: parsed.model, created_at: new Date().toISOString() });
    if (parsed.prompt === '' && !parsed.system) {
      await answerLoad(backend, response, model, parsed.options, { ...base(), response: '' });
      return;
    }
    await runGeneration(response, {
      model,
      stream: parsed.stream,
      chunk: (text) => ({ ...base(), response: text, done: false }),
      final: (result) => ({
        ...base(),
        response: parsed.stream ? '' : result.text,
        done: true,
        done_reason: result.doneReason,
      }),
      run: (onToken, signal) => backend.answer(model, promptOf(parsed), parsed.options, onToken, signal),
    });
  };

  const chat = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = parseChat(await readJsonBody(request));
    const record = requireModel(store, parsed.model);
    const model = { name: record.name, path: record.path };
    const base = () => ({ model: parsed.model, created_at: new Date().toISOString() });
    if (parsed.messages.length === 0) {
      const fields = { ...base(), message: { role: 'assistant', content: '' } };
      await answerLoad(backend, response, model, parsed.options, fields);
      return;
    }
    await runGeneration(response, {
      model,
      stream: parsed.stream,
      chunk: (text) => ({ ...base(), message: { role: 'assistant', content: text }, done: false }),
      final: (result) => ({
        ...base(),
        message: { role: 'assistant', content: parsed.stream ? '' : result.text },
        done: true,
        done_reason: result.doneReason,
      }),
      run: (onToken, signal) =>
        backend.answer(model, { kind: 'chat', messages: parsed.messages }, parsed.options, onToken, signal),
    });
  };

  return [
    { method: 'POST', path: '/api/generate', handler: generate },
    { method: 'POST', path: '/api/chat', handler: chat },
  ];
}
