/**
 * Sorts a search query into code or documentation by looking for keywords of each kind in its
 * lowercased text. When only one kind is found it wins; when both or neither are, the number of
 * words decides.
 */
export type QueryKind = 'code' | 'doc';

/** Keywords that end in a space match only where the query goes on with a space. */
export const CODE_KEYWORDS: readonly string[] = [
  'function',
  'class',
  'def ',
  'import ',
  'export ',
  'require(',
  'module.exports',
  'const ',
  'let ',
  'var ',
  'return ',
  '=>',
  'await ',
  'async ',
  'type ',
  '.js',
  '.ts',
  '.tsx',
  '.jsx',
  '.py',
  '.java',
  '.cpp',
  '.c',
  '.go',
];

export const DOC_KEYWORDS: readonly string[] = [
  'readme',
  'guide',
  'tutorial',
  'api',
  'documentation',
  'how to',
  'explain',
  'what does',
  'describe',
  'usage',
  'example',
  '.md',
  '.rst',
  '.txt',
  '.adoc',
];

const WHITESPACE_RUN_RE = /\s+/;
const MAX_CODE_WORDS = 4;

/**
 * Keywords must be written in lower case, since only the query is lowered.
 */
function containsKeyword(query: string, keywords: readonly string[]): boolean {
  const lowered = query.toLowerCase();
  return keywords.some((keyword) => lowered.includes(keyword));
}

export function isCodeQuery(query: string): boolean {
  return containsKeyword(query, CODE_KEYWORDS);
}

export function isDocQuery(query: string): boolean {
  return containsKeyword(query, DOC_KEYWORDS);
}

/** Decides between code and documentation search from the query text alone. */
export function classifyQuery(query: unknown): QueryKind {
  if (typeof query !== 'string') return 'code';
  // Trimming comes first, so a final `return ` loses its space and no longer matches that keyword.
  const trimmed = query.trim();
  const code = isCodeQuery(trimmed);
  const doc = isDocQuery(trimmed);
  if (doc && !code) return 'doc';
  if (code && !doc) return 'code';
  // `api.ts` matches both lists and is one word, so code. An empty query splits into one empty
  // piece and gives code too.
  return trimmed.split(WHITESPACE_RUN_RE).length <= MAX_CODE_WORDS ? 'code' : 'doc';
}
