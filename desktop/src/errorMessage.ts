/** The text of a caught value: an Error's message, anything else thrown turned into text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
