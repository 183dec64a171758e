/*
 * Keeps a list of audit entries in memory and writes each new one through a DurableStore, which is
 * given an SQLite table and fallback files. The list is loaded once at construction; from then on
 * reads are answered from memory, while recording and clearing change memory first and storage
 * second.
 */
import { randomBytes } from 'node:crypto';
import type { DurableFiles } from './appPaths.js';
import type { Database, SqliteHandle } from './Database.js';
import { DurableStore, type SqliteTable } from './durableStore.js';
import type { LogSink } from './Logger.js';

export const MAX_ENTRIES = 500;
export const DEFAULT_AUDIT_LIST_COUNT = 100;

export type AuditFields = Record<string, unknown>;
export type AuditEntry = { id: string; timestamp: string } & AuditFields;

export interface AuditLogOptions {
  database: Database;
  /** The fallback files when SQLite cannot be used. */
  files: DurableFiles;
  stderr?: LogSink;
  now?: () => Date;
}

export function createAuditId(now: Date): string {
  // The random 64 bits keep ids apart when several entries are recorded within the same
  // millisecond.
  return `${now.getTime()}-${randomBytes(8).readBigUInt64BE().toString(36)}`;
}

/** How many entries `list` gives: 100 when absent or empty; 0 or a non-number gives all. */
function listCount(limit: unknown): number {
  if (limit === undefined || limit === null || limit === '') return DEFAULT_AUDIT_LIST_COUNT;
  return Number(limit);
}

const auditTable: SqliteTable<AuditEntry> = {
  // ISO timestamps sort as text in time order, so rows come back oldest first, the order the
  // in-memory list relies on.
  loadAll: (db: SqliteHandle) =>
    db
      .prepare<[], { entry: string }>('SELECT entry FROM audit_logs ORDER BY timestamp ASC')
      .all()
      .map((row) => JSON.parse(row.entry) as AuditEntry),
  save: (db, entry) => {
    db.prepare('INSERT INTO audit_logs (id, timestamp, entry) VALUES (?, ?, ?)').run(
      String(entry.id),
      String(entry.timestamp),
      JSON.stringify(entry),
    );
  },
  clear: (db) => {
    db.prepare('DELETE FROM audit_logs').run();
  },
};

function fromSnapshot(content: unknown): AuditEntry[] {
  if (!Array.isArray(content)) throw new Error('audit log is not an array');
  return content as AuditEntry[];
}

/** One entry per tool call, newest last in memory; every entry is written through at once. */
export class AuditLog {
  private entries: AuditEntry[];
  private readonly storage: DurableStore<AuditEntry>;
  private readonly now: () => Date;

  constructor({ database, files, stderr = process.stderr, now = () => new Date() }: AuditLogOptions) {
    this.now = now;
    this.storage = new DurableStore({
      prefix: '[AuditLog]',
      database,
      files,
      table: auditTable,
      messages: {
        sqliteLoad: 'Failed to load audit log from SQLite',
        linesLoad: 'Failed to load append-only audit log',
        snapshotLoad: 'Failed to load audit log',
        sqliteSave: 'SQLite record failed',
        sqliteClear: 'Failed to clear SQLite audit logs',
      },
      fromLines: (lines) => (lines as AuditEntry[]).slice(-MAX_ENTRIES),
      fromSnapshot,
      stderr,
    });
    this.entries = this.storage.load().items;
  }

  record(fields: AuditFields = {}): AuditEntry {
    const now = this.now();
    const entry: AuditEntry = { id: createAuditId(now), timestamp: now.toISOString(), ...fields };
    this.entries.push(entry);
    // With 500 entries held, the next makes 501 and the oldest leaves memory; its table row stays,
    // as `save` only inserts.
    if (this.entries.length > MAX_ENTRIES) this.entries = this.entries.slice(-MAX_ENTRIES);
    // Passed as a function, so the list is copied only when the store asks for it.
    this.storage.save(entry, () => this.entries.slice(-MAX_ENTRIES));
    return entry;
  }

  /** The newest entries, newest first; a negative limit −n gives every entry but the n oldest. */
  list(limit?: unknown): AuditEntry[] {
    // With entries a, b, c and limit 2, `slice(-2)` gives b, c and the answer is c, b. The slice
    // is a copy, so reversing it leaves the stored order alone. Limits 0 and NaN both make the
    // slice start at index 0.
    return this.entries.slice(-listCount(limit)).reverse();
  }

  clear(): void {
    this.entries = [];
    this.storage.clear();
  }
}
