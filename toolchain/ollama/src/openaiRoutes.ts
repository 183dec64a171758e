/*
 * Serves the OpenAI-style endpoints by translating between their JSON and the same scheduler and
 * store the other routes can use. A generation request is read and parsed, its model is looked up,
 * and `answerGeneration` runs it with a framing object that shapes each chunk, the end of the
 * stream or the whole answer. A framing remembers whether its first chunk has gone out, so it
 * belongs to one answer and must not be shared. Embeddings skip the framing and are sent as one
 * JSON object. Every route carries `OPENAI_STYLE`.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireModel } from './apiError.js';
import { OPENAI_STYLE } from './apiStyle.js';
import { answerGeneration, type GenerationFraming } from './generationAnswer.js';
import { clientGoneSignal, readJsonBody, sendJson } from './httpMessages.js';
import type { GenerationResult, Prompt } from './modelBackend.js';
import type { ModelRecord } from './modelStore.js';
import {
  parseChatCompletion,
  parseEmbeddings,
  parseTextCompletion,
  type EncodingFormat,
  type ParsedChatCompletion,
  type ParsedTextCompletion,
} from './openaiRequests.js';
import { trailingParameter, type Route, type RouteServices } from './routeTable.js';

const OWNER = 'vantrel';
const MODEL_PATH = '/v1/models/:model';

/**
 * Rounds down, so 1999 ms gives 1.
 */
function unixSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

function modelObject(record: ModelRecord): Record<string, unknown> {
  return { id: record.name, object: 'model', created: unixSeconds(record.modifiedAt), owned_by: OWNER };
}

function usage(result: GenerationResult): Record<string, number> {
  return {
    prompt_tokens: result.promptTokens,
    completion_tokens: result.outputTokens,
    total_tokens: result.promptTokens + result.outputTokens,
  };
}

/** The fields every object of one completion carries, the same id in every chunk. */
function completionHeader(model: ModelRecord, prefix: string, object: string) {
  // The id and the time are taken once, outside the returned function; inside it they would change
  // from chunk to chunk. Without its dashes the UUID is 32 hex digits.
  const id = `${prefix}-${randomUUID().replaceAll('-', '')}`;
  const created = unixSeconds(new Date());
  return () => ({ id, object, created, model: model.name });
}

/** With `include_usage`, a stream ends with a chunk of no choices that carries the token counts. */
function usageChunk(
  header: () => Record<string, unknown>,
  parsed: { includeUsage: boolean },
  result: GenerationResult,
): unknown[] {
  // Returning a list lets callers spread it after their final chunk, where an empty one adds
  // nothing.
  return parsed.includeUsage ? [{ ...header(), choices: [], usage: usage(result) }] : [];
}

/**
 * Call order matters for a stream: `chunk` for each piece of text, then `last` once. `whole`
 * serves the answer that isn't streamed and doesn't touch the `first` flag.
 */
function chatFraming(model: ModelRecord, parsed: ParsedChatCompletion): GenerationFraming {
  const chunkHeader = completionHeader(model, 'chatcmpl', 'chat.completion.chunk');
  let first = true;
  // Only the first delta names the role. Calling this clears the flag, so it must run once for
  // each chunk actually sent.
  const delta = (content: string) => {
    const withRole = first ? { role: 'assistant', content } : { content };
    first = false;
    return withRole;
  };
  // When usage was asked for, ordinary chunks carry `usage: null` and only the closing chunk has
  // the counts. Otherwise the field is absent altogether.
  const streamed = (choice: Record<string, unknown>) => ({
    ...chunkHeader(),
    choices: [{ index: 0, logprobs: null, ...choice }],
    ...(parsed.includeUsage ? { usage: null } : {}),
  });
  // If no text ever arrived, `last` still sends the role with empty content; after earlier chunks
  // its delta is an empty object. In `whole`, `object` must come after the spread header, because
  // the header holds the chunk's object name.
  return {
    chunk: (text) => streamed({ delta: delta(text), finish_reason: null }),
    last: (result) => [
      streamed({ delta: first ? delta('') : {}, finish_reason: result.doneReason }),
      ...usageChunk(chunkHeader, parsed, result),
    ],
    whole: (result) => ({
      ...chunkHeader(),
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: result.text, refusal: null },
          logprobs: null,
          finish_reason: result.doneReason,
        },
      ],
      usage: usage(result),
    }),
  };
}

function textFraming(model: ModelRecord, parsed: ParsedTextCompletion): GenerationFraming {
  // Streamed and whole text completions share one object name, so nothing has to be overridden as
  // it is for chat.
  const header = completionHeader(model, 'cmpl', 'text_completion');
  const choice = (text: string, finishReason: string | null) => ({
    ...header(),
    choices: [{ text, index: 0, logprobs: null, finish_reason: finishReason }],
  });
  // Without `echo` this is an empty string, so the code below can add it without asking again.
  const echoed = parsed.echo ? parsed.prompt : '';
  let first = true;
  return {
    chunk: (text) => {
      // With the prompt `Say: ` and the pieces `Hel` and `lo`, the chunks read `Say: Hel` and
      // `lo`.
      const withEcho = first ? echoed + text : text;
      first = false;
      return choice(withEcho, null);
    },
    // When no chunk came before, the echoed prompt goes out here, so an empty completion still
    // returns it.
    last: (result) => [choice(first ? echoed : '', result.doneReason), ...usageChunk(header, parsed, result)],
    whole: (result) => ({ ...choice(echoed + result.text, result.doneReason), usage: usage(result) }),
  };
}

/** A vector as the client asked for it: numbers, or the bytes of 32-bit floats in base64. */
function encodeVector(vector: number[], encoding: EncodingFormat): number[] | string {
  if (encoding === 'float') return vector;
  // Each number is rounded to 32 bits and takes four bytes, so a vector of 1024 numbers becomes
  // 4096 bytes before base64. The bytes follow the machine's own order.
  return Buffer.from(new Float32Array(vector).buffer).toString('base64');
}

/** The OpenAI-compatible API that editors' assistants and agent tools speak, on the same models. */
export function openaiRoutes({ scheduler, store }: RouteServices): Route[] {
  const listModels = (_request: IncomingMessage, response: ServerResponse) =>
    sendJson(response, 200, { object: 'list', data: store.list().map(modelObject) });

  const showModel = (request: IncomingMessage, response: ServerResponse) => {
    // `request.url` includes the query string, which must go or it would become part of the model
    // name.
    const path = (request.url ?? '').split('?')[0] ?? '';
    // `modelRoute` is declared further down, which works because this handler runs only after
    // `openaiRoutes` has returned. The parameter starts at index 11 of the pattern, so
    // `/v1/models/alpha%3Alatest` gives `alpha:latest`.
    const record = requireModel(store, trailingParameter(modelRoute, path));
    sendJson(response, 200, modelObject(record));
  };

  // Shared by chat and text completions. `framing` is a function because it needs the record that
  // is only found here.
  const complete = async (
    response: ServerResponse,
    parsed: ParsedChatCompletion | ParsedTextCompletion,
    prompt: Prompt,
    framing: (model: ModelRecord) => GenerationFraming,
  ) => {
    // The lookup comes before anything is written, so an unknown model can still be answered with
    // an error status.
    const model = requireModel(store, parsed.model);
    const generation = { model, prompt, options: parsed.options, stream: parsed.stream };
    await answerGeneration(response, scheduler, OPENAI_STYLE, generation, framing(model));
  };

  const chatCompletion = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = parseChatCompletion(await readJsonBody(request));
    await complete(response, parsed, { kind: 'chat', messages: parsed.messages }, (model) =>
      chatFraming(model, parsed),
    );
  };

  // A completion continues the text as it is, without the chat template.
  const textCompletion = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = parseTextCompletion(await readJsonBody(request));
    await complete(response, parsed, { kind: 'raw', text: parsed.prompt }, (model) => textFraming(model, parsed));
  };

  const embeddings = async (request: IncomingMessage, response: ServerResponse) => {
    const parsed = parseEmbeddings(await readJsonBody(request));
    const model = requireModel(store, parsed.model);
    // Inputs longer than the context are cut, as the native route does by default.
    const result = await scheduler.embed(
      model,
      parsed.input,
      { truncate: true },
      { signal: clientGoneSignal(response) },
    );
    // `index` ties each vector to the position of its input. Embedding generates no tokens, so the
    // total equals the prompt count.
    sendJson(response, 200, {
      object: 'list',
      data: result.embeddings.map((vector, index) => ({
        object: 'embedding',
        index,
        embedding: encodeVector(vector, parsed.encoding),
      })),
      model: model.name,
      usage: { prompt_tokens: result.promptTokens, total_tokens: result.promptTokens },
    });
  };

  // Kept in a constant because `showModel` needs this route's path to find where the parameter
  // begins.
  const modelRoute: Route = { method: 'GET', path: MODEL_PATH, handler: showModel, style: OPENAI_STYLE };
  return [
    { method: 'GET', path: '/v1/models', handler: listModels, style: OPENAI_STYLE },
    modelRoute,
    { method: 'POST', path: '/v1/chat/completions', handler: chatCompletion, style: OPENAI_STYLE },
    { method: 'POST', path: '/v1/completions', handler: textCompletion, style: OPENAI_STYLE },
    { method: 'POST', path: '/v1/embeddings', handler: embeddings, style: OPENAI_STYLE },
  ];
}
