import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { errorMessage } from '../utils/errorMessage.js';
import type { DurableFiles } from './appPaths.js';
import { writeFileAtomic } from './atomicFile.js';
import type { SqliteHandle } from './Database.js';
import type { LogSink } from './Logger.js';

/** How one store keeps its items in SQLite. */
export interface SqliteTable<T> {
  loadAll: (db: SqliteHandle) => T[];
  save: (db: SqliteHandle, item: T) => void;
  clear: (db: SqliteHandle) => void;
}

/** The console line each failure prints, after the store's prefix. */
export interface DurableStoreMessages {
  sqliteLoad: string;
  linesLoad: string;
  snapshotLoad: string;
  sqliteSave: string;
  sqliteClear: string;
}

export interface DurableStoreOptions<T> {
  /** The console prefix: `[TaskStore]`, `[AuditLog]`. */
  prefix: string;
  database: { handle: SqliteHandle | null };
  files: DurableFiles;
  table: SqliteTable<T>;
  messages: DurableStoreMessages;
  /** The items a lines file holds, given its parsed lines in file order. */
  fromLines: (lines: unknown[]) => T[];
  /** The items a snapshot file holds, given its parsed content; may throw for a wrong shape. */
  fromSnapshot: (content: unknown) => T[];
  stderr: LogSink;
}

export type DurableSource = 'sqlite' | 'lines' | 'snapshot' | 'none';

/** Parses every non-empty line of a JSON-lines text; any bad line fails the whole read. */
export function parseJsonLines(text: string): unknown[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as unknown);
}

/**
 * The storage of the task store and the audit log: the SQLite table when the database opened,
 * otherwise an append-only JSON-lines file plus a JSON snapshot beside it. A failing SQLite write
 * falls back to the files for that one item. Every call is synchronous.
 */
export class DurableStore<T> {
  private readonly options: DurableStoreOptions<T>;

  constructor(options: DurableStoreOptions<T>) {
    this.options = options;
  }

  /** The first source that loads: the table, else the lines file, else the snapshot; else nothing. */
  load(): { items: T[]; source: DurableSource } {
    const { database, files, table, messages, fromLines, fromSnapshot } = this.options;
    const db = database.handle;
    if (db) {
      const loaded = this.attempt(messages.sqliteLoad, () => table.loadAll(db));
      if (loaded) return { items: loaded.value, source: 'sqlite' };
    }
    if (existsSync(files.lines)) {
      const loaded = this.attempt(messages.linesLoad, () =>
        fromLines(parseJsonLines(readFileSync(files.lines, 'utf8'))),
      );
      if (loaded) return { items: loaded.value, source: 'lines' };
    }
    if (existsSync(files.snapshot)) {
      const content = () => JSON.parse(readFileSync(files.snapshot, 'utf8')) as unknown;
      const loaded = this.attempt(messages.snapshotLoad, () => fromSnapshot(content()));
      return { items: loaded?.value ?? [], source: 'snapshot' };
    }
    return { items: [], source: 'none' };
  }

  /** Writes one item; in file mode the snapshot is rewritten with `snapshot()`. */
  save(item: T, snapshot: () => T[]): void {
    const { database, files, table, messages } = this.options;
    const db = database.handle;
    if (db && this.attempt(messages.sqliteSave, () => table.save(db, item)) !== undefined) return;
    appendFileSync(files.lines, `${JSON.stringify(item)}\n`);
    writeFileAtomic(files.snapshot, JSON.stringify(snapshot(), null, 2));
  }

  /** Removes every item from storage; in SQLite mode the fallback files are left as they are. */
  clear(): void {
    const { database, files, table, messages } = this.options;
    const db = database.handle;
    if (db) {
      this.attempt(messages.sqliteClear, () => table.clear(db));
      return;
    }
    writeFileSync(files.lines, '');
    writeFileAtomic(files.snapshot, JSON.stringify([], null, 2));
  }

  /** Runs one storage step; a failure prints its line and gives undefined instead of the step's value. */
  private attempt<R>(message: string, step: () => R): { value: R } | undefined {
    try {
      return { value: step() };
    } catch (error) {
      this.options.stderr.write(`${this.options.prefix} ${message}: ${errorMessage(error)}\n`);
      return undefined;
    }
  }
}
