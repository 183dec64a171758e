import type { ErrorEnvelope } from '../../../backend/interfaces/wireTypes.js';

export const RUNTIME_UNAVAILABLE_MESSAGE =
  'Vantrel runtime is not available. Start the desktop app or run "vantrel" from Terminal, then try again.';

/**
 * Why a call failed: the runtime could not be reached, it refused the request (status 400 or
 * above), or it answered with something that is not JSON.
 */
export type ApiFailure = 'unreachable' | 'refused' | 'not_json';

/** The one error the API client raises; its message is fit to show to the user. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    message: string,
    readonly failure: ApiFailure,
    readonly status?: number,
    readonly code?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function runtimeUnavailable(cause: unknown): ApiError {
  return new ApiError(RUNTIME_UNAVAILABLE_MESSAGE, 'unreachable', undefined, undefined, { cause });
}

const PLAIN_TEXT_RE = /^text\/plain\b/i;
const MAX_TEXT_MESSAGE = 500;

function envelopeOf(text: string): ErrorEnvelope | undefined {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null) return undefined;
    const { error, code } = body as Record<string, unknown>;
    if (typeof error !== 'string' || error === '') return undefined;
    return { error, code: typeof code === 'string' ? code : undefined };
  } catch {
    return undefined;
  }
}

/**
 * The error for an answer with status 400 or above. The runtime's `error` text wins whenever the
 * body has one, with or without a `code` (the access guard and some failures send none). A
 * plain-text answer shows its text; anything else (an HTML error page, an empty body) names the
 * status.
 */
export function refusal(status: number, statusText: string, contentType: string | null, text: string): ApiError {
  const envelope = envelopeOf(text);
  if (envelope) return new ApiError(envelope.error, 'refused', status, envelope.code);
  const trimmed = text.trim();
  if (trimmed !== '' && PLAIN_TEXT_RE.test(contentType ?? '')) {
    return new ApiError(trimmed.slice(0, MAX_TEXT_MESSAGE), 'refused', status);
  }
  const label = statusText === '' ? `${status}` : `${status} ${statusText}`;
  return new ApiError(`The runtime answered ${label}.`, 'refused', status);
}
