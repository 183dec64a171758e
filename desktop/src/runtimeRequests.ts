import http from 'node:http';

export const PROBE_PATH = '/api/desktop/diagnostics';
export const PROBE_TIMEOUT_MS = 1000;
export const GET_TIMEOUT_MS = 2000;
export const REQUEST_TIMED_OUT = 'Runtime request timed out';

/** The shell's calls to the runtime: a liveness probe and two small JSON request functions. */
export interface RuntimeRequests {
  /** Whether a runtime answers on the runtime URL; never fails. */
  checkRuntime(): Promise<boolean>;
  getJson(path: string): Promise<unknown>;
  postJson(path: string, body: unknown): Promise<unknown>;
}

/** The message of a refused answer: the error envelope's text, else the body, else the status. */
export function refusalMessage(status: number, body: string): string {
  if (body.trim() === '') return `Request failed with ${status}`;
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null && typeof parsed === 'object' && 'error' in parsed && typeof parsed.error === 'string') {
      return parsed.error;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  return body;
}

interface Answer {
  status: number;
  body: string;
}

class RequestTimeout extends Error {
  constructor() {
    super(REQUEST_TIMED_OUT);
    this.name = 'TimeoutError';
  }
}

/**
 * One request to the runtime through node:http, whole answer read. Not fetch: inside GTK's main loop
 * its client can receive a reset on a socket it has already given up (a probe that timed out while
 * the runtime was starting) and throw from the socket's error handler, which ends the shell.
 */
function send(
  url: string,
  { method = 'GET', body, timeoutMs }: { method?: string; body?: string; timeoutMs?: number },
) {
  return new Promise<Answer>((resolve, reject) => {
    const headers =
      body === undefined
        ? undefined
        : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) };
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    const timer =
      timeoutMs === undefined ? undefined : setTimeout(() => request.destroy(new RequestTimeout()), timeoutMs);
    request.on('close', () => clearTimeout(timer));
    request.on('error', reject);
    request.end(body);
  });
}

function readAnswer({ status, body }: Answer): unknown {
  if (status >= 400) throw new Error(refusalMessage(status, body));
  return JSON.parse(body) as unknown;
}

export function createRuntimeRequests(baseUrl: string): RuntimeRequests {
  return {
    async checkRuntime() {
      try {
        const { status } = await send(`${baseUrl}${PROBE_PATH}`, { timeoutMs: PROBE_TIMEOUT_MS });
        return status < 500;
      } catch {
        return false;
      }
    },

    async getJson(path) {
      return readAnswer(await send(`${baseUrl}${path}`, { timeoutMs: GET_TIMEOUT_MS }));
    },

    async postJson(path, body) {
      return readAnswer(await send(`${baseUrl}${path}`, { method: 'POST', body: JSON.stringify(body) }));
    },
  };
}
