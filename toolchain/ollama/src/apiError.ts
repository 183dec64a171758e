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
