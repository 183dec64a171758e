/**
 * Code-aware text for the full-text index. The SQLite tokenizer already splits at dots,
 * slashes and underscores; what it cannot do is split `parseConfig` into `parse config`,
 * so identifiers with humps or underscores get their parts (and their joined form) appended.
 */

const IDENTIFIER_RE = /[A-Za-z_$][A-Za-z0-9_$]*/g;
const COMPOUND_RE = /[a-z0-9][A-Z]|[A-Z]{2}[a-z]|[A-Za-z0-9][_$][A-Za-z0-9]/;
const CAMEL_PART_RE = /[A-Z]+(?![a-z])|[A-Z]?[a-z]+|[0-9]+/g;
const SEPARATOR_RE = /[_$]+/;
const QUERY_WORD_RE = /[\p{L}\p{N}_$]+/gu;
const WORD_CHARACTERS_RE = /^[\p{L}\p{N}]+$/u;
const ASCII_TEXT_RE = /^[\x00-\x7f]*$/;
const ASCII_QUERY_WORD_RE = /[A-Za-z0-9_$]+/g;
const ASCII_WORD_CHARACTERS_RE = /^[a-z0-9]+$/;
const ASCII_IDENTIFIER_RE = /^[A-Za-z0-9_$]+$/;
const MAX_QUERY_TERMS = 32;

const STOP_WORDS = new Set([
  'a',
  'an',
  'and',
  'are',
  'as',
  'at',
  'be',
  'by',
  'can',
  'code',
  'do',
  'does',
  'file',
  'files',
  'find',
  'for',
  'from',
  'function',
  'functions',
  'how',
  'i',
  'in',
  'is',
  'it',
  'its',
  'me',
  'method',
  'of',
  'on',
  'or',
  'show',
  'that',
  'the',
  'this',
  'to',
  'what',
  'when',
  'where',
  'which',
  'who',
  'why',
  'with',
]);

/** The lower-case parts of an identifier: `parseHTTPResponse_v2` -> parse, http, response, v, 2. */
export function splitIdentifier(word: string): string[] {
  const parts: string[] = [];
  for (const piece of word.split(SEPARATOR_RE)) {
    for (const match of piece.matchAll(CAMEL_PART_RE)) parts.push(match[0].toLowerCase());
  }
  return parts;
}

/** The text itself followed by the parts of its compound identifiers, each compound once. */
export function codeAwareText(text: string): string {
  const extra = identifierParts(text);
  return extra ? `${text}\n${extra}` : text;
}

/**
 * Only the appended parts, so workers need not send the text itself twice. Parts the tokenizer already
 * finds on its own (`max_chunk_lines` is max, chunk, lines to it) are not repeated: they would only
 * inflate the index, most of all in code written in snake case.
 */
export function identifierParts(text: string): string {
  const seen = new Set<string>();
  const extra: string[] = [];
  for (const match of text.matchAll(IDENTIFIER_RE)) {
    const word = match[0];
    if (seen.has(word) || !COMPOUND_RE.test(word)) continue;
    seen.add(word);
    const parts = splitIdentifier(word);
    if (parts.length < 2) continue;
    const joined = parts.join(' ');
    if (joined !== tokenizerWords(word)) extra.push(joined);
    if (SEPARATOR_RE.test(word)) extra.push(parts.join(''));
  }
  return extra.join(' ');
}

/** The words the full-text tokenizer makes of an identifier: it splits at `_` and `$`, never inside a word. */
function tokenizerWords(word: string): string {
  return word
    .split(SEPARATOR_RE)
    .filter((piece) => piece !== '')
    .map((piece) => piece.toLowerCase())
    .join(' ');
}

/** Distinct search terms of a query: whole words and identifier parts, stop words dropped when others remain. */
export function queryTerms(query: string): string[] {
  const { word: wordPattern, wholeWord } = queryPatterns(query);
  const terms = new Set<string>();
  for (const match of query.matchAll(wordPattern)) {
    const word = match[0];
    const whole = word.toLowerCase();
    if (wholeWord.test(whole)) terms.add(whole);
    const parts = ASCII_IDENTIFIER_RE.test(word) ? splitIdentifier(word) : [];
    if (parts.length > 1) {
      for (const part of parts) terms.add(part);
      terms.add(parts.join(''));
    }
  }
  const all = [...terms];
  const meaningful = all.filter((term) => !STOP_WORDS.has(term));
  return (meaningful.length > 0 ? meaningful : all).slice(0, MAX_QUERY_TERMS);
}

/**
 * The same word rules restricted to ASCII: compiling the Unicode property classes takes most of a
 * millisecond, which a one-shot search would pay for the plain text most queries are.
 */
function queryPatterns(query: string): { word: RegExp; wholeWord: RegExp } {
  return ASCII_TEXT_RE.test(query)
    ? { word: ASCII_QUERY_WORD_RE, wholeWord: ASCII_WORD_CHARACTERS_RE }
    : { word: QUERY_WORD_RE, wholeWord: WORD_CHARACTERS_RE };
}
