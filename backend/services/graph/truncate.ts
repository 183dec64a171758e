export const DEFAULT_TRUNCATE_CHARS = 6000;

/** Cuts a tool text to `max` characters and says so in a last line. */
export function truncate(text: string | undefined | null, max = DEFAULT_TRUNCATE_CHARS): string {
  const value = text ?? '';
  if (value.length <= max) return value;
  return `${value.slice(0, max)}\n[Graphify output truncated to ${max} characters]`;
}
