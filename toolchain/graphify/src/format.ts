const THOUSANDS_RE = /\B(?=(\d{3})+(?!\d))/g;

/** Whole numbers with thousands commas, without loading the locale machinery. */
export function formatCount(value: number): string {
  return String(value).replace(THOUSANDS_RE, ',');
}
