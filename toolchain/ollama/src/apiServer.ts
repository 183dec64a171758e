import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { ApiError, modelNotFoundMessage } from './apiError.js';
import {
  parseChat,
  parseEmbed,
  parseGenerate,
  parseLegacyEmbedding,
  parseModelName,
  requireObject,
  type ParsedEmbed,
} from './apiRequests.js';
import type { MetadataEntry } from './ggufMetadata.js';
import type { GenerationResult, ModelBackend, ModelHandle, TokenListener } from './modelBackend.js';
import type { ModelRecord, ModelStore } from './modelStore.js';
import { rejectionReason } from './requestGuard.js';
import { RUNNER_NAME, RUNNER_VERSION } from './version.js';

/** One finished request, for the server's log. */
export interface RequestLogEntry {
  method: string;
  path: string;
  status: number;
  durationMs: number;
}

export interface ApiServerOptions {
  backend: ModelBackend;
  store: ModelStore;
  onRequest?: (entry: RequestLogEntry) => void;
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;
const NANOS_PER_MS = 1_000_000;

type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new ApiError(413, 'the request body is too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, 'the request body is not valid JSON');
  }
}

function jsonSafe(value: MetadataEntry): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'bigint' ? Number(item) : item));
  return value;
}

function nanos(ms: number): number {
  return Math.round(ms * NANOS_PER_MS);
}

/** Writes one JSON object per line; stops once the client has gone and always ends the answer. */
class JsonLinesWriter {
  private started = false;

  constructor(private readonly response: ServerResponse) {}

  write(body: unknown): void {
    if (this.response.destroyed || this.response.writableEnded) return;
    if (!this.started) {
      this.response.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-cache' });
      this.started = true;
    }
    this.response.write(`${JSON.stringify(body)}\n`);
  }

  end(): void {
    if (!this.response.writableEnded) this.response.end();
  }
}

interface GenerationPlan {
  model: ModelHandle;
  stream: boolean;
  chunk: (text: string) => Record<string, unknown>;
  final: (result: GenerationResult) => Record<string, unknown>;
  run: (onToken: TokenListener, signal: AbortSignal) => Promise<GenerationResult>;
}

interface Timings {
  startedAt: number;
  firstTokenAt?: number;
}

function durationFields(result: GenerationResult, timings: Timings): Record<string, number> {
  const endedAt = performance.now();
  const evalStart = timings.firstTokenAt ?? endedAt;
  return {
    total_duration: nanos(endedAt - timings.startedAt),
    load_duration: nanos(result.loadDurationMs),
    prompt_eval_count: result.promptTokens,
    prompt_eval_duration: nanos(Math.max(0, evalStart - timings.startedAt - result.loadDurationMs)),
    eval_count: result.outputTokens,
    eval_duration: nanos(endedAt - evalStart),
  };
}

export class ApiServer {
  private readonly backend: ModelBackend;
  private readonly store: ModelStore;
  private readonly onRequest?: (entry: RequestLogEntry) => void;
  private readonly routes: Record<string, Handler>;

  constructor(options: ApiServerOptions) {
    this.backend = options.backend;
    this.store = options.store;
    this.onRequest = options.onRequest;
    this.routes = {
      'GET /': (_request, response) => this.sendRunning(response),
      'HEAD /': (_request, response) => this.sendRunning(response),
      'GET /api/version': (_request, response) => sendJson(response, 200, { version: RUNNER_VERSION }),
      'GET /api/tags': (_request, response) =>
        sendJson(response, 200, { models: this.store.list().map((record) => this.describe(record)) }),
      'GET /api/ps': (_request, response) => this.handleRunning(response),
      'POST /api/show': (request, response) => this.handleShow(request, response),
      'DELETE /api/delete': (request, response) => this.handleDelete(request, response),
      'POST /api/generate': (request, response) => this.handleGenerate(request, response),
      'POST /api/chat': (request, response) => this.handleChat(request, response),
      'POST /api/embed': async (request, response) =>
        this.handleEmbed(response, parseEmbed(await readJsonBody(request)), false),
      'POST /api/embeddings': async (request, response) =>
        this.handleEmbed(response, parseLegacyEmbedding(await readJsonBody(request)), true),
    };
  }

  createHttpServer(): Server {
    return createServer((request, response) => void this.handle(request, response));
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const startedAt = performance.now();
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    response.on('finish', () =>
      this.onRequest?.({
        method: request.method ?? '',
        path,
        status: response.statusCode,
        durationMs: Math.round(performance.now() - startedAt),
      }),
    );
    try {
      const refusal = rejectionReason(request.headers.host, request.headers.origin);
      if (refusal) throw new ApiError(403, refusal);
      const handler = this.routes[`${request.method} ${path}`];
      if (!handler) {
        const known = Object.keys(this.routes).some((key) => key.endsWith(` ${path}`));
        throw known
          ? new ApiError(405, `method ${request.method} is not allowed on ${path}`)
          : new ApiError(404, `no such endpoint: ${path}`);
      }
      await handler(request, response);
    } catch (error) {
      this.sendError(response, error);
    }
  }

  private sendError(response: ServerResponse, error: unknown): void {
    const status = error instanceof ApiError ? error.status : 500;
    const message = error instanceof Error ? error.message : String(error);
    if (response.headersSent) {
      if (!response.writableEnded) response.end(`${JSON.stringify({ error: message })}\n`);
      return;
    }
    sendJson(response, status, { error: message });
  }

  private sendRunning(response: ServerResponse): void {
    const text = `${RUNNER_NAME} is running`;
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    response.end(text);
  }

  private requireModel(name: string): ModelRecord {
    const record = this.store.find(name);
    if (!record) throw new ApiError(404, modelNotFoundMessage(name));
    return record;
  }

  private detailsOf(record: ModelRecord): Record<string, unknown> {
    try {
      const details = this.store.details(record);
      return {
        parent_model: '',
        format: details.format,
        family: details.family,
        families: details.families,
        parameter_size: details.parameterSize,
        quantization_level: details.quantizationLevel,
      };
    } catch {
      return {
        parent_model: '',
        format: 'gguf',
        family: 'unknown',
        families: [],
        parameter_size: '',
        quantization_level: '',
      };
    }
  }

  private describe(record: ModelRecord): Record<string, unknown> {
    return {
      name: record.name,
      model: record.name,
      modified_at: record.modifiedAt.toISOString(),
      size: record.size,
      digest: record.digest,
      details: this.detailsOf(record),
    };
  }

  private handleRunning(response: ServerResponse): void {
    const models = this.backend
      .loaded()
      .map((handle) => this.store.find(handle.name))
      .filter((record): record is ModelRecord => record !== undefined)
      .map((record) => ({ ...this.describe(record), size_vram: 0 }));
    sendJson(response, 200, { models });
  }

  private async handleShow(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const record = this.requireModel(parseModelName(requireObject(await readJsonBody(request))));
    let details;
    try {
      details = this.store.details(record);
    } catch (error) {
      throw new ApiError(500, `cannot read model ${record.name}: ${(error as Error).message}`);
    }
    const template = details.metadata['tokenizer.chat_template'];
    sendJson(response, 200, {
      license: typeof details.metadata['general.license'] === 'string' ? details.metadata['general.license'] : '',
      modelfile: `FROM ${record.path}\n`,
      parameters: '',
      template: typeof template === 'string' ? template : '',
      details: this.detailsOf(record),
      model_info: Object.fromEntries(Object.entries(details.metadata).map(([key, value]) => [key, jsonSafe(value)])),
      capabilities: ['completion', 'embedding'],
      modified_at: record.modifiedAt.toISOString(),
    });
  }

  private async handleDelete(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const name = parseModelName(requireObject(await readJsonBody(request)));
    const record = this.requireModel(name);
    await this.backend.unload({ name: record.name, path: record.path });
    this.store.remove(name);
    sendJson(response, 200, {});
  }

  private async handleGenerate(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const parsed = parseGenerate(await readJsonBody(request));
    const record = this.requireModel(parsed.model);
    const model = { name: record.name, path: record.path };
    // Answers name the model as the client asked for it, which clients compare against their request.
    const base = () => ({ model: parsed.model, created_at: new Date().toISOString() });
    if (parsed.prompt === '' && !parsed.system) {
      const { loadDurationMs } = await this.backend.load(model, parsed.options);
      sendJson(response, 200, {
        ...base(),
        response: '',
        done: true,
        done_reason: 'load',
        load_duration: nanos(loadDurationMs),
      });
      return;
    }
    await this.runGeneration(response, {
      model,
      stream: parsed.stream,
      chunk: (text) => ({ ...base(), response: text, done: false }),
      final: (result) => ({
        ...base(),
        response: parsed.stream ? '' : result.text,
        done: true,
        done_reason: result.doneReason,
      }),
      run: (onToken, signal) =>
        this.backend.generate(
          model,
          { prompt: parsed.prompt, system: parsed.system, raw: parsed.raw },
          parsed.options,
          onToken,
          signal,
        ),
    });
  }

  private async handleChat(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const parsed = parseChat(await readJsonBody(request));
    const record = this.requireModel(parsed.model);
    const model = { name: record.name, path: record.path };
    const base = () => ({ model: parsed.model, created_at: new Date().toISOString() });
    if (parsed.messages.length === 0) {
      const { loadDurationMs } = await this.backend.load(model, parsed.options);
      sendJson(response, 200, {
        ...base(),
        message: { role: 'assistant', content: '' },
        done: true,
        done_reason: 'load',
        load_duration: nanos(loadDurationMs),
      });
      return;
    }
    await this.runGeneration(response, {
      model,
      stream: parsed.stream,
      chunk: (text) => ({ ...base(), message: { role: 'assistant', content: text }, done: false }),
      final: (result) => ({
        ...base(),
        message: { role: 'assistant', content: parsed.stream ? '' : result.text },
        done: true,
        done_reason: result.doneReason,
      }),
      run: (onToken, signal) => this.backend.chat(model, parsed.messages, parsed.options, onToken, signal),
    });
  }

  private async runGeneration(response: ServerResponse, plan: GenerationPlan): Promise<void> {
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

  private async handleEmbed(response: ServerResponse, parsed: ParsedEmbed, legacy: boolean): Promise<void> {
    const record = this.requireModel(parsed.model);
    const startedAt = performance.now();
    const result = await this.backend.embed({ name: record.name, path: record.path }, parsed.input, {
      truncate: parsed.truncate,
      contextSize: parsed.contextSize,
    });
    if (legacy) {
      sendJson(response, 200, { embedding: result.embeddings[0] ?? [] });
      return;
    }
    sendJson(response, 200, {
      model: parsed.model,
      embeddings: result.embeddings,
      total_duration: nanos(performance.now() - startedAt),
      load_duration: nanos(result.loadDurationMs),
      prompt_eval_count: result.promptTokens,
    });
  }
}
