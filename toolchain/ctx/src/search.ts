import path from 'node:path';
import { unpackBlock } from './chunkText.js';
import type { Db } from './database.js';
import { ftsTable, RANK_WEIGHTS } from './database.js';
import { spreadAcrossFiles } from './resultOrder.js';
import type { WeightedTerm } from './termCoverage.js';
import { coverage, weightedTerms } from './termCoverage.js';
import { queryTerms } from './textTerms.js';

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

/** A project to search, with its chunk count, which sets how common a term may be before it stops ranking. */
export interface SearchProject {
  id: number;
  chunkCount: number;
}

export interface SearchOptions {
  projects: SearchProject[];
  top: number;
}

interface Candidate {
  id: number;
  value: number;
  /** Set for chunks found by any term: how much of the query they hold is judged from their text. */
  partialOf?: WeightedTerm[];
}

interface DetailRow {
  id: number;
  startLine: number;
  endLine: number;
  kind: string;
  symbol: string | null;
  source: string | null;
  textId: number;
  textStart: number;
  textEnd: number;
  filePath: string;
  projectPath: string;
}

export const DEFAULT_TOP = 10;
const MIN_CANDIDATES = 40;
const CANDIDATES_PER_RESULT = 4;
/** A term found in more chunks than this share of a project (and at least the floor) counts as common. */
const COMMON_TERM_SHARE = 0.02;
const COMMON_TERM_FLOOR = 5000;
/** The raw BM25 value at which the reported score is one half. */
const SCORE_MIDPOINT = 12;
const ALL_TERMS_BOOST = 1.5;
const EXACT_SYMBOL_BOOST = 1.5;
const NON_WORD_RE = /[^a-z0-9]+/g;

/**
 * BM25 over code-aware terms, with symbol names and paths weighted above body text. Chunks holding every
 * term get a lift, chunks holding only some of the distinctive ones a share of it by the weight of what
 * they hold; very common terms are left out of the ranking (their weight is near zero and scoring them
 * would read most of the index). A chunk that declares exactly the queried name gets a further lift, and
 * later chunks of a file already listed count less. Scores map the raw value into 0..1.
 */
export function searchChunks(db: Db, query: string, options: SearchOptions): SearchResult[] {
  const terms = queryTerms(query);
  if (terms.length === 0 || options.top <= 0) return [];
  const limit = Math.max(MIN_CANDIDATES, options.top * CANDIDATES_PER_RESULT);
  const candidates = options.projects.flatMap((project) => projectCandidates(db, project, terms, options.top, limit));
  if (candidates.length === 0) return [];
  const details = new Map(
    loadDetails(
      db,
      candidates.map((candidate) => candidate.id),
    ).map((row) => [row.id, row]),
  );
  const wanted = compact(query);
  const texts = new ChunkTexts(db);
  const ranked = candidates.flatMap((candidate) => {
    const row = details.get(candidate.id);
    if (!row) return [];
    const held = candidate.partialOf ? partialBoost(row, texts.of(row), candidate.partialOf) : ALL_TERMS_BOOST;
    return [{ row, value: candidate.value * held * (isExactSymbol(row.symbol, wanted) ? EXACT_SYMBOL_BOOST : 1) }];
  });
  return spreadAcrossFiles(ranked, (row) => `${row.projectPath}\0${row.filePath}`)
    .slice(0, options.top)
    .map(({ row, value }) => toResult(row, texts.of(row), value));
}

/** Chunk texts, read and inflated only for the chunks that need them, each block once. */
class ChunkTexts {
  private readonly db: Db;
  private readonly blocks = new Map<number, string>();
  private statement: ReturnType<Db['prepare']> | undefined;

  constructor(db: Db) {
    this.db = db;
  }

  of(row: DetailRow): string {
    let block = this.blocks.get(row.textId);
    if (block === undefined) {
      this.statement ??= this.db.prepare('SELECT body FROM chunk_texts WHERE id = ?').pluck();
      const body = this.statement.get(row.textId) as Buffer | undefined;
      block = body ? unpackBlock(body) : '';
      this.blocks.set(row.textId, block);
    }
    return block.slice(row.textStart, row.textEnd);
  }
}

function projectCandidates(db: Db, project: SearchProject, terms: string[], top: number, limit: number): Candidate[] {
  const table = ftsTable(project.id);
  const { present, distinctive, weights } = rankingTerms(db, table, terms, project.chunkCount);
  if (present.length === 0) return [];
  const statement = db.prepare(
    `SELECT rowid AS id, -bm25(${table}, ${RANK_WEIGHTS.symbol}, ${RANK_WEIGHTS.path}, ${RANK_WEIGHTS.body}) AS value
     FROM ${table} WHERE ${table} MATCH ? ORDER BY value DESC LIMIT ?`,
  );
  const found = new Map<number, Candidate>();
  if (present.length > 1) {
    for (const row of statement.all(present.map(quote).join(' AND '), limit) as Candidate[]) {
      found.set(row.id, { id: row.id, value: row.value });
    }
  }
  if (found.size < top) {
    for (const row of statement.all(distinctive.map(quote).join(' OR '), limit) as Candidate[]) {
      if (!found.has(row.id)) found.set(row.id, { id: row.id, value: row.value, partialOf: weights });
    }
  }
  return [...found.values()];
}

/**
 * The terms present in the project, rarest first, and those among them that are not common: ranking by
 * a common term adds almost no weight but makes the query score a large part of the index.
 */
function rankingTerms(db: Db, table: string, terms: string[], chunkCount: number) {
  const commonAt = Math.max(COMMON_TERM_FLOOR, Math.ceil(chunkCount * COMMON_TERM_SHARE));
  const counter = db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${table} WHERE ${table} MATCH ? LIMIT ?)`);
  const present = terms
    .map((term) => ({ term, count: (counter.get(quote(term), commonAt) as { n: number }).n }))
    .filter((entry) => entry.count > 0)
    .sort((a, b) => a.count - b.count);
  const distinctive = present.filter((entry) => entry.count < commonAt);
  return {
    weights: weightedTerms(present, chunkCount),
    present: present.map((entry) => entry.term),
    distinctive: (distinctive.length > 0 ? distinctive : present.slice(0, 2)).map((entry) => entry.term),
  };
}

/**
 * Chunks holding every term get the full lift; those holding only some get a share of it by the weight
 * of what they hold, so a chunk missing one common word still ranks above one holding a single rare one.
 */
function partialBoost(row: DetailRow, content: string, terms: WeightedTerm[]): number {
  const held = coverage(`${row.symbol ?? ''} ${row.filePath} ${content}`, terms);
  return 1 + (ALL_TERMS_BOOST - 1) * held * held;
}

function loadDetails(db: Db, ids: number[]): DetailRow[] {
  return db
    .prepare(
      `SELECT c.id AS id, c.start_line AS startLine, c.end_line AS endLine, c.kind AS kind, c.symbol AS symbol,
         c.source AS source, c.text_id AS textId, c.text_start AS textStart, c.text_end AS textEnd,
         f.path AS filePath, p.path AS projectPath
       FROM chunks c JOIN files f ON f.id = c.file_id JOIN projects p ON p.id = c.project_id
       WHERE c.id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(ids)) as DetailRow[];
}

/** Every term is quoted, so no query text is read as full-text syntax. */
function quote(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

function isExactSymbol(symbol: string | null, wanted: string): boolean {
  if (!symbol || !wanted) return false;
  const last = symbol.slice(symbol.lastIndexOf('.') + 1);
  return compact(last) === wanted || compact(symbol) === wanted;
}

function compact(text: string): string {
  return text.toLowerCase().replace(NON_WORD_RE, '');
}

function toResult(row: DetailRow, content: string, value: number): SearchResult {
  const absolutePath = path.join(row.projectPath, row.filePath);
  const score = Math.round((value / (value + SCORE_MIDPOINT)) * 10_000) / 10_000;
  return {
    content,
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
