import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import type { LogSink } from './Logger.js';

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
`;

export interface DatabaseOptions {
  /** The database file, `vantrel.db` in the application folder. */
  file: string;
  /** Where the fallback warning goes; standard error by default. */
  stderr?: LogSink;
  /** Supplies the SQLite library; a loader that throws means SQLite is not available. */
  loadSqlite?: () => SqliteConstructor;
}

// Loaded lazily through require so that a missing or unbuilt native module is a fallback, not a crash.
function loadBetterSqlite(): SqliteConstructor {
  const require = createRequire(import.meta.url);
  return require('better-sqlite3') as SqliteConstructor;
}

/** The optional SQLite handle of the task and audit stores; decides the storage mode once. */
export class Database {
  readonly handle: SqliteHandle | null;
  readonly isSqlite: boolean;

  constructor({ file, stderr = process.stderr, loadSqlite = loadBetterSqlite }: DatabaseOptions) {
    this.handle = openDatabase(file, loadSqlite, stderr);
    this.isSqlite = this.handle !== null;
  }
}

function openDatabase(file: string, loadSqlite: () => SqliteConstructor, stderr: LogSink): SqliteHandle | null {
  let handle: SqliteHandle | undefined;
  try {
    const Sqlite = loadSqlite();
    handle = new Sqlite(file);
    handle.pragma('journal_mode = WAL');
    handle.exec(CREATE_TABLES_SQL);
    return handle;
  } catch (error) {
    handle?.close();
    stderr.write(
      `[Database] SQLite not supported or failed to initialize, falling back to JSON storage: ${(error as Error).message}\n`,
    );
    return null;
  }
}
