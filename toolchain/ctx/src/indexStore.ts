/*
 * Keeps projects, their files and the files' chunks in SQLite, with a separate full-text table for
 * each project. An index run starts with `beginIndex`, which creates that table, then writes,
 * touches or deletes files and ends with `finishIndex`. A chunk's row id is also its row id in the
 * full-text table, and this link is what lets a file's search entries be found and removed.
 * Statements that repeat for each file are prepared once and shared through the instance.
 */
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './database.js';
import { createFtsTable, ftsTable } from './database.js';
import type { ChunkRecord, FileRecord } from './fileProcessor.js';

/**
 * `indexedAt` is null until a first run completes. Starting a run moves only `indexStartedAt`, so
 * a start later than `indexedAt` marks a run that is under way or stopped early. The two counts
 * date from the last `finishIndex`.
 */
export interface ProjectRow {
  id: number;
  path: string;
  name: string;
  createdAt: string;
  indexStartedAt: string | null;
  indexedAt: string | null;
  fileCount: number;
  chunkCount: number;
}

export interface StoredFile {
  id: number;
  size: number;
  mtimeMs: number;
  hash: string | null;
}

export interface Totals {
  projects: number;
  files: number;
  chunks: number;
}

interface WriteStatements {
  insertChunk: BetterSqlite3.Statement;
  insertText: BetterSqlite3.Statement;
  deleteFileChunks: BetterSqlite3.Statement;
  deleteFileTexts: BetterSqlite3.Statement;
  upsertFile: BetterSqlite3.Statement;
}

const PROJECT_COLUMNS = `id, path, name, created_at AS createdAt, index_started_at AS indexStartedAt,
  indexed_at AS indexedAt, file_count AS fileCount, chunk_count AS chunkCount`;

/** All reads and writes of projects, files and chunks; writers batch their calls inside `transaction`. */
export class IndexStore {
  private readonly db: Db;
  /** The open database, for the search query. */
  readonly database: Db;
  private writeStatements: WriteStatements | null = null;
  /**
   * Keyed by project because a table name cannot be a bound parameter: each project's table needs
   * statements of its own.
   */
  private readonly ftsStatements = new Map<
    number,
    { insert: BetterSqlite3.Statement; deleteFile: BetterSqlite3.Statement }
  >();

  constructor(db: Db) {
    this.db = db;
    this.database = db;
  }

  /** Prepared on first write, so reading commands do not pay for them. */
  private writes(): WriteStatements {
    this.writeStatements ??= {
      insertChunk: this.db.prepare(
        `INSERT INTO chunks (file_id, project_id, start_line, end_line, kind, symbol, source, text_id, text_start, text_end)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertText: this.db.prepare('INSERT INTO chunk_texts (file_id, project_id, body) VALUES (?, ?, ?)'),
      deleteFileChunks: this.db.prepare('DELETE FROM chunks WHERE file_id = ?'),
      deleteFileTexts: this.db.prepare('DELETE FROM chunk_texts WHERE file_id = ?'),
      upsertFile: this.db.prepare(
        `INSERT INTO files (project_id, path, size, mtime_ms, hash, status) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (project_id, path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms,
           hash = excluded.hash, status = excluded.status
         RETURNING id`,
      ),
    };
    return this.writeStatements;
  }

  /**
   * Commits when `work` returns and rolls back when it throws. A call inside another transaction
   * becomes a savepoint, so `beginIndex` can also run within a larger one. `work` must be
   * synchronous.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /**
   * Checkpointing the write-ahead log after every transaction costs more than the writes themselves
   * during a large run; commits stay durable without it, and one checkpoint at the end folds the log back.
   */
  beginBulkWrite(): void {
    this.db.pragma('wal_autocheckpoint = 0');
  }

  /**
   * The vacuum comes first because the pages it moves are themselves written to the log, which the
   * checkpoint then folds back. PASSIVE does not wait for readers, so part of the log may remain
   * for a later checkpoint. The last line restores automatic checkpoints at 1000 pages.
   */
  endBulkWrite(): void {
    this.db.pragma('incremental_vacuum');
    this.db.pragma('wal_checkpoint(PASSIVE)');
    this.db.pragma('wal_autocheckpoint = 1000');
  }

  listProjects(): ProjectRow[] {
    return this.db.prepare(`SELECT ${PROJECT_COLUMNS} FROM projects ORDER BY path`).all() as ProjectRow[];
  }

  projectByPath(projectPath: string): ProjectRow | undefined {
    return this.db.prepare(`SELECT ${PROJECT_COLUMNS} FROM projects WHERE path = ?`).get(projectPath) as
      ProjectRow | undefined;
  }

  /** Starts (or restarts) an index run; `indexed_at` keeps the last complete run until `finishIndex`. */
  beginIndex(projectPath: string, now: string): ProjectRow {
    return this.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO projects (path, name, created_at, index_started_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET index_started_at = excluded.index_started_at`,
        )
        .run(projectPath, path.basename(projectPath) || projectPath, now, now);
      // Read back by path, since the row may be new or an earlier one that kept its id, name and
      // creation time.
      const project = this.projectByPath(projectPath) as ProjectRow;
      createFtsTable(this.db, project.id);
      return project;
    });
  }

  /**
   * Counts the rows as they stand, so it belongs after the last file write. Binary and oversized
   * files have a row without chunks and still add to `file_count`.
   */
  finishIndex(projectId: number, now: string): void {
    this.db
      .prepare(
        `UPDATE projects SET indexed_at = ?,
           file_count = (SELECT COUNT(*) FROM files WHERE project_id = ?),
           chunk_count = (SELECT COUNT(*) FROM chunks WHERE project_id = ?)
         WHERE id = ?`,
      )
      .run(now, projectId, projectId, projectId);
  }

  /**
   * Keyed by the path stored for each file, for comparing a folder with the previous run. Raw mode
   * returns rows as arrays, so the order of the selected columns must match the destructuring
   * below.
   */
  storedFiles(projectId: number): Map<string, StoredFile> {
    const rows = this.db
      .prepare('SELECT id, path, size, mtime_ms AS mtimeMs, hash FROM files WHERE project_id = ?')
      .raw()
      .all(projectId) as [number, string, number, number, string | null][];
    const files = new Map<string, StoredFile>();
    for (const [id, filePath, size, mtimeMs, hash] of rows) files.set(filePath, { id, size, mtimeMs, hash });
    return files;
  }

  deleteFile(projectId: number, fileId: number): void {
    this.deleteFileChunks(projectId, fileId);
    this.db.prepare('DELETE FROM files WHERE id = ?').run(fileId);
  }

  /**
   * The full-text rows must go first: their statement finds the row ids through `chunks`, and once
   * those rows are deleted it would match nothing and leave dead entries in the search table.
   */
  private deleteFileChunks(projectId: number, fileId: number): void {
    this.fts(projectId).deleteFile.run(fileId);
    this.writes().deleteFileChunks.run(fileId);
    this.writes().deleteFileTexts.run(fileId);
  }

  /** Only the stat changed (same content): no re-chunking. */
  touchFile(fileId: number, size: number, mtimeMs: number): void {
    this.db.prepare('UPDATE files SET size = ?, mtime_ms = ? WHERE id = ?').run(size, mtimeMs, fileId);
  }

  /** Replaces a file's chunks with freshly cut ones. */
  writeFile(projectId: number, file: FileRecord, existingId: number | undefined): void {
    // Fetched before anything is changed; preparing these statements fails if the project's
    // full-text table does not exist, so `beginIndex` has to come first.
    const fts = this.fts(projectId);
    if (existingId !== undefined) this.deleteFileChunks(projectId, existingId);
    // On a known path the upsert updates the row in place and returns the same id. Without a
    // transaction around the whole method, a reader could see the file between losing its old
    // chunks and gaining the new ones.
    const { id: fileId } = this.writes().upsertFile.get(
      projectId,
      file.path,
      file.size,
      file.mtimeMs,
      file.hash,
      file.status,
    ) as { id: number };
    // Texts are inserted before chunks because each chunk row stores the id of its block. The ids
    // keep the order of `file.texts`, so a chunk with `place.block` 1 takes the second id. The
    // offset and length limit the buffer to this block's own bytes, even if it is a view into a
    // larger one.
    const textIds = file.texts.map(
      (body) =>
        this.writes().insertText.run(fileId, projectId, Buffer.from(body.buffer, body.byteOffset, body.byteLength))
          .lastInsertRowid,
    );
    for (const chunk of file.chunks) {
      this.insertChunk(fileId, projectId, fts.insert, file.pathTerms, chunk, textIds[chunk.place.block]);
    }
  }

  private insertChunk(
    fileId: number,
    projectId: number,
    insertFts: BetterSqlite3.Statement,
    filePathTerms: string,
    chunk: ChunkRecord,
    textId: number | bigint | undefined,
  ): void {
    const { lastInsertRowid } = this.writes().insertChunk.run(
      fileId,
      projectId,
      chunk.startLine,
      chunk.endLine,
      chunk.kind,
      chunk.symbol,
      chunk.source,
      textId,
      chunk.place.start,
      chunk.place.end,
    );
    // The extra identifier parts are only added to the searched text; the stored block and the
    // chunk's start and end refer to the content alone.
    const body = chunk.bodyParts ? `${chunk.content}\n${chunk.bodyParts}` : chunk.content;
    // A chunk with a source of its own is searched by its own path terms, the others by those of
    // their file.
    insertFts.run(lastInsertRowid, chunk.symbolTerms, chunk.pathTerms ?? filePathTerms, body);
  }

  private fts(projectId: number) {
    let statements = this.ftsStatements.get(projectId);
    if (!statements) {
      const table = ftsTable(projectId);
      statements = {
        insert: this.db.prepare(`INSERT INTO ${table} (rowid, symbol, path, body) VALUES (?, ?, ?, ?)`),
        deleteFile: this.db.prepare(`DELETE FROM ${table} WHERE rowid IN (SELECT id FROM chunks WHERE file_id = ?)`),
      };
      this.ftsStatements.set(projectId, statements);
    }
    return statements;
  }

  /**
   * The cached statements name the table dropped next, and SQLite may give a removed project's id
   * to a later one, so they must not outlive it. The steps are separate statements and take effect
   * as one only inside `transaction`.
   */
  removeProject(projectId: number): void {
    this.ftsStatements.delete(projectId);
    this.db.exec(`DROP TABLE IF EXISTS ${ftsTable(projectId)}`);
    this.db.prepare('DELETE FROM chunks WHERE project_id = ?').run(projectId);
    this.db.prepare('DELETE FROM chunk_texts WHERE project_id = ?').run(projectId);
    this.db.prepare('DELETE FROM files WHERE project_id = ?').run(projectId);
    this.db.prepare('DELETE FROM projects WHERE id = ?').run(projectId);
  }

  /**
   * Counts live rows across all projects instead of adding up the stored counts, so files written
   * by an unfinished run are included.
   */
  totals(): Totals {
    const row = this.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM projects) AS projects, (SELECT COUNT(*) FROM files) AS files,
           (SELECT COUNT(*) FROM chunks) AS chunks`,
      )
      .get() as Totals;
    return row;
  }
}
