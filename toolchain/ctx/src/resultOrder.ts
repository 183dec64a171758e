/** Each further chunk of a file already listed counts this much less than the one before it. */
const REPEAT_FILE_FACTOR = 0.6;

export interface Ranked<T> {
  row: T;
  value: number;
}

/**
 * Best first, with later chunks of an already listed file lowered: a long file that mentions the query
 * in many places would otherwise fill the list and push other files' single best match out of it.
 */
export function spreadAcrossFiles<T>(ranked: Ranked<T>[], fileOf: (row: T) => string): Ranked<T>[] {
  const seen = new Map<string, number>();
  return [...ranked]
    .sort((a, b) => b.value - a.value)
    .map((entry) => {
      const file = fileOf(entry.row);
      const repeats = seen.get(file) ?? 0;
      seen.set(file, repeats + 1);
      return { row: entry.row, value: entry.value * REPEAT_FILE_FACTOR ** repeats };
    })
    .sort((a, b) => b.value - a.value);
}
