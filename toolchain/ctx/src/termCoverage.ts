/** A query term with its weight in one project: rarer terms weigh more. */
export interface WeightedTerm {
  stem: string;
  weight: number;
}

const SUFFIXES: [string, string, number][] = [
  ['ization', 'ize', 9],
  ['ies', 'y', 5],
  ['izes', '', 7],
  ['ized', '', 7],
  ['ize', '', 6],
  ['ing', '', 6],
  ['ed', '', 5],
  ['es', '', 5],
  ['s', '', 4],
];

/**
 * A light stem of a query term, so `versions` is found in `version` and `pluralize` in `plural`; the
 * text is searched for it as a substring, which also finds it inside identifiers.
 */
export function lightStem(word: string): string {
  for (const [suffix, replacement, minLength] of SUFFIXES) {
    if (word.length >= minLength && word.endsWith(suffix) && !word.endsWith('ss')) {
      return word.slice(0, word.length - suffix.length) + replacement;
    }
  }
  return word;
}

export function weightedTerms(counts: { term: string; count: number }[], chunkCount: number): WeightedTerm[] {
  return counts.map(({ term, count }) => ({
    stem: lightStem(term),
    weight: Math.log(1 + Math.max(chunkCount, count) / count),
  }));
}

/**
 * The share of the query's weight whose terms the text holds. A substring test is looser than the
 * index's own words, but it only grades chunks the index already matched, and it costs next to nothing.
 */
export function coverage(text: string, terms: WeightedTerm[]): number {
  const total = terms.reduce((sum, term) => sum + term.weight, 0);
  if (total === 0) return 0;
  const lower = text.toLowerCase();
  const held = terms.reduce((sum, term) => sum + (lower.includes(term.stem) ? term.weight : 0), 0);
  return held / total;
}
