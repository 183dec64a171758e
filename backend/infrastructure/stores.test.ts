import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { defined } from '../testing/defined.js';
import { objectContaining, textMatching } from '../testing/matchers.js';
import { AuditLog } from './AuditLog.js';
import type { RecordedTaskEvent, TaskStatus } from '../utils/taskRecord.js';
import { DATABASE_FILE, resolveAppPaths } from './appPaths.js';
import { Database } from './Database.js';
import { TaskStore } from './TaskStore.js';

interface Mode {
  name: string;
  sqlite: boolean;
  /** Prepares a fresh application folder for this mode. */
  prepare(appDir: string): void;
}

const MODES: Mode[] = [
  { name: 'SQLite', sqlite: true, prepare: () => {} },
  // A folder where the database file belongs makes SQLite fail to open, as on a machine without it.
  { name: 'JSON files', sqlite: false, prepare: (appDir) => mkdirSync(path.join(appDir, DATABASE_FILE)) },
];

function tempAppDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'vantrel-stores-'));
}

/** A clock that moves one millisecond per reading, so update times are distinct and ordered. */
function steppingClock(start = Date.parse('2026-01-01T00:00:00.000Z')) {
  let tick = 0;
  return () => new Date(start + tick++);
}

/** Events of any shape: the store keeps what it is given. */
const storedEvents = (events: object[]) => events as RecordedTaskEvent[];

function open(appDir: string, now = steppingClock()) {
  const stderr = new CapturedConsole();
  const paths = resolveAppPaths(appDir);
  const database = new Database({ file: paths.databaseFile, stderr });
  return {
    stderr,
    database,
    tasks: new TaskStore({ database, files: paths.taskFiles, stderr, now }),
    audit: new AuditLog({ database, files: paths.auditFiles, stderr, now }),
  };
}

describe.each(MODES)('stores in $name mode', (mode) => {
  function fresh() {
    const appDir = tempAppDir();
    mode.prepare(appDir);
    return { appDir, ...open(appDir) };
  }

  test('the storage mode is decided at open', () => {
    const { database, stderr } = fresh();
    expect(database.isSqlite).toBe(mode.sqlite);
    const warned = stderr.lines.some((line) =>
      line.startsWith('[Database] SQLite not supported or failed to initialize, falling back to JSON storage: '),
    );
    expect(warned).toBe(!mode.sqlite);
  });

  test('upsert merges patches and a restart reads the last snapshot back', () => {
    const { appDir, tasks } = fresh();
    tasks.upsert('t1', {
      task: 'Fix it',
      projectId: '/w',
      status: 'running',
      createdAt: '2026-01-01T00:00:00.000Z',
      events: [],
    });
    tasks.upsert('t1', {
      status: 'awaiting_approval',
      pendingApproval: {
        tool: 'writeFile',
        params: { filePath: 'a', resolvedPath: '/w/a', oldContent: '', newContent: 'b' },
        approvalId: 'a1',
      },
    });
    const last = tasks.upsert('t1', {
      status: 'completed',
      pendingApproval: null,
      finalAnswer: 'Done',
      events: storedEvents([{ type: 'tool_end' }]),
    });
    expect(Object.keys(last)).toEqual([
      'task',
      'projectId',
      'status',
      'createdAt',
      'events',
      'taskId',
      'updatedAt',
      'pendingApproval',
      'finalAnswer',
    ]);
    const reopened = open(appDir, steppingClock(Date.parse('2027-01-01T00:00:00.000Z')));
    expect(reopened.tasks.get('t1')).toMatchObject({
      taskId: 't1',
      task: 'Fix it',
      status: 'completed',
      pendingApproval: null,
      finalAnswer: 'Done',
      events: [{ type: 'tool_end' }],
      updatedAt: last.updatedAt,
    });
  });

  test('list is newest first and keeps 100 records; events keep their last 250', () => {
    const { appDir, tasks } = fresh();
    for (let i = 0; i < 101; i += 1) tasks.upsert(`t${i}`, { task: `task ${i}` });
    const many = Array.from({ length: 300 }, (_, i) => ({ type: 'tool_start', n: i }));
    expect(tasks.upsert('t50', { events: storedEvents(many) }).events).toEqual(many.slice(50));
    const ids = tasks.list().map((record) => record.taskId);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('t50');
    expect(ids).not.toContain('t0');
    expect(tasks.get('t0')).toBeUndefined();
    const reopened = open(appDir);
    expect(reopened.tasks.list().map((record) => record.taskId)).toEqual(ids);
    expect(reopened.tasks.get('t50')?.events).toHaveLength(250);
  });

  test('clear empties memory and storage', () => {
    const { appDir, tasks, audit } = fresh();
    tasks.upsert('t1', { task: 'x' });
    audit.record({ type: 'tool_call', tool: 'readFile' });
    tasks.clear();
    audit.clear();
    expect(tasks.list()).toEqual([]);
    expect(audit.list()).toEqual([]);
    const reopened = open(appDir);
    expect(reopened.tasks.list()).toEqual([]);
    expect(reopened.audit.list()).toEqual([]);
  });

  test('audit entries survive a restart, oldest first in memory, newest first in lists', () => {
    const { appDir, audit } = fresh();
    const first = audit.record({ type: 'tool_call', tool: 'readFile', status: 'success' });
    const second = audit.record({ type: 'tool_call', tool: 'listFiles', status: 'error', error: 'boom' });
    expect(Object.keys(second)).toEqual(['id', 'timestamp', 'type', 'tool', 'status', 'error']);
    const reopened = open(appDir);
    expect(reopened.audit.list()).toEqual([second, first]);
  });

  test('audit memory keeps the last 500 entries and list limits read as numbers', () => {
    const { appDir, audit } = fresh();
    for (let i = 0; i < 501; i += 1) audit.record({ n: i });
    expect(audit.list().map((entry) => entry.n)).toEqual(Array.from({ length: 100 }, (_, i) => 500 - i));
    expect(audit.list(0)).toHaveLength(500);
    expect(audit.list('abc')).toHaveLength(500);
    expect(audit.list('3').map((entry) => entry.n)).toEqual([500, 499, 498]);
    expect(audit.list(-498).map((entry) => entry.n)).toEqual([500, 499]);
    expect(audit.list(0).at(-1)?.n).toBe(1);
    const reopened = open(appDir);
    expect(reopened.audit.list(0).length).toBeGreaterThanOrEqual(500);
    expect(reopened.audit.list(1)[0]?.n).toBe(500);
  });
});

describe('audit entries', () => {
  test('ids are the time in milliseconds, a hyphen and base-36 digits; caller fields replace id and timestamp in place', () => {
    const appDir = tempAppDir();
    const { audit } = open(appDir, () => new Date('2026-03-04T05:06:07.089Z'));
    const plain = audit.record({ type: 'tool_call' });
    expect(plain.id).toMatch(new RegExp(`^${Date.parse('2026-03-04T05:06:07.089Z')}-[0-9a-z]+$`));
    expect(plain.timestamp).toBe('2026-03-04T05:06:07.089Z');
    const given = audit.record({ type: 'x', timestamp: '2020-01-01T00:00:00.000Z', id: 'mine' });
    expect(given).toEqual({ id: 'mine', timestamp: '2020-01-01T00:00:00.000Z', type: 'x' });
    expect(Object.keys(given)).toEqual(['id', 'timestamp', 'type']);
  });
});

describe('SQLite mode', () => {
  test('empty texts are stored as NULL and read back as null; the table keeps pruned rows', () => {
    const appDir = tempAppDir();
    const { tasks } = open(appDir);
    tasks.upsert('empty', { task: 'x', finalAnswer: '', error: '', events: [] });
    for (let i = 0; i < 100; i += 1) tasks.upsert(`t${i}`, { task: `task ${i}` });
    expect(tasks.get('empty')).toBeUndefined();
    const raw = new BetterSqlite(path.join(appDir, DATABASE_FILE), { readonly: true });
    const row = raw.prepare('SELECT * FROM tasks WHERE taskId = ?').get('empty') as Record<string, unknown>;
    const count = (raw.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
    raw.close();
    expect(row).toMatchObject({ finalAnswer: null, error: null, pendingApproval: null, events: '[]', projectId: null });
    expect(count).toBe(101);
    const reopened = open(appDir);
    expect(reopened.tasks.list()).toHaveLength(100);
    expect(reopened.tasks.get('empty')).toBeUndefined();
  });

  test('a start with 800 audit rows holds all of them until the next record', () => {
    const appDir = tempAppDir();
    const { audit } = open(appDir);
    for (let i = 0; i < 800; i += 1) audit.record({ n: i });
    const reopened = open(appDir, steppingClock(Date.parse('2027-01-01T00:00:00.000Z')));
    expect(reopened.audit.list(0)).toHaveLength(800);
    reopened.audit.record({ n: 800 });
    expect(reopened.audit.list(0)).toHaveLength(500);
  });

  test('unreadable task rows fall back to the history files with one console line', () => {
    const appDir = tempAppDir();
    open(appDir).tasks.upsert('t1', { task: 'x' });
    const raw = new BetterSqlite(path.join(appDir, DATABASE_FILE));
    raw.prepare("UPDATE tasks SET events = '{not json'").run();
    raw.close();
    writeFileSync(path.join(appDir, 'task-history.json'), JSON.stringify([{ taskId: 'fromFile', events: 'nope' }]));
    const reopened = open(appDir);
    expect(
      reopened.stderr.lines.some((line) => line.startsWith('[TaskStore] Failed to load history from SQLite: ')),
    ).toBe(true);
    expect(reopened.tasks.list()).toEqual([{ taskId: 'fromFile', events: [] }]);
  });

  test('a failing row write falls back to the files for that update', () => {
    const appDir = tempAppDir();
    const { tasks, database, stderr } = open(appDir);
    database.handle!.exec('DROP TABLE tasks');
    tasks.upsert('t1', { task: 'x' });
    expect(stderr.lines.some((line) => line.startsWith('[TaskStore] SQLite save failed: '))).toBe(true);
    expect(readFileSync(path.join(appDir, 'task-history.jsonl'), 'utf8').trim().split('\n')).toHaveLength(1);
  });
});

describe('JSON file mode', () => {
  function fileMode() {
    const appDir = tempAppDir();
    const stderr = new CapturedConsole();
    const paths = resolveAppPaths(appDir);
    const database = new Database({
      file: paths.databaseFile,
      stderr,
      loadSqlite: () => {
        throw new Error("Cannot find module 'better-sqlite3'");
      },
    });
    return { appDir, database, stderr, paths };
  }

  test('a missing SQLite library is reported once and selects file mode', () => {
    const { database, stderr } = fileMode();
    expect(database.isSqlite).toBe(false);
    expect(stderr.lines).toEqual([
      "[Database] SQLite not supported or failed to initialize, falling back to JSON storage: Cannot find module 'better-sqlite3'\n",
    ]);
  });

  test('five updates leave five lines; the array file holds the newest snapshot', () => {
    const { appDir, database, paths } = fileMode();
    const tasks = new TaskStore({ database, files: paths.taskFiles, now: steppingClock() });
    for (let i = 0; i < 5; i += 1) tasks.upsert('t1', { status: `s${i}` as TaskStatus });
    const lines = readFileSync(path.join(appDir, 'task-history.jsonl'), 'utf8').trim().split('\n');
    expect(lines.map((line) => (JSON.parse(line) as { status: string }).status)).toEqual([
      's0',
      's1',
      's2',
      's3',
      's4',
    ]);
    const history = readFileSync(path.join(appDir, 'task-history.json'), 'utf8');
    expect(history).toBe(JSON.stringify([tasks.get('t1')], null, 2));
  });

  test.each([
    ['task-history.jsonl', '[TaskStore] Failed to load append-only task history: '],
    ['task-history.json', '[TaskStore] Failed to load task history: '],
  ])('a broken %s is reported and the next source is tried', (broken, line) => {
    const { appDir, database, paths } = fileMode();
    const good = { taskId: 'fromArray', events: [] };
    writeFileSync(path.join(appDir, 'task-history.json'), JSON.stringify([good]));
    writeFileSync(
      path.join(appDir, broken),
      broken.endsWith('l') ? `${JSON.stringify({ taskId: 'x', events: [] })}\n{oops\n` : '[oops',
    );
    const stderr = new CapturedConsole();
    const tasks = new TaskStore({ database, files: paths.taskFiles, stderr });
    expect(stderr.lines.map((text) => text.startsWith(line))).toEqual([true]);
    expect(tasks.list()).toEqual(broken.endsWith('l') ? [good] : []);
  });

  test.each([
    ['audit-log.jsonl', '[AuditLog] Failed to load append-only audit log: '],
    ['audit-log.json', '[AuditLog] Failed to load audit log: '],
  ])('a broken %s is reported and the next source is tried', (broken, line) => {
    const { appDir, database, paths } = fileMode();
    const good = { id: '1-a', timestamp: '2026-01-01T00:00:00.000Z' };
    writeFileSync(path.join(appDir, 'audit-log.json'), JSON.stringify([good]));
    writeFileSync(path.join(appDir, broken), '{oops');
    const stderr = new CapturedConsole();
    const audit = new AuditLog({ database, files: paths.auditFiles, stderr });
    expect(stderr.lines.map((text) => text.startsWith(line))).toEqual([true]);
    expect(audit.list()).toEqual(broken.endsWith('l') ? [good] : []);
  });

  test('clear empties the line files and writes empty arrays', () => {
    const { appDir, database, paths } = fileMode();
    const tasks = new TaskStore({ database, files: paths.taskFiles });
    const audit = new AuditLog({ database, files: paths.auditFiles });
    tasks.upsert('t1', {});
    audit.record({ type: 'tool_call' });
    tasks.clear();
    audit.clear();
    for (const file of ['task-history.jsonl', 'audit-log.jsonl'])
      expect(readFileSync(path.join(appDir, file), 'utf8')).toBe('');
    for (const file of ['task-history.json', 'audit-log.json'])
      expect(JSON.parse(readFileSync(path.join(appDir, file), 'utf8'))).toEqual([]);
    expect(existsSync(path.join(appDir, DATABASE_FILE))).toBe(false);
  });
});

describe('a damaged database', () => {
  /** A real database of many pages whose middle pages are then overwritten, as a failing disk leaves one. */
  function writeDamagedDatabase(file: string): void {
    const db = new BetterSqlite(file);
    db.exec('CREATE TABLE tasks (taskId TEXT PRIMARY KEY, events TEXT)');
    const insert = db.prepare('INSERT INTO tasks VALUES (?, ?)');
    for (let i = 0; i < 300; i += 1) insert.run(`t${i}`, 'x'.repeat(500));
    db.close();
    const bytes = readFileSync(file);
    bytes.fill(0x41, 4096 * 3, 4096 * 5);
    writeFileSync(file, bytes);
  }

  test.each([
    ['pages SQLite cannot read', writeDamagedDatabase],
    ['a file that is no database', (file: string) => writeFileSync(file, 'not a database '.repeat(500))],
  ])('holding %s is moved aside, logged, and a fresh database serves the stores', (_label, damage) => {
    const appDir = tempAppDir();
    const file = path.join(appDir, DATABASE_FILE);
    damage(file);
    const damaged = readFileSync(file);
    const warnings: unknown[] = [];
    const stderr = new CapturedConsole();
    const database = new Database({
      file,
      stderr,
      logger: { warn: (message, fields) => warnings.push({ message, ...fields }) },
    });

    expect(database.isSqlite).toBe(true);
    const [aside, ...others] = readdirSync(appDir).filter((name) => name.startsWith(`${DATABASE_FILE}.damaged-`));
    expect(others).toEqual([]);
    expect(aside).toMatch(/^vantrel\.db\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(readFileSync(path.join(appDir, defined(aside)))).toEqual(damaged);
    expect(stderr.lines).toEqual([textMatching(/^\[Database\] vantrel\.db is damaged \(.+\); moved it aside as /)]);
    expect(warnings).toEqual([
      objectContaining({
        message: 'database_damaged_moved_aside',
        path: file,
        movedTo: path.join(appDir, defined(aside)),
      }),
    ]);
    const tasks = new TaskStore({ database, files: resolveAppPaths(appDir).taskFiles, stderr });
    tasks.upsert('fresh', { task: 'after the move', events: [] });
    expect(new TaskStore({ database, files: resolveAppPaths(appDir).taskFiles, stderr }).get('fresh')).toMatchObject({
      task: 'after the move',
    });
    expect(stderr.lines).toHaveLength(1);
  });
});
