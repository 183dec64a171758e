import type { ApiError } from './apiError.js';

/** How one of the two APIs frames streamed answers and failures. */
export interface ApiStyle {
  streamContentType: string;
  frame(body: unknown): string;
  /** Written after the last frame of a stream that ended well. */
  streamEnd: string;
  errorBody(error: ApiError): unknown;
}

/** The native API: JSON lines, and `{"error": message}`. */
export const NATIVE_STYLE: ApiStyle = {
  streamContentType: 'application/x-ndjson',
  frame: (body) => `${JSON.stringify(body)}\n`,
  streamEnd: '',
  errorBody: (error) => ({ error: error.message }),
};

/** The OpenAI-compatible API: server-sent events closed by `[DONE]`, and `{"error": {message, type, code}}`. */
export const OPENAI_STYLE: ApiStyle = {
  streamContentType: 'text/event-stream',
  frame: (body) => `data: ${JSON.stringify(body)}\n\n`,
  streamEnd: 'data: [DONE]\n\n',
  errorBody: (error) => ({
    error: {
      message: error.message,
      type: error.status >= 500 ? 'server_error' : 'invalid_request_error',
      code: error.code,
    },
  }),
};
