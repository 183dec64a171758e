import { errorMessage } from './errorMessage.js';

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

async function readAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  if (response.status >= 400) throw new Error(refusalMessage(response.status, text));
  return JSON.parse(text) as unknown;
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

export function createRuntimeRequests(baseUrl: string): RuntimeRequests {
  return {
    async checkRuntime() {
      try {
        const response = await fetch(`${baseUrl}${PROBE_PATH}`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
        await response.body?.cancel();
        return response.status < 500;
      } catch {
        return false;
      }
    },

    async getJson(path) {
      try {
        const response = await fetch(`${baseUrl}${path}`, { signal: AbortSignal.timeout(GET_TIMEOUT_MS) });
        return await readAnswer(response);
      } catch (error) {
        if (isTimeout(error)) throw new Error(REQUEST_TIMED_OUT);
        throw connectionError(error);
      }
    },

    async postJson(path, body) {
      const text = JSON.stringify(body);
      try {
        const response = await fetch(`${baseUrl}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) },
          body: text,
        });
        return await readAnswer(response);
      } catch (error) {
        throw connectionError(error);
      }
    },
  };
}

/** fetch reports every network failure as "fetch failed"; the cause says what happened. */
function connectionError(error: unknown): Error {
  if (error instanceof TypeError && error.cause !== undefined) {
    return new Error(`${error.message}: ${errorMessage(error.cause)}`);
  }
  return error instanceof Error ? error : new Error(String(error));
}
