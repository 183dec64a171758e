import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type Db = BetterSqlite3.Database;

/** An index of another version is a cache of another layout: `ctx index` starts it afresh. */
const SCHEMA_VERSION = 2;

/** Column weights of the ranking: symbol names and paths count above body text. */
export const RANK_WEIGHTS = { symbol: 10, path: 4, body: 1 } as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  index_started_at TEXT,
  indexed_at TEXT,
  file_count INTEGER NOT NULL DEFAULT 0,
  chunk_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  path TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  hash TEXT,
  status TEXT NOT NULL,
  UNIQUE (project_id, path)
);
CREATE TABLE IF NOT EXISTS chunks (
  id INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  start_line INTEGER NOT NULL,
  end_line INTEGER NOT NULL,
  kind TEXT NOT NULL,
  symbol TEXT,
  source TEXT,
  text_id INTEGER NOT NULL,
  text_start INTEGER NOT NULL,
  text_end INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chunks_by_file ON chunks (file_id);
CREATE INDEX IF NOT EXISTS chunks_by_project ON chunks (project_id);
CREATE TABLE IF NOT EXISTS chunk_texts (
  id INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  body BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS chunk_texts_by_file ON chunk_texts (file_id);
CREATE INDEX IF NOT EXISTS chunk_texts_by_project ON chunk_texts (project_id);
`;

type NativeAddon = NonNullable<BetterSqlite3.Options['nativeBinding']>;

/**
 * The addon's own locator probes many folders on every start, and inside the bundle it would look beside
 * the bundle instead of beside the package; a search runs one process per query, so the built addon is
 * named directly when it is where npm puts it, and otherwise looked for from the package's own folder.
 */
function nativeBinding(): NativeAddon {
  const packageFile = createRequire(import.meta.filename).resolve('better-sqlite3/package.json');
  const file = path.join(path.dirname(packageFile), 'build', 'Release', 'better_sqlite3.node');
  if (existsSync(file)) return file;
  const locate = createRequire(packageFile)('bindings') as (options: object) => NativeAddon;
  return locate({ bindings: 'better_sqlite3.node', module_root: path.dirname(packageFile) });
}

/** The write-ahead log and its index belong to the database file and move with it. */
const COMPANION_SUFFIXES = ['-wal', '-shm'];

export interface WritableDatabase {
  db: Db;
  /** The file held an index of another layout, which was dropped for a fresh one. */
  startedAfresh: boolean;
}

/**
 * Opens the index for writing, creating the data folder and schema on first use. An index of another
 * layout is a cache nothing else can read, so it is dropped and started afresh.
 */
export function openWritableDatabase(file: string): WritableDatabase {
  mkdirSync(path.dirname(file), { recursive: true });
  let db = new BetterSqlite3(file, { nativeBinding: nativeBinding() });
  const version = db.pragma('user_version', { simple: true });
  const startedAfresh = version !== 0 && version !== SCHEMA_VERSION;
  if (startedAfresh) {
    db.close();
    for (const suffix of ['', ...COMPANION_SUFFIXES]) rmSync(file + suffix, { force: true });
    db = new BetterSqlite3(file, { nativeBinding: nativeBinding() });
  }
  configureWriter(db);
  if (db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) {
    // Merging the full-text segments frees pages as a run goes; with incremental vacuum a run hands
    // them back to the disk at its end instead of leaving the file that much larger.
    db.pragma('auto_vacuum = INCREMENTAL');
    db.pragma('page_size = 16384');
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }
  return { db, startedAfresh };
}

/**
 * Moves a damaged database and its companion files to `<file>.damaged-<time>`, where nothing opens them
 * again, and gives back the new name.
 */
export function setDamagedDatabaseAside(file: string, now = new Date()): string {
  const aside = `${file}.damaged-${now.toISOString().replace(/[-:]/g, '')}`;
  renameSync(file, aside);
  for (const suffix of COMPANION_SUFFIXES) {
    if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
  }
  return aside;
}

/**
 * A search is a fresh process with an empty page cache, and reading a large index page by page through
 * system calls cost more than the query itself; mapped, the pages come straight from the OS cache.
 * SQLite maps read-only and still reads the write-ahead log as usual.
 */
const READ_MAP_BYTES = 2 ** 30;

/** Opens an existing index for reading, or gives null when nothing was indexed yet; never creates files. */
export function openExistingDatabase(file: string): Db | null {
  if (!existsSync(file)) return null;
  const db = new BetterSqlite3(file, { fileMustExist: true, nativeBinding: nativeBinding(), timeout: 5000 });
  if (db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) {
    db.close();
    return null;
  }
  db.pragma(`mmap_size = ${READ_MAP_BYTES}`);
  return db;
}

function configureWriter(db: Db): void {
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -65536');
  db.pragma('temp_store = MEMORY');
}

/**
 * Each project has a full-text table of its own, so the cost of a scoped search follows the size of
 * that project, not of everything indexed, and removing a project drops its table at once.
 */
export function ftsTable(projectId: number): string {
  if (!Number.isSafeInteger(projectId) || projectId <= 0) throw new Error(`invalid project id ${projectId}`);
  return `chunks_fts_${projectId}`;
}

export function createFtsTable(db: Db, projectId: number): void {
  db.exec(
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${ftsTable(projectId)} USING fts5 (
      symbol, path, body,
      content = '', contentless_delete = 1,
      tokenize = 'porter unicode61 remove_diacritics 2'
    )`,
  );
}
