import { isTestPath } from './pathKinds.js';

const STOP_WORDS = new Set(
  'a an and are as at be by can do does for from how i in is it its me of on or show tell that the this to was what when where which who why with work works use used uses into via'.split(
    ' ',
  ),
);
const TEST_WORDS = new Set(['test', 'tests', 'spec', 'specs', 'testing']);

/** Words of an identifier or of prose: `dispatch_request`, `getCookie`, `trie-router`, `Context.JSON` all split. */
export function identifierWords(text: string): string[] {
  return text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/** A light stem, so `redirects`, `registered` and `fully` meet `redirect`, `register` and `full`. */
export function stem(word: string): string {
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length > 5 && word.endsWith('ing')) return word.slice(0, -3);
  if (word.length > 4 && word.endsWith('ed')) return word.slice(0, -2);
  if (word.length > 4 && word.endsWith('lly')) return word.slice(0, -1);
  if (word.length > 4 && word.endsWith('ly')) return word.slice(0, -2);
  if (word.length > 4 && word.endsWith('es') && /(ss|sh|ch|x)es$/.test(word)) return word.slice(0, -2);
  if (word.length > 3 && word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/** What a question asks for: its identifiers as typed, and its words stemmed, stop words left out. */
export interface ParsedQuestion {
  /** Tokens that look like identifiers, lower-cased: `create_jinja_environment`, `getcookie`, `context.json`. */
  identifiers: string[];
  words: string[];
  /** Initials of two to four words in a row, as code abbreviates them: `sse` for "server sent events". */
  acronyms: Map<string, number>;
  namesTests: boolean;
}

/** A token written as code: `dispatch_request`, `getCookie`, `Context.JSON`, `$ref`. */
const IDENTIFIER_RE = /[_.$#]|[a-z0-9][A-Z]/;

export function parseQuestion(question: string): ParsedQuestion {
  const tokens = question
    .split(/[^A-Za-z0-9_$.#-]+/)
    .map((token) => token.replace(/^[.#-]+|[.#-]+$/g, ''))
    .filter(Boolean);
  // A question of one word names something (`cors`, `jsonify`); in prose only code-like tokens do.
  const named = tokens.length === 1 ? tokens : tokens.filter((token) => IDENTIFIER_RE.test(token));
  const identifiers = [...new Set(named.filter((token) => token.length >= 2).map((token) => token.toLowerCase()))];
  const all = tokens.flatMap(identifierWords);
  const kept = all.filter((word) => word.length >= 2 && !STOP_WORDS.has(word));
  const words = [...new Set(kept.map(stem))];
  const acronyms = new Map<string, number>();
  for (let start = 0; start < kept.length; start++) {
    for (let length = 2; length <= 4 && start + length <= kept.length; length++) {
      acronyms.set(
        kept
          .slice(start, start + length)
          .map((word) => word[0])
          .join(''),
        length,
      );
    }
  }
  return { identifiers, words, acronyms, namesTests: all.some((word) => TEST_WORDS.has(word)) };
}

/** What ranking reads of one node. */
export interface RankedNode {
  label: string;
  kind: string;
  fileType: string;
  file: string;
  /** The words of `file`, split and stemmed once per file by the caller. */
  fileWords?: string[];
  /** Its docstring or leading comment. */
  doc?: string;
  degree: number;
}

/** A file path's words, stemmed, as ranking compares them. */
export function pathWords(file: string): string[] {
  return identifierWords(file).map(stem);
}

/**
 * How strongly one question word meets one name word: the same word; a name word that abbreviates it
 * (`config` for "configuration"); a longer name word that starts or ends with it.
 */
function wordMatch(queryWord: string, nameWord: string): number {
  if (queryWord === nameWord) return 1;
  // What the light stem cut short: `pars` ("parsed") is `parse`, `validat` is `validate`.
  if (queryWord.length >= 4 && nameWord.length === queryWord.length + 1 && nameWord.startsWith(queryWord)) return 0.9;
  if (nameWord.length >= 3 && queryWord.length > nameWord.length && queryWord.startsWith(nameWord)) return 0.6;
  if (queryWord.length >= 4 && nameWord.length > queryWord.length) {
    if (nameWord.startsWith(queryWord)) return 0.3;
    if (nameWord.endsWith(queryWord)) return 0.4;
  }
  return 0;
}

function bestMatch(queryWord: string, words: string[]): number {
  let best = 0;
  for (const word of words) best = Math.max(best, wordMatch(queryWord, word));
  return best;
}

/** The node's own name and what qualifies it: `Flask.dispatch_request()` is `dispatch_request` in `Flask`. */
function nameParts(label: string): { name: string; qualifier: string } {
  const bare = label.endsWith('()') ? label.slice(0, -2) : label;
  const slash = bare.lastIndexOf('/');
  const local = slash >= 0 ? bare.slice(slash + 1) : bare;
  const dot = local.lastIndexOf('.');
  // A file name keeps its extension as part of its name.
  if (slash >= 0 || dot < 0) return { name: local, qualifier: '' };
  return { name: local.slice(dot + 1), qualifier: local.slice(0, dot) };
}

/**
 * The score of a node for a question: the exact identifier first, then the question's words in the
 * node's own name (rarer words count more, and a name the question covers whole counts more), then words
 * of its class, then of its path, then of its docstring or comment. Definitions rank above files and documents, and code above its tests
 * unless the question names tests.
 */
export function scoreNode(node: RankedNode, question: ParsedQuestion, weight: (word: string) => number): number {
  const { name, qualifier } = nameParts(node.label);
  const lowerName = name.toLowerCase();
  const lowerLabel = (node.label.endsWith('()') ? node.label.slice(0, -2) : node.label).toLowerCase();
  let score = 0;
  if (question.identifiers.some((identifier) => identifier === lowerName || identifier === lowerLabel)) score += 60;
  // `with` in `LoggerWithConfig` says nothing a question would ask for.
  const nameWords = identifierWords(name)
    .filter((word) => !STOP_WORDS.has(word))
    .map(stem);
  const qualifierWords = identifierWords(qualifier).map(stem);
  const inFile = node.fileWords ?? pathWords(node.file);
  const docWords = node.doc ? identifierWords(node.doc).map(stem) : [];
  let covered = 0;
  for (const word of question.words) {
    const inName = bestMatch(word, nameWords);
    const inQualifier = bestMatch(word, qualifierWords);
    const inPath = bestMatch(word, inFile);
    const inDoc = docWords.includes(word) ? 1 : 0;
    score += weight(word) * (10 * inName + 3 * inQualifier + 1.5 * inPath + 1.2 * inDoc);
    covered += inName;
  }
  for (const word of nameWords) {
    const abbreviated = question.acronyms.get(word);
    if (abbreviated !== undefined && word.length >= 2) {
      score += 10 * abbreviated * 0.8;
      covered += 1;
    }
  }
  // A name the question explains whole (`sign` for "sign a jwt token") beats a longer one it explains in part.
  if (nameWords.length > 0 && covered > 0) score += 25 * Math.min(1, covered / nameWords.length) ** 2;
  if (score === 0) return 0;
  if (node.fileType !== 'code') score *= 0.5;
  else if (node.kind === 'file') score *= 0.8;
  if (!question.namesTests && isTestPath(node.file)) score *= 0.35;
  return score + Math.log2(node.degree + 1) * 0.3;
}
