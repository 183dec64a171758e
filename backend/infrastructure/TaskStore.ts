/*
 * Keeps task records in a map that answers `list` and `get`, and passes each change on to a
 * `DurableStore`, which works with SQLite or the fallback files. On construction the stored
 * records are loaded into the map and their events are cut to the last `MAX_STORED_EVENTS`. An
 * `upsert` merges the patch into the known record, prunes the map and then saves the whole record.
 * `toRow` and `fromRow` translate between records and table rows and must be changed together with
 * the column list in `taskTable`.
 */
import {
  MAX_STORED_EVENTS,
  MAX_STORED_TASKS,
  sortTasksNewestFirst,
  type PendingApproval,
  type RecordedTaskEvent,
  type TaskPatch,
  type TaskRecord,
} from '../utils/taskRecord.js';
import type { DurableFiles } from './appPaths.js';
import type { Database, SqliteHandle } from './Database.js';
import { DurableStore, type SqliteTable } from './durableStore.js';
import type { LogSink } from './Logger.js';
import { asText } from '../utils/objects.js';

/**
 * One row of `tasks`. `pendingApproval` and `events` hold JSON text, the other columns plain text,
 * and all but `taskId` may be null.
 */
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
  /** The fallback files when SQLite cannot be used. */
  files: DurableFiles;
  stderr?: LogSink;
  now?: () => Date;
}

/** A record as stored: its last events only, and always a list of them. */
function withBoundedEvents(record: Omit<TaskRecord, 'events'> & { events?: unknown }): TaskRecord {
  // The end of the list is kept, so events must be appended in order for the newest to survive.
  // Anything that is not a list, including a missing value, becomes an empty one.
  const events = Array.isArray(record.events) ? (record.events as RecordedTaskEvent[]).slice(-MAX_STORED_EVENTS) : [];
  return { ...record, events };
}

/**
 * An empty text is stored as null too, so a field saved as '' comes back from SQLite as null.
 */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : asText(value);
}

/**
 * Only a missing value becomes null. An empty event list is stored as the text `[]` and so stays a
 * list.
 */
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

// Rows were written by this store, so their JSON columns hold what it wrote.
function fromRow(row: TaskRow): TaskRecord {
  return {
    taskId: row.taskId,
    task: row.task,
    projectId: row.projectId,
    status: row.status as TaskRecord['status'],
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    pendingApproval: row.pendingApproval === null ? null : (JSON.parse(row.pendingApproval) as PendingApproval),
    finalAnswer: row.finalAnswer,
    error: row.error,
    events: row.events === null ? [] : (JSON.parse(row.events) as RecordedTaskEvent[]),
  };
}

const taskTable: SqliteTable<TaskRecord> = {
  loadAll: (db: SqliteHandle) => db.prepare<[], TaskRow>('SELECT * FROM tasks').all().map(fromRow),
  save: (db, record) => {
    // Writes all ten columns, so it needs the complete record. A bare patch would store null for
    // the fields it lacks, which is why `upsert` merges first.
    db.prepare(
      `INSERT OR REPLACE INTO tasks (taskId, task, projectId, status, createdAt, updatedAt, pendingApproval, finalAnswer, error, events)
       VALUES (@taskId, @task, @projectId, @status, @createdAt, @updatedAt, @pendingApproval, @finalAnswer, @error, @events)`,
    ).run(toRow(record));
  },
  clear: (db) => {
    db.prepare('DELETE FROM tasks').run();
  },
};

/** Several lines of one task: the last one is its latest snapshot. */
function latestPerTask(lines: unknown[]): TaskRecord[] {
  // A later line replaces the value but keeps the place of the first one: lines A1, B1, A2 give
  // A2, B1.
  const latest = new Map<string, TaskRecord>();
  for (const record of lines as TaskRecord[]) latest.set(record.taskId, record);
  return [...latest.values()];
}

/** The agent's task history: memory answers reads, every change is written through at once. */
export class TaskStore {
  private readonly records = new Map<string, TaskRecord>();
  private readonly storage: DurableStore<TaskRecord>;
  private readonly now: () => Date;

  constructor({ database, files, stderr = process.stderr, now = () => new Date() }: TaskStoreOptions) {
    this.now = now;
    this.storage = new DurableStore({
      prefix: '[TaskStore]',
      database,
      files,
      table: taskTable,
      messages: {
        sqliteLoad: 'Failed to load history from SQLite',
        linesLoad: 'Failed to load append-only task history',
        snapshotLoad: 'Failed to load task history',
        sqliteSave: 'SQLite save failed',
        sqliteClear: 'Failed to clear SQLite tasks',
      },
      fromLines: latestPerTask,
      fromSnapshot: (content) => (Array.isArray(content) ? (content as TaskRecord[]) : []),
      stderr,
    });
    // `source` names the storage that answered. After a load from the snapshot the map may hold
    // more than `MAX_STORED_TASKS` records until the first `upsert` prunes it.
    const { items, source } = this.storage.load();
    for (const record of items) this.records.set(record.taskId, withBoundedEvents(record));
    // The snapshot file is read as it is: the number of its records is not cut.
    if (source !== 'snapshot') this.prune();
  }

  list(): TaskRecord[] {
    return sortTasksNewestFirst([...this.records.values()]);
  }

  get(taskId: string): TaskRecord | undefined {
    return this.records.get(taskId);
  }

  upsert(taskId: string, patch: TaskPatch = {}): TaskRecord {
    // Later spreads win: the patch overrides the known fields, while `taskId` and `updatedAt` come
    // last and cannot be overridden by it. The merge is shallow, so `events` in a patch replace
    // the whole earlier list.
    const record = withBoundedEvents({
      ...this.records.get(taskId),
      ...patch,
      taskId,
      updatedAt: this.now().toISOString(),
    });
    this.records.set(taskId, record);
    this.prune();
    // The full list is passed as a function, so it is sorted and built only if the storage calls
    // it. Pruning comes first, so that the list no longer holds dropped tasks.
    this.storage.save(record, () => this.list().slice(0, MAX_STORED_TASKS));
    return record;
  }

  clear(): void {
    this.records.clear();
    this.storage.clear();
  }

  /**
   * The size check avoids sorting on each change while the map is within the limit. Beyond it, the
   * records at the end of the newest-first list go. `list` returns a new array, so deleting during
   * the loop does not disturb it.
   */
  private prune(): void {
    if (this.records.size <= MAX_STORED_TASKS) return;
    for (const record of this.list().slice(MAX_STORED_TASKS)) this.records.delete(record.taskId);
  }
}
