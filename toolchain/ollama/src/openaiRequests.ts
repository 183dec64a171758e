/*
 * Checks request bodies in the OpenAI format and converts them to the runner's own types. Each
 * exported parser takes an unknown body, requires an object and either returns a complete result
 * or throws an ApiError; the refusals written here all use status 400. Chat and text completions
 * share one base parser for the model, streaming and sampling fields, then add their messages or
 * prompt. Features the runner lacks are refused where ignoring them would change the result.
 */
import { ApiError } from './apiError.js';
import { parseModelName } from './apiRequests.js';
import { FieldReader, isObject, requireObject, withoutUndefined, type JsonObject } from './jsonFields.js';
import type { ChatMessage, ChatRole, GenerationOptions } from './modelBackend.js';

/** The fields both kinds of completion share. */
interface ParsedCompletionBase {
  model: string;
  stream: boolean;
  /**
   * True only when stream_options.include_usage is exactly true; other values count as false
   * without an error.
   */
  includeUsage: boolean;
  options: GenerationOptions;
}

export interface ParsedChatCompletion extends ParsedCompletionBase {
  messages: ChatMessage[];
}

export interface ParsedTextCompletion extends ParsedCompletionBase {
  prompt: string;
  echo: boolean;
}

export type EncodingFormat = 'float' | 'base64';

export interface ParsedEmbeddings {
  model: string;
  input: string[];
  encoding: EncodingFormat;
}

/** Roles as the OpenAI API names them, and the role each takes in the model's chat template. */
const ROLE_MAP: Record<string, ChatRole> = {
  system: 'system',
  developer: 'system',
  user: 'user',
  assistant: 'assistant',
  // Tool results reach the model as user turns, as on the native chat route.
  tool: 'user',
};

/**
 * Undefined means free text, 'json' means any JSON, and an object is a schema the output should
 * follow. A missing format and the type text therefore give the same result.
 */
function parseFormat(value: unknown): GenerationOptions['format'] {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new ApiError(400, 'response_format must be an object');
  if (value.type === 'text') return undefined;
  if (value.type === 'json_object') return 'json';
  if (value.type === 'json_schema') {
    // The schema sits one level down, in json_schema.schema; a missing or malformed wrapper ends
    // in the same error as a missing schema.
    const schema = isObject(value.json_schema) ? value.json_schema.schema : undefined;
    if (!isObject(schema)) throw new ApiError(400, 'response_format.json_schema.schema must be a JSON schema object');
    return schema;
  }
  throw new ApiError(400, 'response_format.type must be text, json_object or json_schema');
}

function requireSingleChoice(fields: FieldReader): void {
  const n = fields.integer('n');
  // An explicit 1 is accepted because it asks for what happens anyway.
  if (n !== undefined && n !== 1) throw new ApiError(400, 'n must be 1: this runner makes one choice per request');
}

/** What both completions read: the model, streaming, sampling and length. */
function parseBase(object: JsonObject): ParsedCompletionBase {
  const fields = new FieldReader(object);
  requireSingleChoice(fields);
  const streamOptions = object.stream_options;
  const includeUsage = isObject(streamOptions) && streamOptions.include_usage === true;
  // The first field wins when both are sent: 50 and 200 give 50. The check below covers whichever
  // was used, though its message speaks of max_tokens.
  const maxTokens = fields.integer('max_completion_tokens') ?? fields.integer('max_tokens');
  if (maxTokens !== undefined && maxTokens < 1) throw new ApiError(400, 'max_tokens must be at least 1');
  // Sampling fields the client did not send are dropped from options instead of being present as
  // undefined.
  return {
    model: parseModelName(object),
    stream: fields.boolean('stream', false),
    includeUsage,
    options: withoutUndefined({
      temperature: fields.number('temperature'),
      topP: fields.number('top_p'),
      seed: fields.integer('seed'),
      frequencyPenalty: fields.number('frequency_penalty'),
      presencePenalty: fields.number('presence_penalty'),
      maxTokens,
      stop: fields.stops('stop'),
      format: parseFormat(object.response_format),
    }),
  };
}

/** A message's content: a text, or a list of parts of which only text parts are understood. */
function parseContent(value: unknown, where: string): string {
  // Missing content becomes an empty text, so a message may consist of a role alone.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) throw new ApiError(400, `${where}.content must be a string or a list of parts`);
  // Text parts are joined with line breaks, so "a" and "b" become "a", a newline and "b". One part
  // of another kind rejects the whole request, and images and audio get a message of their own.
  return value
    .map((part: unknown, index) => {
      if (isObject(part) && part.type === 'text' && typeof part.text === 'string') return part.text;
      if (isObject(part) && (part.type === 'image_url' || part.type === 'input_audio')) {
        throw new ApiError(400, 'images and audio are not supported by this runner');
      }
      throw new ApiError(400, `${where}.content[${index}] must be a text part`);
    })
    .join('\n');
}

function parseMessage(value: unknown, index: number): ChatMessage {
  // Names the message in errors, for example messages[2].role for the third one.
  const where = `messages[${index}]`;
  if (!isObject(value)) throw new ApiError(400, `${where} must be an object`);
  const role = typeof value.role === 'string' ? ROLE_MAP[value.role] : undefined;
  if (!role) throw new ApiError(400, `${where}.role must be one of ${Object.keys(ROLE_MAP).join(', ')}`);
  return { role, content: parseContent(value.content, where) };
}

export function parseChatCompletion(body: unknown): ParsedChatCompletion {
  const object = requireObject(body);
  const messages = object.messages;
  if (!Array.isArray(messages) || messages.length === 0) throw new ApiError(400, 'messages must be a non-empty list');
  // The base is parsed first, so a bad model or sampling field is reported before a bad message.
  return { ...parseBase(object), messages: messages.map(parseMessage) };
}

/** A prompt is one text; a list holding one text is accepted too, as clients send it that way. */
function parsePrompt(value: unknown): string {
  // A missing prompt is an empty text and not an error. A list of two texts is refused below,
  // because it would need two completions.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length === 1 && typeof value[0] === 'string') return value[0];
  throw new ApiError(400, 'prompt must be one text: this runner completes one prompt per request');
}

export function parseTextCompletion(body: unknown): ParsedTextCompletion {
  const object = requireObject(body);
  const fields = new FieldReader(object);
  // An empty suffix asks for nothing and passes; only a non-empty one is refused.
  if (fields.string('suffix')) throw new ApiError(400, 'suffix is not supported by this runner');
  return { ...parseBase(object), prompt: parsePrompt(object.prompt), echo: fields.boolean('echo', false) };
}

export function parseEmbeddings(body: unknown): ParsedEmbeddings {
  const object = requireObject(body);
  const input = object.input;
  let texts: string[];
  // A single text becomes a list of one, so later code handles only lists. An empty list or one
  // with a non-text item is refused.
  if (typeof input === 'string') texts = [input];
  else if (Array.isArray(input) && input.length > 0 && input.every((item) => typeof item === 'string')) texts = input;
  else throw new ApiError(400, 'input must be a text or a non-empty list of texts');
  const encoding = new FieldReader(object).string('encoding_format') ?? 'float';
  if (encoding !== 'float' && encoding !== 'base64') throw new ApiError(400, 'encoding_format must be float or base64');
  // Refused even if the number happens to match the model's width, since the width is not known
  // here. An explicit null counts as not sent.
  if (object.dimensions !== undefined && object.dimensions !== null) {
    throw new ApiError(400, 'dimensions is not supported: the vectors have the width of the model');
  }
  return { model: parseModelName(object), input: texts, encoding };
}
