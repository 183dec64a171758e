const THOUSANDS_RE = /\B(?=(\d{3})+(?!\d))/g;

/** Whole numbers with thousands commas, without loading the locale machinery. */
export function formatCount(value: number): string {
  return String(value).replace(THOUSANDS_RE, ',');
}

/** A JSON value read as text: strings, numbers and booleans as written, anything else (absent, objects, lists) empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}
