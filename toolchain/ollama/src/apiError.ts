import type { ModelRecord, ModelStore } from './modelStore.js';

/** An expected failure of an API request, answered as `{"error": message}` with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function modelNotFoundMessage(name: string): string {
  return `model '${name}' not found; pull it first with: ollama pull <file>`;
}

/** The model a request names, or a 404 that says how to get it. */
export function requireModel(store: ModelStore, name: string): ModelRecord {
  const record = store.find(name);
  if (!record) throw new ApiError(404, modelNotFoundMessage(name));
  return record;
}
