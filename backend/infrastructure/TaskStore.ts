import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Database, SqliteHandle } from './Database.js';
import type { LogSink } from './Logger.js';
import { appendJsonLine, parseJsonLines, writeJsonArray } from './jsonFiles.js';

export const MAX_TASKS = 100;
export const MAX_EVENTS_PER_TASK = 250;
export const TASK_HISTORY_FILE = 'task-history.json';
export const TASK_HISTORY_LINES_FILE = 'task-history.jsonl';

/** An agent task as stored: the fields of the agent loop's record, in their order. */
export interface TaskRecord {
  taskId: string;
  task?: string | null;
  projectId?: string | null;
  status?: string | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  pendingApproval?: unknown;
  finalAnswer?: string | null;
  error?: string | null;
  events: unknown[];
  [field: string]: unknown;
}

export type TaskPatch = Partial<Omit<TaskRecord, 'taskId'>> & Record<string, unknown>;

interface TaskRow {
  taskId: string;
  task: string | null;
  projectId: string | null;
  status: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  pendingApproval: string | null;
  finalAnswer: string | null;
  error: string | null;
  events: string | null;
}

export interface TaskStoreOptions {
  database: Database;
  stderr?: LogSink;
  now?: () => Date;
}

function sortKey(record: TaskRecord): string {
  return String(record.updatedAt ?? record.createdAt ?? '');
}

/** Newest first by update (or creation) time compared as text; the sort is stable for ties. */
export function sortTasksNewestFirst(records: TaskRecord[]): TaskRecord[] {
  return [...records].sort((a, b) => {
    const left = sortKey(a);
    const right = sortKey(b);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

function withBoundedEvents(record: TaskRecord): TaskRecord {
  const events = Array.isArray(record.events) ? record.events.slice(-MAX_EVENTS_PER_TASK) : [];
  return { ...record, events };
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

function toRow(record: TaskRecord): TaskRow {
  return {
    taskId: record.taskId,
    task: textOrNull(record.task),
    projectId: textOrNull(record.projectId),
    status: textOrNull(record.status),
    createdAt: textOrNull(record.createdAt),
    updatedAt: textOrNull(record.updatedAt),
    pendingApproval: jsonOrNull(record.pendingApproval),
    finalAnswer: textOrNull(record.finalAnswer),
    error: textOrNull(record.error),
    events: jsonOrNull(record.events),
  };
}

function fromRow(row: TaskRow): TaskRecord {
  return {
    taskId: row.taskId,
    task: row.task,
    projectId: row.projectId,
    status: row.status,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    pendingApproval: row.pendingApproval === null ? null : JSON.parse(row.pendingApproval),
    finalAnswer: row.finalAnswer,
    error: row.error,
    events: row.events === null ? [] : (JSON.parse(row.events) as unknown[]),
  };
}

/** The agent's task history: memory answers reads, every change is written through at once. */
export class TaskStore {
  private readonly records = new Map<string, TaskRecord>();
  private readonly db: SqliteHandle | null;
  private readonly historyFile: string;
  private readonly linesFile: string;
  private readonly stderr: LogSink;
  private readonly now: () => Date;

  constructor({ database, stderr = process.stderr, now = () => new Date() }: TaskStoreOptions) {
    this.db = database.handle;
    this.historyFile = path.join(database.appDir, TASK_HISTORY_FILE);
    this.linesFile = path.join(database.appDir, TASK_HISTORY_LINES_FILE);
    this.stderr = stderr;
    this.now = now;
    this.load();
  }

  list(): TaskRecord[] {
    return sortTasksNewestFirst([...this.records.values()]);
  }

  get(taskId: string): TaskRecord | undefined {
    return this.records.get(taskId);
  }

  upsert(taskId: string, patch: TaskPatch = {}): TaskRecord {
    const record = withBoundedEvents({
      ...this.records.get(taskId),
      ...patch,
      taskId,
      updatedAt: this.now().toISOString(),
    } as TaskRecord);
    this.records.set(taskId, record);
    this.prune();
    if (!this.saveToSqlite(record)) this.saveToFiles(record);
    return record;
  }

  clear(): void {
    this.records.clear();
    if (this.db) {
      try {
        this.db.prepare('DELETE FROM tasks').run();
      } catch (error) {
        this.print(`[TaskStore] Failed to clear SQLite tasks: ${(error as Error).message}`);
      }
      return;
    }
    writeFileSync(this.linesFile, '');
    writeJsonArray(this.historyFile, []);
  }

  private load(): void {
    if (this.db && this.loadFromSqlite(this.db)) return;
    if (existsSync(this.linesFile) && this.loadFromLines()) return;
    if (existsSync(this.historyFile)) this.loadFromHistory();
  }

  private loadFromSqlite(db: SqliteHandle): boolean {
    try {
      const rows = db.prepare('SELECT * FROM tasks').all() as TaskRow[];
      this.replaceAll(rows.map(fromRow), true);
      return true;
    } catch (error) {
      this.print(`[TaskStore] Failed to load history from SQLite: ${(error as Error).message}`);
      this.records.clear();
      return false;
    }
  }

  private loadFromLines(): boolean {
    try {
      const latest = new Map<string, TaskRecord>();
      for (const record of parseJsonLines(readFileSync(this.linesFile, 'utf8')) as TaskRecord[]) {
        latest.set(record.taskId, record);
      }
      this.replaceAll([...latest.values()], true);
      return true;
    } catch (error) {
      this.print(`[TaskStore] Failed to load append-only task history: ${(error as Error).message}`);
      this.records.clear();
      return false;
    }
  }

  private loadFromHistory(): void {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.historyFile, 'utf8'));
      this.replaceAll(Array.isArray(parsed) ? (parsed as TaskRecord[]) : [], false);
    } catch (error) {
      this.print(`[TaskStore] Failed to load task history: ${(error as Error).message}`);
      this.records.clear();
    }
  }

  private replaceAll(records: TaskRecord[], prune: boolean): void {
    this.records.clear();
    for (const record of records) this.records.set(record.taskId, withBoundedEvents(record));
    if (prune) this.prune();
  }

  private prune(): void {
    if (this.records.size <= MAX_TASKS) return;
    for (const record of this.list().slice(MAX_TASKS)) this.records.delete(record.taskId);
  }

  private saveToSqlite(record: TaskRecord): boolean {
    if (!this.db) return false;
    try {
      this.db
        .prepare(
          `INSERT OR REPLACE INTO tasks (taskId, task, projectId, status, createdAt, updatedAt, pendingApproval, finalAnswer, error, events)
           VALUES (@taskId, @task, @projectId, @status, @createdAt, @updatedAt, @pendingApproval, @finalAnswer, @error, @events)`,
        )
        .run(toRow(record));
      return true;
    } catch (error) {
      this.print(`[TaskStore] SQLite save failed: ${(error as Error).message}`);
      return false;
    }
  }

  private saveToFiles(record: TaskRecord): void {
    appendJsonLine(this.linesFile, record);
    writeJsonArray(this.historyFile, this.list().slice(0, MAX_TASKS));
  }

  private print(line: string): void {
    this.stderr.write(`${line}\n`);
  }
}
