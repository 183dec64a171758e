import type { ClientErrorReport, SearchResult } from '../../api/apiClient.js';
import type { ShellProject } from '../../shell/projectList.js';

export const SEARCH_FAILED = 'Search failed';
const SHORTEST_HIGHLIGHT = 2;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The results of a search answer: the answer itself when it is a list, else its `results` list, else none. */
export function resultsOf(answer: unknown): SearchResult[] {
  if (Array.isArray(answer)) return answer as SearchResult[];
  if (isRecord(answer) && Array.isArray(answer.results)) return answer.results as SearchResult[];
  if (isRecord(answer) && isRecord(answer.results) && Array.isArray(answer.results.results)) {
    return answer.results.results as SearchResult[];
  }
  return [];
}

/** The project a search is scoped to: the workspace's path, else its name; none without a workspace. */
export function searchProject(project: Pick<ShellProject, 'name' | 'path'> | null): string | undefined {
  if (!project) return undefined;
  return project.path || project.name || undefined;
}

function metadataOf(result: SearchResult): Record<string, unknown> {
  return isRecord(result.metadata) ? result.metadata : {};
}

/** The file a result comes from, when it names one. */
export function resultPath(result: SearchResult): string | undefined {
  return nonEmptyText(metadataOf(result).path) ?? nonEmptyText((result as { path?: unknown }).path);
}

/** The lines a result covers: its first line and, for a range, its last. */
export function resultLines(result: SearchResult): { line: number; endLine?: number } | undefined {
  const { line, endLine } = metadataOf(result);
  if (typeof line !== 'number' || !Number.isInteger(line) || line <= 0) return undefined;
  return typeof endLine === 'number' && Number.isInteger(endLine) && endLine > line ? { line, endLine } : { line };
}

/** The text the card's copy button copies: the path, with the line or line range when the result has one. */
export function copyTarget(result: SearchResult): string | undefined {
  const path = resultPath(result);
  if (path === undefined) return undefined;
  const lines = resultLines(result);
  if (!lines) return path;
  return lines.endLine === undefined ? `${path}:${lines.line}` : `${path}:${lines.line}-${lines.endLine}`;
}

/** "Score: 87.3%" for a score from 0 to 1; nothing for a result without a score. */
export function scoreText(result: SearchResult): string | undefined {
  const { score } = result;
  return typeof score === 'number' && Number.isFinite(score) ? `Score: ${(score * 100).toFixed(1)}%` : undefined;
}

/** The result's text: its `content`, else `text`, else `snippet`. */
export function resultText(result: SearchResult): string {
  return nonEmptyText(result.content) ?? nonEmptyText(result.text) ?? nonEmptyText(result.snippet) ?? '';
}

export interface HighlightPiece {
  text: string;
  match: boolean;
}

function escapeForPattern(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text cut into the pieces that match one of the query's words (ignoring case) and the rest.
 * Words of one character would mark almost everything, so they count only when the query has no
 * longer word.
 */
export function highlightPieces(text: string, query: string): HighlightPiece[] {
  const words = [...new Set(query.split(/\s+/).filter((word) => word !== ''))];
  const longer = words.filter((word) => word.length >= SHORTEST_HIGHLIGHT);
  const marked = (longer.length > 0 ? longer : words).sort((a, b) => b.length - a.length);
  if (marked.length === 0 || text === '') return text === '' ? [] : [{ text, match: false }];
  // Splitting at a captured pattern puts the matches at the odd places.
  const pattern = new RegExp(`(${marked.map(escapeForPattern).join('|')})`, 'giu');
  return text
    .split(pattern)
    .map((piece, index) => ({ text: piece, match: index % 2 === 1 }))
    .filter((piece) => piece.text !== '');
}

export function searchFailureReport(error: unknown, query: string, project: string | undefined): ClientErrorReport {
  const message = error instanceof Error && error.message !== '' ? error.message : SEARCH_FAILED;
  return {
    message,
    stack: error instanceof Error ? error.stack : undefined,
    userAction: 'code_search',
    component: 'SearchWindow',
    severity: 'high',
    context: { query, project },
  };
}
