import { asText, withoutField, withoutUndefined } from '../utils/objects.js';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;
export type LogEntry = Record<string, unknown> & {
  timestamp: string;
  level: LogLevel;
  message: string;
  severity: string;
};

export interface SerializedError {
  name: string;
  message: string;
  code?: unknown;
  status?: unknown;
  stack?: string;
  cause?: { name: string; message: string; code?: unknown };
}

/** The filters of `list`, all taken as text as they arrive from a query string. */
export interface LogFilters {
  level?: string;
  severity?: string;
  userAction?: string;
  message?: string;
  query?: string;
  since?: string;
  until?: string;
}

export interface LogSink {
  write(line: string): unknown;
}

export const RING_SIZE = 500;
const DEFAULT_LIST_COUNT = 200;
const DEFAULT_SEVERITY: Record<LogLevel, string> = { error: 'high', warn: 'medium', info: 'low' };

function errorName(error: object): string {
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

function toError(value: unknown): object {
  if (value !== null && typeof value === 'object') return value;
  return new Error(String(value));
}

export function serializeError(value: unknown): SerializedError {
  const error = toError(value) as Record<string, unknown>;
  const serialized: SerializedError = { name: errorName(error), message: asText(error.message ?? '') };
  if (error.code !== undefined) serialized.code = error.code;
  if (error.status !== undefined) serialized.status = error.status;
  if (typeof error.stack === 'string') serialized.stack = error.stack;
  if (error.cause !== undefined && error.cause !== null) {
    const cause = toError(error.cause) as Record<string, unknown>;
    serialized.cause = { name: errorName(cause), message: asText(cause.message ?? '') };
    if (cause.code !== undefined) serialized.cause.code = cause.code;
  }
  return serialized;
}

function parseDate(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : time;
}

function matchesFilters(entry: LogEntry, filters: LogFilters): boolean {
  if (filters.level && entry.level !== filters.level) return false;
  if (filters.severity && entry.severity !== filters.severity) return false;
  if (filters.userAction && entry.userAction !== filters.userAction) return false;
  if (filters.message && entry.message !== filters.message) return false;
  if (filters.query && !JSON.stringify(entry).toLowerCase().includes(filters.query.toLowerCase())) return false;
  const since = parseDate(filters.since);
  const until = parseDate(filters.until);
  const time = Date.parse(entry.timestamp);
  if (since !== undefined && time < since) return false;
  if (until !== undefined && time > until) return false;
  return true;
}

function listCount(limit: unknown): number {
  if (limit === undefined || limit === null || limit === '') return DEFAULT_LIST_COUNT;
  const count = Number(limit);
  // 0, negative and non-numeric limits mean no limit.
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : Infinity;
}

/** The runtime's structured log: JSON lines on the console and a ring of the newest entries. */
export class Logger {
  private readonly ring: LogEntry[] = [];
  private readonly stdout: LogSink;
  private readonly stderr: LogSink;

  constructor(sinks: { stdout?: LogSink; stderr?: LogSink } = {}) {
    this.stdout = sinks.stdout ?? process.stdout;
    this.stderr = sinks.stderr ?? process.stderr;
  }

  info(message: string, fields: LogFields = {}): LogEntry {
    return this.write('info', message, fields);
  }

  warn(message: string, fields: LogFields = {}): LogEntry {
    return this.write('warn', message, fields);
  }

  error(message: string, error?: unknown, fields: LogFields = {}): LogEntry {
    // The serialised error replaces any caller field named `error` and always comes last.
    const serialized = error === undefined || error === null ? undefined : serializeError(error);
    return this.write('error', message, { ...withoutField(fields, 'error'), error: serialized });
  }

  list(limit?: unknown, filters: LogFilters = {}): LogEntry[] {
    const kept = this.ring.filter((entry) => matchesFilters(entry, filters));
    const count = listCount(limit);
    const newest = count === Infinity ? kept : kept.slice(-count);
    return newest.reverse();
  }

  private write(level: LogLevel, message: string, fields: LogFields): LogEntry {
    const base = { timestamp: new Date().toISOString(), level, message, severity: DEFAULT_SEVERITY[level] };
    const entry = { ...base, ...withoutUndefined(fields) } as LogEntry;
    if (typeof entry.severity !== 'string' || entry.severity === '') entry.severity = DEFAULT_SEVERITY[level];
    this.ring.push(entry);
    if (this.ring.length > RING_SIZE) this.ring.shift();
    const sink = level === 'info' ? this.stdout : this.stderr;
    sink.write(`${JSON.stringify(entry)}\n`);
    return entry;
  }
}
