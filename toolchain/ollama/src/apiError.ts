import type { ModelRecord, ModelStore } from './modelStore.js';

const CODES_BY_STATUS: Record<number, string> = {
  400: 'invalid_request',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  413: 'request_too_large',
  503: 'server_busy',
};

/** An expected failure of an API request: its status, its message and a snake_case code. */
export class ApiError extends Error {
  readonly code: string;

  constructor(
    readonly status: number,
    message: string,
    code?: string,
  ) {
    super(message);
    this.name = 'ApiError';
    this.code = code ?? CODES_BY_STATUS[status] ?? 'internal_error';
  }
}

export function modelNotFoundMessage(name: string): string {
  return `model '${name}' not found; pull it first with: ollama pull <file>`;
}

/** The model a request names, or a 404 that says how to get it. */
export function requireModel(store: ModelStore, name: string): ModelRecord {
  const record = store.find(name);
  if (!record) throw new ApiError(404, modelNotFoundMessage(name), 'model_not_found');
  return record;
}

/** Any failure as the status, message and code it is answered with; what was not expected is a 500. */
export function asApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  return new ApiError(500, error instanceof Error ? error.message : String(error));
}
