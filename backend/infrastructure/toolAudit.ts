const LONG_TEXT_FIELDS = ['content', 'newContent', 'oldContent'] as const;

function charsMarker(text: string): string {
  return `[${text.length} chars]`;
}

/** A shallow copy of the parameters with file contents replaced by their length. */
export function sanitizeParameters(parameters: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(isObject(parameters) ? parameters : {}) };
  for (const field of LONG_TEXT_FIELDS) {
    const value = copy[field];
    if (typeof value === 'string') copy[field] = charsMarker(value);
  }
  return copy;
}

/** The result as audited: an object's `content` text is replaced by its length, all else kept. */
export function summarizeResult(result: unknown): unknown {
  if (!isObject(result) || Array.isArray(result)) return result;
  const content = (result as { content?: unknown }).content;
  return typeof content === 'string' ? { ...result, content: charsMarker(content) } : result;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
