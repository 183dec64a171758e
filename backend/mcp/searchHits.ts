import path from 'node:path';
import { textLines } from '../utils/lineRange.js';
import { asList, isPlainObject } from '../utils/objects.js';

/** One search result as the MCP tools give it: where it is in the workspace, and its text. */
export interface SearchHit {
  /** Relative to the workspace; absolute only for a file outside it. */
  path: string;
  startLine?: number;
  endLine?: number;
  text: string;
  score?: number;
}

const TEXT_FIELDS = ['content', 'text', 'snippet'] as const;

function positiveLine(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

function hitText(result: Record<string, unknown>): string {
  for (const field of TEXT_FIELDS) {
    const value = result[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function relativeToWorkspace(found: string, workspace: string): string {
  const absolute = path.resolve(workspace, found);
  const relative = path.relative(workspace, absolute);
  return relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? absolute : relative;
}

/**
 * The search route's results (the engine's, the file-system fallback's, or documentation results)
 * as hits, at most `limit` of them. A result without a line end spans the lines of its text.
 */
export function toSearchHits(results: unknown, workspace: string, limit: number): SearchHit[] {
  const list = isPlainObject(results) && Array.isArray(results.results) ? results.results : asList(results);
  return list
    .filter(isPlainObject)
    .slice(0, limit)
    .map((result): SearchHit => {
      const metadata = isPlainObject(result.metadata) ? result.metadata : {};
      const found = [metadata.path, result.path].find((value) => typeof value === 'string' && value !== '');
      const text = hitText(result);
      const startLine = positiveLine(metadata.line);
      const endLine =
        startLine === undefined
          ? undefined
          : Math.max(startLine, positiveLine(metadata.endLine) ?? startLine + Math.max(textLines(text).length - 1, 0));
      const score = typeof result.score === 'number' ? result.score : undefined;
      return {
        path: typeof found === 'string' ? relativeToWorkspace(found, workspace) : '',
        ...(startLine === undefined ? {} : { startLine, endLine }),
        text,
        ...(score === undefined ? {} : { score }),
      };
    });
}

/** The hits as text a model reads: one block per hit, its place first. */
export function formatSearchHits(hits: readonly SearchHit[]): string {
  if (hits.length === 0) return 'No matches.';
  return hits
    .map((hit, index) => {
      const lines =
        hit.startLine === undefined
          ? ''
          : hit.startLine === hit.endLine
            ? `:${hit.startLine}`
            : `:${hit.startLine}-${hit.endLine}`;
      return `${index + 1}. ${hit.path || 'unknown file'}${lines}\n${hit.text.trim()}`;
    })
    .join('\n\n');
}
