import { ApiError } from './apiError.js';
import type { ChatMessage, ChatRole, GenerationOptions } from './modelBackend.js';

type JsonObject = Record<string, unknown>;

export interface ParsedGenerate {
  model: string;
  prompt: string;
  system?: string;
  raw: boolean;
  stream: boolean;
  options: GenerationOptions;
}

export interface ParsedChat {
  model: string;
  messages: ChatMessage[];
  stream: boolean;
  options: GenerationOptions;
}

export interface ParsedEmbed {
  model: string;
  input: string[];
  truncate: boolean;
  contextSize?: number;
}

const ROLES = new Set(['system', 'user', 'assistant', 'tool']);

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(body: unknown): JsonObject {
  if (!isObject(body)) throw new ApiError(400, 'the request body must be a JSON object');
  return body;
}

function optionalString(body: JsonObject, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ApiError(400, `${field} must be a string`);
  return value;
}

function optionalBoolean(body: JsonObject, field: string, fallback: boolean): boolean {
  const value = body[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new ApiError(400, `${field} must be true or false`);
  return value;
}

function optionalNumber(body: JsonObject, field: string): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new ApiError(400, `options.${field} must be a number`);
  return value;
}

function positiveInteger(body: JsonObject, field: string): number | undefined {
  const value = optionalNumber(body, field);
  if (value === undefined) return undefined;
  if (!Number.isInteger(value)) throw new ApiError(400, `options.${field} must be a whole number`);
  return value;
}

export function parseModelName(body: JsonObject): string {
  const model = optionalString(body, 'model') ?? optionalString(body, 'name');
  if (model === undefined || model.trim() === '') throw new ApiError(400, 'model is required');
  return model.trim();
}

function parseStop(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value === '' ? undefined : [value];
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    const stops = value.filter((item) => item !== '');
    return stops.length > 0 ? stops : undefined;
  }
  throw new ApiError(400, 'options.stop must be a string or a list of strings');
}

function parseFormat(value: unknown): GenerationOptions['format'] {
  if (value === undefined || value === null || value === '') return undefined;
  if (value === 'json') return 'json';
  if (isObject(value)) return value;
  throw new ApiError(400, 'format must be "json" or a JSON schema object');
}

/** Translates the API's `options` object; a negative `num_predict` means "no limit". */
export function parseOptions(body: JsonObject): GenerationOptions {
  const raw = body.options;
  if (raw !== undefined && raw !== null && !isObject(raw)) throw new ApiError(400, 'options must be an object');
  const options = raw ?? {};
  const numPredict = positiveInteger(options, 'num_predict');
  const contextSize = positiveInteger(options, 'num_ctx');
  if (contextSize !== undefined && contextSize < 1) throw new ApiError(400, 'options.num_ctx must be at least 1');
  const parsed: GenerationOptions = {
    temperature: optionalNumber(options, 'temperature'),
    topK: positiveInteger(options, 'top_k'),
    topP: optionalNumber(options, 'top_p'),
    minP: optionalNumber(options, 'min_p'),
    seed: positiveInteger(options, 'seed'),
    repeatPenalty: optionalNumber(options, 'repeat_penalty'),
    maxTokens: numPredict !== undefined && numPredict >= 0 ? numPredict : undefined,
    stop: parseStop(options.stop),
    contextSize,
    format: parseFormat(body.format),
  };
  return Object.fromEntries(Object.entries(parsed).filter(([, value]) => value !== undefined));
}

function refuseImages(body: JsonObject): void {
  const images = body.images;
  if (Array.isArray(images) && images.length > 0) throw new ApiError(400, 'images are not supported by this runner');
}

export function parseGenerate(body: unknown): ParsedGenerate {
  const object = requireObject(body);
  refuseImages(object);
  return {
    model: parseModelName(object),
    prompt: optionalString(object, 'prompt') ?? '',
    system: optionalString(object, 'system') || undefined,
    raw: optionalBoolean(object, 'raw', false),
    stream: optionalBoolean(object, 'stream', true),
    options: parseOptions(object),
  };
}

function parseMessage(value: unknown, index: number): ChatMessage {
  if (!isObject(value)) throw new ApiError(400, `messages[${index}] must be an object`);
  const role = value.role;
  if (typeof role !== 'string' || !ROLES.has(role)) {
    throw new ApiError(400, `messages[${index}].role must be one of system, user, assistant, tool`);
  }
  const content = value.content ?? '';
  if (typeof content !== 'string') throw new ApiError(400, `messages[${index}].content must be a string`);
  refuseImages(value);
  // Tool results reach the model as user turns: the chat templates used here know no tool role.
  return { role: (role === 'tool' ? 'user' : role) as ChatRole, content };
}

export function parseChat(body: unknown): ParsedChat {
  const object = requireObject(body);
  const messages = object.messages ?? [];
  if (!Array.isArray(messages)) throw new ApiError(400, 'messages must be a list');
  return {
    model: parseModelName(object),
    messages: messages.map(parseMessage),
    stream: optionalBoolean(object, 'stream', true),
    options: parseOptions(object),
  };
}

export function parseEmbed(body: unknown): ParsedEmbed {
  const object = requireObject(body);
  const input = object.input;
  let texts: string[];
  if (typeof input === 'string') texts = [input];
  else if (Array.isArray(input) && input.every((item) => typeof item === 'string')) texts = input;
  else throw new ApiError(400, 'input must be a string or a list of strings');
  return {
    model: parseModelName(object),
    input: texts,
    truncate: optionalBoolean(object, 'truncate', true),
    contextSize: parseOptions(object).contextSize,
  };
}

/** The older single-text embedding request: `{"model", "prompt"}`. */
export function parseLegacyEmbedding(body: unknown): ParsedEmbed {
  const object = requireObject(body);
  return {
    model: parseModelName(object),
    input: [optionalString(object, 'prompt') ?? ''],
    truncate: true,
    contextSize: parseOptions(object).contextSize,
  };
}
