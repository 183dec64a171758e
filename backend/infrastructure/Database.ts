import { existsSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { errorMessage } from '../utils/errorMessage.js';
import type { LogFields, LogSink } from './Logger.js';

export type SqliteHandle = BetterSqlite3.Database;
type SqliteConstructor = new (file: string) => SqliteHandle;

const CREATE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS tasks (
  taskId TEXT PRIMARY KEY,
  task TEXT,
  projectId TEXT,
  status TEXT,
  createdAt TEXT,
  updatedAt TEXT,
  pendingApproval TEXT,
  finalAnswer TEXT,
  error TEXT,
  events TEXT
);
CREATE TABLE IF NOT EXISTS audit_logs (
  id TEXT PRIMARY KEY,
  timestamp TEXT,
  entry TEXT
);
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sessionKey TEXT NOT NULL,
  message TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_messages_by_session ON chat_messages (sessionKey, id);
`;

export interface DatabaseOptions {
  /** The database file, `vantrel.db` in the application folder. */
  file: string;
  /** Where the fallback warning goes; standard error by default. */
  stderr?: LogSink;
  /** Supplies the SQLite library; a loader that throws means SQLite is not available. */
  loadSqlite?: () => SqliteConstructor;
  /** Told when a damaged database file is moved aside. */
  logger?: { warn(message: string, fields?: LogFields): unknown };
}

/** The files SQLite keeps beside a database in WAL mode; they belong to it and move with it. */
const COMPANION_SUFFIXES = ['-wal', '-shm'];

/** A database whose own check finds damage. */
class DamagedDatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedDatabaseError';
  }
}

/** Damage, as opposed to a file that cannot be opened at all (permissions, a full disk). */
function isDamage(error: unknown): boolean {
  if (error instanceof DamagedDatabaseError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/** The check's report, one finding per line, as one line of the console. */
function oneLine(report: string): string {
  return report
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('; ');
}

function damagedStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

// Loaded lazily through require so that a missing or unbuilt native module is a fallback, not a crash.
function loadBetterSqlite(): SqliteConstructor {
  const require = createRequire(import.meta.url);
  return require('better-sqlite3') as SqliteConstructor;
}

/** The optional SQLite handle of the task, audit and chat stores; decides the storage mode once. */
export class Database {
  readonly handle: SqliteHandle | null;
  readonly isSqlite: boolean;

  constructor({ file, stderr = process.stderr, loadSqlite = loadBetterSqlite, logger }: DatabaseOptions) {
    this.handle = openDatabase(file, loadSqlite, stderr, logger);
    this.isSqlite = this.handle !== null;
  }
}

function fallBack(stderr: LogSink, error: unknown): null {
  stderr.write(
    `[Database] SQLite not supported or failed to initialize, falling back to JSON storage: ${errorMessage(error)}\n`,
  );
  return null;
}

/**
 * Opens the file and checks it; a damaged one is moved aside, with what SQLite keeps beside it,
 * and a fresh database takes its place. Left in place it would fail every write for good, and
 * moved aside its records can still be recovered by hand.
 */
function openDatabase(
  file: string,
  loadSqlite: () => SqliteConstructor,
  stderr: LogSink,
  logger: DatabaseOptions['logger'],
): SqliteHandle | null {
  let Sqlite: SqliteConstructor;
  try {
    Sqlite = loadSqlite();
  } catch (error) {
    return fallBack(stderr, error);
  }
  try {
    return openChecked(Sqlite, file);
  } catch (error) {
    if (!isDamage(error)) return fallBack(stderr, error);
    let movedTo: string;
    try {
      movedTo = moveAside(file);
    } catch (moveError) {
      return fallBack(stderr, moveError);
    }
    stderr.write(
      `[Database] ${path.basename(file)} is damaged (${errorMessage(error)}); moved it aside as ${path.basename(movedTo)} and started a fresh database\n`,
    );
    logger?.warn('database_damaged_moved_aside', { path: file, movedTo, error: errorMessage(error) });
    try {
      return openChecked(Sqlite, file);
    } catch (freshError) {
      return fallBack(stderr, freshError);
    }
  }
}

function openChecked(Sqlite: SqliteConstructor, file: string): SqliteHandle {
  const handle = new Sqlite(file);
  try {
    // A damaged page shows only when read; the check reads them all once, at start, before
    // anything is written, so a file moved aside is the file as it was found.
    const verdict = handle.pragma('quick_check', { simple: true });
    if (verdict !== 'ok') throw new DamagedDatabaseError(oneLine(String(verdict)));
    handle.pragma('journal_mode = WAL');
    handle.exec(CREATE_TABLES_SQL);
    return handle;
  } catch (error) {
    handle.close();
    throw error;
  }
}

/** Renames the database as `<name>.damaged-<time>`; its companion files keep their suffixes after that name. */
function moveAside(file: string, now = new Date()): string {
  const movedTo = `${file}.damaged-${damagedStamp(now)}`;
  renameSync(file, movedTo);
  for (const suffix of COMPANION_SUFFIXES) {
    if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${movedTo}${suffix}`);
  }
  return movedTo;
}
