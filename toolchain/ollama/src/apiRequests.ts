/*
 * Turns the JSON bodies of generate, chat and embedding requests into typed values with their
 * defaults filled in. Each request parser first makes sure the body is an object, then hands the
 * shared parts to the same helpers for the model name, the options and the keep-alive time, so
 * these follow one set of rules everywhere. Values refused here raise an `ApiError` with status
 * 400 that names the field. Both embedding forms end in the same type, so later code need not tell
 * them apart.
 */
import { ApiError } from './apiError.js';
import { FieldReader, isObject, requireObject, withoutUndefined, type JsonObject } from './jsonFields.js';
import type { ChatMessage, ChatRole, GenerationOptions } from './modelBackend.js';

export interface ParsedGenerate {
  model: string;
  prompt: string;
  system?: string;
  raw: boolean;
  stream: boolean;
  options: GenerationOptions;
  /**
   * Milliseconds; 0 and Infinity are real values here, so test for undefined and not for
   * falsiness.
   */
  keepAlive?: number;
}

export interface ParsedChat {
  model: string;
  messages: ChatMessage[];
  stream: boolean;
  options: GenerationOptions;
  keepAlive?: number;
}

export interface ParsedEmbed {
  model: string;
  input: string[];
  truncate: boolean;
  contextSize?: number;
  keepAlive?: number;
}

const ROLES = new Set(['system', 'user', 'assistant', 'tool']);

export function parseModelName(body: JsonObject): string {
  const fields = new FieldReader(body);
  // `name` is used only when `model` is absent: an empty `model` does not fall back to it and is
  // refused below.
  const model = fields.string('model') ?? fields.string('name');
  if (model === undefined || model.trim() === '') throw new ApiError(400, 'model is required');
  return model.trim();
}

function parseFormat(value: unknown): GenerationOptions['format'] {
  // An empty text counts as no format, just like null or an absent field.
  if (value === undefined || value === null || value === '') return undefined;
  if (value === 'json') return 'json';
  // The schema is passed on as it is; its content is not checked here.
  if (isObject(value)) return value;
  throw new ApiError(400, 'format must be "json" or a JSON schema object');
}

/** Translates the API's `options` object; a negative `num_predict` means "no limit". */
export function parseOptions(body: JsonObject): GenerationOptions {
  const raw = body.options;
  // Null is treated like an absent object, and every option is then left unset.
  if (raw !== undefined && raw !== null && !isObject(raw)) throw new ApiError(400, 'options must be an object');
  const options = new FieldReader(raw ?? {}, 'options.');
  // 0 stays a limit of 0 tokens, while -1 becomes undefined further down.
  const numPredict = options.integer('num_predict');
  const contextSize = options.integer('num_ctx');
  if (contextSize !== undefined && contextSize < 1) throw new ApiError(400, 'options.num_ctx must be at least 1');
  return withoutUndefined({
    temperature: options.number('temperature'),
    topK: options.integer('top_k'),
    topP: options.number('top_p'),
    minP: options.number('min_p'),
    seed: options.integer('seed'),
    repeatPenalty: options.number('repeat_penalty'),
    frequencyPenalty: options.number('frequency_penalty'),
    presencePenalty: options.number('presence_penalty'),
    maxTokens: numPredict !== undefined && numPredict >= 0 ? numPredict : undefined,
    stop: options.stops('stop'),
    contextSize,
    format: parseFormat(body.format),
  });
}

function refuseImages(body: JsonObject): void {
  const images = body.images;
  // An empty list passes, so clients that send `images` with every request still work. Generate
  // checks the body itself, chat checks each message.
  if (Array.isArray(images) && images.length > 0) throw new ApiError(400, 'images are not supported by this runner');
}

export function parseGenerate(body: unknown): ParsedGenerate {
  const object = requireObject(body);
  const fields = new FieldReader(object);
  refuseImages(object);
  // An empty `system` becomes undefined through `||`, while `??` gives a missing prompt an empty
  // text. Answers are streamed unless the request says otherwise.
  return {
    model: parseModelName(object),
    prompt: fields.string('prompt') ?? '',
    system: fields.string('system') || undefined,
    raw: fields.boolean('raw', false),
    stream: fields.boolean('stream', true),
    options: parseOptions(object),
    keepAlive: parseKeepAlive(object.keep_alive),
  };
}

function parseMessage(value: unknown, index: number): ChatMessage {
  if (!isObject(value)) throw new ApiError(400, `messages[${index}] must be an object`);
  const role = value.role;
  if (typeof role !== 'string' || !ROLES.has(role)) {
    throw new ApiError(400, `messages[${index}].role must be one of system, user, assistant, tool`);
  }
  // Missing or null content becomes an empty text; any other type is refused.
  const content = value.content ?? '';
  if (typeof content !== 'string') throw new ApiError(400, `messages[${index}].content must be a string`);
  refuseImages(value);
  // Tool results reach the model as user turns: the chat templates used here know no tool role.
  return { role: (role === 'tool' ? 'user' : role) as ChatRole, content };
}

export function parseChat(body: unknown): ParsedChat {
  const object = requireObject(body);
  // A missing list is read as an empty one, so a chat request without messages is accepted here.
  const messages = object.messages ?? [];
  if (!Array.isArray(messages)) throw new ApiError(400, 'messages must be a list');
  return {
    model: parseModelName(object),
    messages: messages.map(parseMessage),
    stream: new FieldReader(object).boolean('stream', true),
    options: parseOptions(object),
    keepAlive: parseKeepAlive(object.keep_alive),
  };
}

export function parseEmbed(body: unknown): ParsedEmbed {
  const object = requireObject(body);
  // A single text becomes a list of one. An empty list passes, since `every` holds when there are
  // no items.
  const input = object.input;
  let texts: string[];
  if (typeof input === 'string') texts = [input];
  else if (Array.isArray(input) && input.every((item) => typeof item === 'string')) texts = input;
  else throw new ApiError(400, 'input must be a string or a list of strings');
  // The options are parsed in full although only the context size is kept, so a malformed `format`
  // is refused here too.
  return {
    model: parseModelName(object),
    input: texts,
    truncate: new FieldReader(object).boolean('truncate', true),
    contextSize: parseOptions(object).contextSize,
    keepAlive: parseKeepAlive(object.keep_alive),
  };
}

/** The older single-text embedding request: `{"model", "prompt"}`. */
export function parseLegacyEmbedding(body: unknown): ParsedEmbed {
  const object = requireObject(body);
  return {
    model: parseModelName(object),
    input: [new FieldReader(object).string('prompt') ?? ''],
    truncate: true,
    contextSize: parseOptions(object).contextSize,
    keepAlive: parseKeepAlive(object.keep_alive),
  };
}

/**
 * Accepts one sign in front and then one or more amounts, each with its unit and no spaces:
 * `1h30m` fits, `5 minutes` and `m5` do not.
 */
const DURATION_RE = /^([+-])?((?:(?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|ms|s|m|h))+)$/;
/**
 * `ms` has to stand before `m`, or `250ms` would be read as 250 minutes.
 */
const DURATION_PART_RE = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h)/g;
const UNIT_MS: Record<string, number> = { ns: 1e-6, us: 1e-3, µs: 1e-3, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };
const KEEP_ALIVE_MESSAGE = 'keep_alive must be a duration such as "5m" or "1h30m", or a number of seconds';

/**
 * How long the model stays loaded after this request, in milliseconds: a number of seconds or a
 * duration text ("5m", "1h30m", "0"). Negative means for ever; absent leaves the runner's default.
 */
export function parseKeepAlive(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  let ms: number;
  if (typeof value === 'number' && Number.isFinite(value)) ms = value * 1000;
  else if (typeof value === 'string' && /^[+-]?\d+(?:\.\d+)?$/.test(value.trim())) ms = Number(value) * 1000;
  else if (typeof value === 'string' && DURATION_RE.test(value.trim())) {
    // For `1h30m` the parts add up to 3,600,000 + 1,800,000 = 5,400,000 ms. The part pattern skips
    // the sign, so it is applied to the sum afterwards.
    const text = value.trim();
    ms = 0;
    for (const [, amount, unit] of text.matchAll(DURATION_PART_RE)) ms += Number(amount) * (UNIT_MS[unit ?? ''] ?? 0);
    if (text.startsWith('-')) ms = -ms;
  } else throw new ApiError(400, KEEP_ALIVE_MESSAGE);
  // Infinity keeps "for ever" apart from undefined, the runner's default: `-1m` gives -60,000 and
  // so Infinity.
  return ms < 0 ? Infinity : ms;
}
