import path from 'node:path';
import type { Db } from './database.js';
import { projectToken, RANK_WEIGHTS } from './database.js';
import { matchExpression, queryTerms } from './textTerms.js';

export interface SearchResult {
  content: string;
  score: number;
  path: string;
  metadata: {
    path: string;
    relativePath: string;
    line: number;
    endLine: number;
    symbol: string | null;
    kind: string;
    project: string;
    source?: string;
  };
}

export interface SearchOptions {
  /** Limit to these projects; all projects when absent. */
  projectIds?: number[];
  top: number;
}

interface CandidateRow {
  rank: number;
  startLine: number;
  endLine: number;
  kind: string;
  symbol: string | null;
  source: string | null;
  content: string;
  filePath: string;
  projectPath: string;
}

export const DEFAULT_TOP = 10;
const MIN_CANDIDATES = 40;
const CANDIDATES_PER_RESULT = 4;
/** The raw BM25 value at which the reported score is one half. */
const SCORE_MIDPOINT = 12;
const EXACT_SYMBOL_BOOST = 1.5;
const NON_WORD_RE = /[^a-z0-9]+/g;

const CANDIDATE_SQL = `
WITH ranked AS (
  SELECT rowid AS id, bm25(chunks_fts, ${RANK_WEIGHTS.symbol}, ${RANK_WEIGHTS.path}, ${RANK_WEIGHTS.body}, 0) AS rank
  FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY rank LIMIT ?
)
SELECT ranked.rank AS rank, c.start_line AS startLine, c.end_line AS endLine, c.kind AS kind, c.symbol AS symbol,
  c.source AS source, c.content AS content, f.path AS filePath, p.path AS projectPath
FROM ranked
JOIN chunks c ON c.id = ranked.id
JOIN files f ON f.id = c.file_id
JOIN projects p ON p.id = c.project_id
ORDER BY ranked.rank`;

/**
 * BM25 over code-aware terms, symbol and path columns weighted above the body; a chunk that declares
 * exactly the queried name gets a further lift. Scores map the raw value into 0..1 (higher is better).
 */
export function searchChunks(db: Db, query: string, options: SearchOptions): SearchResult[] {
  const terms = queryTerms(query);
  if (terms.length === 0 || options.top <= 0) return [];
  const scope = options.projectIds?.length
    ? `(${options.projectIds.map((id) => `project : "${projectToken(id)}"`).join(' OR ')}) AND `
    : '';
  const expression = `${scope}(${matchExpression(terms)})`;
  const limit = Math.max(MIN_CANDIDATES, options.top * CANDIDATES_PER_RESULT);
  const rows = db.prepare(CANDIDATE_SQL).all(expression, limit) as CandidateRow[];
  const wanted = compact(query);
  return rows
    .map((row) => ({ row, value: -row.rank * (isExactSymbol(row.symbol, wanted) ? EXACT_SYMBOL_BOOST : 1) }))
    .sort((a, b) => b.value - a.value)
    .slice(0, options.top)
    .map(({ row, value }) => toResult(row, value));
}

function isExactSymbol(symbol: string | null, wanted: string): boolean {
  if (!symbol || !wanted) return false;
  const last = symbol.slice(symbol.lastIndexOf('.') + 1);
  return compact(last) === wanted || compact(symbol) === wanted;
}

function compact(text: string): string {
  return text.toLowerCase().replace(NON_WORD_RE, '');
}

function toResult(row: CandidateRow, value: number): SearchResult {
  const absolutePath = path.join(row.projectPath, row.filePath);
  const score = Math.round((value / (value + SCORE_MIDPOINT)) * 10_000) / 10_000;
  return {
    content: row.content,
    score,
    path: absolutePath,
    metadata: {
      path: absolutePath,
      relativePath: row.filePath,
      line: row.startLine,
      endLine: row.endLine,
      symbol: row.symbol,
      kind: row.kind,
      project: row.projectPath,
      ...(row.source ? { source: row.source } : {}),
    },
  };
}
