import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Database, SqliteHandle } from './Database.js';
import type { LogSink } from './Logger.js';
import { appendJsonLine, parseJsonLines, writeJsonArray } from './jsonFiles.js';

export const MAX_ENTRIES = 500;
export const DEFAULT_AUDIT_LIST_COUNT = 100;
export const AUDIT_LOG_FILE = 'audit-log.json';
export const AUDIT_LOG_LINES_FILE = 'audit-log.jsonl';

export type AuditFields = Record<string, unknown>;
export type AuditEntry = { id: string; timestamp: string } & AuditFields;

export interface AuditLogOptions {
  database: Database;
  stderr?: LogSink;
  now?: () => Date;
}

export function createAuditId(now: Date): string {
  return `${now.getTime()}-${randomBytes(8).readBigUInt64BE().toString(36)}`;
}

/** How many entries `list` gives: 100 when absent or empty; 0 or a non-number gives all. */
function listCount(limit: unknown): number {
  if (limit === undefined || limit === null || limit === '') return DEFAULT_AUDIT_LIST_COUNT;
  return Number(limit);
}

/** One entry per tool call, newest last in memory; every entry is written through at once. */
export class AuditLog {
  private entries: AuditEntry[] = [];
  private readonly db: SqliteHandle | null;
  private readonly logFile: string;
  private readonly linesFile: string;
  private readonly stderr: LogSink;
  private readonly now: () => Date;

  constructor({ database, stderr = process.stderr, now = () => new Date() }: AuditLogOptions) {
    this.db = database.handle;
    this.logFile = path.join(database.appDir, AUDIT_LOG_FILE);
    this.linesFile = path.join(database.appDir, AUDIT_LOG_LINES_FILE);
    this.stderr = stderr;
    this.now = now;
    this.load();
  }

  record(fields: AuditFields = {}): AuditEntry {
    const now = this.now();
    const entry = { id: createAuditId(now), timestamp: now.toISOString(), ...fields } as AuditEntry;
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries = this.entries.slice(-MAX_ENTRIES);
    if (!this.saveToSqlite(entry)) this.saveToFiles(entry);
    return entry;
  }

  /** The newest entries, newest first; a negative limit −n gives every entry but the n oldest. */
  list(limit?: unknown): AuditEntry[] {
    return this.entries.slice(-listCount(limit)).reverse();
  }

  clear(): void {
    this.entries = [];
    if (this.db) {
      try {
        this.db.prepare('DELETE FROM audit_logs').run();
      } catch (error) {
        this.print(`[AuditLog] Failed to clear SQLite audit logs: ${(error as Error).message}`);
      }
      return;
    }
    writeFileSync(this.linesFile, '');
    writeJsonArray(this.logFile, []);
  }

  private load(): void {
    if (this.db && this.loadFromSqlite(this.db)) return;
    if (existsSync(this.linesFile) && this.loadFromLines()) return;
    if (existsSync(this.logFile)) this.loadFromLog();
  }

  private loadFromSqlite(db: SqliteHandle): boolean {
    try {
      const rows = db.prepare('SELECT entry FROM audit_logs ORDER BY timestamp ASC').all() as { entry: string }[];
      this.entries = rows.map((row) => JSON.parse(row.entry) as AuditEntry);
      return true;
    } catch (error) {
      this.print(`[AuditLog] Failed to load audit log from SQLite: ${(error as Error).message}`);
      this.entries = [];
      return false;
    }
  }

  private loadFromLines(): boolean {
    try {
      this.entries = (parseJsonLines(readFileSync(this.linesFile, 'utf8')) as AuditEntry[]).slice(-MAX_ENTRIES);
      return true;
    } catch (error) {
      this.print(`[AuditLog] Failed to load append-only audit log: ${(error as Error).message}`);
      this.entries = [];
      return false;
    }
  }

  private loadFromLog(): void {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.logFile, 'utf8'));
      if (!Array.isArray(parsed)) throw new Error('audit log is not an array');
      this.entries = parsed as AuditEntry[];
    } catch (error) {
      this.print(`[AuditLog] Failed to load audit log: ${(error as Error).message}`);
      this.entries = [];
    }
  }

  private saveToSqlite(entry: AuditEntry): boolean {
    if (!this.db) return false;
    try {
      this.db
        .prepare('INSERT INTO audit_logs (id, timestamp, entry) VALUES (?, ?, ?)')
        .run(String(entry.id), String(entry.timestamp), JSON.stringify(entry));
      return true;
    } catch (error) {
      this.print(`[AuditLog] SQLite record failed: ${(error as Error).message}`);
      return false;
    }
  }

  private saveToFiles(entry: AuditEntry): void {
    appendJsonLine(this.linesFile, entry);
    writeJsonArray(this.logFile, this.entries.slice(-MAX_ENTRIES));
  }

  private print(line: string): void {
    this.stderr.write(`${line}\n`);
  }
}
