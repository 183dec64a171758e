/*
 * Starts a real HTTP server for a test and hands back the means to drive it. A temporary models
 * folder is filled first, then store, scheduler and server are built over it, and requests travel
 * through Node's own HTTP client. The returned backend, scheduler and store are the very objects
 * the server uses, so a test can inspect or change them while requests run. Whoever starts a
 * harness has to call its `close`, which stops the server and deletes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiServer } from '../apiServer.js';
import type { ModelBackend } from '../modelBackend.js';
import { DEFAULT_MAX_QUEUE, ModelScheduler } from '../modelScheduler.js';
import { ModelStore } from '../modelStore.js';
import { ScriptedBackend } from './scriptedBackend.js';
import { writeTinyGguf, type TinyModelOptions } from './tinyGguf.js';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A server on a free loopback port over a models folder holding `alpha.gguf`, answering from a scripted backend. */
export interface ApiHarness<Backend extends ModelBackend = ScriptedBackend> {
  port: number;
  baseUrl: string;
  backend: Backend;
  scheduler: ModelScheduler;
  store: ModelStore;
  send(method: string, urlPath: string, body?: string, headers?: Record<string, string>): Promise<RawAnswer>;
  post(urlPath: string, body: unknown): Promise<RawAnswer>;
  close(): Promise<void>;
}

export interface HarnessOptions<Backend extends ModelBackend> {
  maxQueue?: number;
  backend?: Backend;
  /** The test model's shape. */
  model?: TinyModelOptions;
}

/**
 * Without a backend the result is typed with the scripted one; the second overload demands a
 * backend, so the result carries that backend's own type.
 */
export async function startApiHarness(options?: HarnessOptions<ScriptedBackend>): Promise<ApiHarness>;
export async function startApiHarness<Backend extends ModelBackend>(
  options: HarnessOptions<Backend> & { backend: Backend },
): Promise<ApiHarness<Backend>>;
export async function startApiHarness(options: HarnessOptions<ModelBackend> = {}): Promise<ApiHarness<ModelBackend>> {
  const { maxQueue = DEFAULT_MAX_QUEUE, backend = new ScriptedBackend(), model } = options;
  const folder = mkdtempSync(path.join(tmpdir(), 'vantrel-api-'));
  const modelsDir = path.join(folder, 'models');
  mkdirSync(modelsDir);
  writeTinyGguf(path.join(modelsDir, 'alpha.gguf'), model);
  writeFileSync(path.join(modelsDir, 'notes.txt'), 'not a model');
  const store = new ModelStore(modelsDir);
  const scheduler = new ModelScheduler(backend, maxQueue);
  const server: Server = new ApiServer({ scheduler, store }).createHttpServer();
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const send = (method: string, urlPath: string, body?: string, headers: Record<string, string> = {}) =>
    new Promise<RawAnswer>((resolve, reject) => {
      // The length counts bytes, not characters: "é" is one character but two bytes. The caller's
      // headers are spread later and can replace this one.
      const length = body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
      const request = httpRequest(
        { host: '127.0.0.1', port, method, path: urlPath, headers: { ...length, ...headers } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          // Resolves when the answer has ended, so a streamed answer is seen as a whole. Chunks
          // are joined before decoding, because a multi-byte character may be split between two of
          // them.
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        },
      );
      // Only transport failures reject; an answer with status 503 resolves like one with 200.
      request.on('error', reject);
      if (body !== undefined) request.write(body);
      request.end();
    });

  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    backend,
    scheduler,
    store,
    send,
    post: (urlPath, body) => send('POST', urlPath, JSON.stringify(body), { 'Content-Type': 'application/json' }),
    close: async () => {
      // Connections still open are dropped first, since `server.close` waits for them to end. The
      // folder goes last, once server and scheduler are done.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await scheduler.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Parses one JSON value per line. The empty string left after a final newline is dropped, so
 * `{"a":1}\n` gives one object; a line that is not JSON throws.
 */
export function jsonLines(body: string): Record<string, unknown>[] {
  return body
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
