import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireModel } from './apiError.js';
import { parseEmbed, parseLegacyEmbedding, type ParsedEmbed } from './apiRequests.js';
import { nanos } from './durations.js';
import { readJsonBody, sendJson } from './httpMessages.js';
import type { Route, RouteServices } from './routeTable.js';

/** `/api/embed` for one text or many, and the older single-text `/api/embeddings`. */
export function embeddingRoutes({ backend, store }: RouteServices): Route[] {
  const embedTexts = (parsed: ParsedEmbed) => {
    const record = requireModel(store, parsed.model);
    return backend.embed({ name: record.name, path: record.path }, parsed.input, {
      truncate: parsed.truncate,
      contextSize: parsed.contextSize,
    });
  };

  const embed = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = parseEmbed(await readJsonBody(request));
    const startedAt = performance.now();
    const result = await embedTexts(parsed);
    sendJson(response, 200, {
      model: parsed.model,
      embeddings: result.embeddings,
      total_duration: nanos(performance.now() - startedAt),
      load_duration: nanos(result.loadDurationMs),
      prompt_eval_count: result.promptTokens,
    });
  };

  const legacyEmbedding = async (request: IncomingMessage, response: ServerResponse) => {
    const result = await embedTexts(parseLegacyEmbedding(await readJsonBody(request)));
    sendJson(response, 200, { embedding: result.embeddings[0] ?? [] });
  };

  return [
    { method: 'POST', path: '/api/embed', handler: embed },
    { method: 'POST', path: '/api/embeddings', handler: legacyEmbedding },
  ];
}
