/*
 * Serves embeddings under two paths that differ in their request and answer shapes but share one
 * way to the model. A handler reads and parses the body, looks the model up in the store, and
 * passes the texts to the scheduler through `embedTexts`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireModel } from './apiError.js';
import { parseEmbed, parseLegacyEmbedding, type ParsedEmbed } from './apiRequests.js';
import { nanos } from './durations.js';
import { clientGoneSignal, readJsonBody, sendJson } from './httpMessages.js';
import type { ModelRecord } from './modelStore.js';
import type { Route, RouteServices } from './routeTable.js';

/** `/api/embed` for one text or many, and the older single-text `/api/embeddings`. */
export function embeddingRoutes({ scheduler, store }: RouteServices): Route[] {
  // The signal is tied to this response, so the scheduler can learn that the client has gone.
  const embedTexts = (response: ServerResponse, model: ModelRecord, parsed: ParsedEmbed) =>
    scheduler.embed(
      model,
      parsed.input,
      { truncate: parsed.truncate, contextSize: parsed.contextSize },
      { keepAlive: parsed.keepAlive, signal: clientGoneSignal(response) },
    );

  const embed = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = parseEmbed(await readJsonBody(request));
    const model = requireModel(store, parsed.model);
    // The clock starts after the body is read and the model found, so `total_duration` covers the
    // scheduler call alone, including any loading.
    const startedAt = performance.now();
    const result = await embedTexts(response, model, parsed);
    sendJson(response, 200, {
      model: model.name,
      embeddings: result.embeddings,
      total_duration: nanos(performance.now() - startedAt),
      load_duration: nanos(result.loadDurationMs),
      prompt_eval_count: result.promptTokens,
    });
  };

  const legacyEmbedding = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = parseLegacyEmbedding(await readJsonBody(request));
    const result = await embedTexts(response, requireModel(store, parsed.model), parsed);
    // This form has room for one vector: the first is sent without the list around it, or an empty
    // one if there is none.
    sendJson(response, 200, { embedding: result.embeddings[0] ?? [] });
  };

  return [
    { method: 'POST', path: '/api/embed', handler: embed },
    { method: 'POST', path: '/api/embeddings', handler: legacyEmbedding },
  ];
}
