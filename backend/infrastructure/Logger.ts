import { writeSync } from 'node:fs';
import sonicBoom from 'sonic-boom';
import { asText, withoutField } from '../utils/objects.js';

/** From the most detailed to the most severe; a logger writes its own level and those after it. */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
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
  /** Writes out what the sink still holds, before the process exits. */
  flushSync?(): void;
  /** Calls back once everything written so far is out, a write under way included. */
  flush?(done: (error?: Error) => void): void;
  /** Writes every later line at once. */
  writeSynchronously?(): void;
}

/** A console that takes longer than this to drain is not waited for at a stop. */
const DRAIN_WAIT_MS = 1000;

/**
 * Up to this much console output waits while the reader of the runtime's output is slow; past it,
 * lines are dropped from the console (the ring keeps them) rather than the runtime's memory growing.
 */
const MAX_PENDING_CONSOLE_BYTES = 16 * 1024 * 1024;

/**
 * One console descriptor. Lines are written whenever the previous write is done: a busy runtime
 * writes many lines in one call and never waits for the reader of its output, where a console
 * stream would wait on every line. At a stop it turns synchronous, so the last lines come last.
 */
class ConsoleSink implements LogSink {
  private readonly stream: sonicBoom.SonicBoom;
  private synchronous = false;

  constructor(private readonly fd: number) {
    this.stream = new sonicBoom.SonicBoom({ fd, minLength: 0, maxLength: MAX_PENDING_CONSOLE_BYTES });
    // A reader that went away (a closed pipe) must not take the runtime with it.
    this.stream.on('error', () => undefined);
  }

  write(line: string): void {
    if (!this.synchronous) {
      this.stream.write(line);
      return;
    }
    try {
      writeSync(this.fd, line);
    } catch {
      // A console nobody reads any more: the ring still has the entry.
    }
  }

  flushSync(): void {
    this.stream.flushSync();
  }

  flush(done: (error?: Error) => void): void {
    this.stream.flush(done);
  }

  writeSynchronously(): void {
    this.synchronous = true;
  }
}

/** The runtime's console: standard output and error written asynchronously; `flushSync` before exit. */
export function createConsoleSinks(): { stdout: LogSink; stderr: LogSink } {
  return { stdout: new ConsoleSink(1), stderr: new ConsoleSink(2) };
}

export const RING_SIZE = 500;
const DEFAULT_LIST_COUNT = 200;
const DEFAULT_SEVERITY: Record<LogLevel, string> = { error: 'high', warn: 'medium', info: 'low', debug: 'low' };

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

export function isLogLevel(value: unknown): value is LogLevel {
  return (LOG_LEVELS as readonly unknown[]).includes(value);
}

/**
 * The runtime's structured log: JSON lines on the console and a ring of the newest entries. Entries
 * below the logger's level are not made at all, neither written nor kept.
 */
export class Logger {
  private readonly ring: LogEntry[] = [];
  private readonly stdout: LogSink;
  private readonly stderr: LogSink;
  private readonly lowest: number;

  constructor({ stdout, stderr, level = 'info' }: { stdout?: LogSink; stderr?: LogSink; level?: LogLevel } = {}) {
    this.stdout = stdout ?? process.stdout;
    this.stderr = stderr ?? process.stderr;
    this.lowest = LOG_LEVELS.indexOf(level);
  }

  /** Whether entries of this level are written; lets a caller skip building fields nobody reads. */
  isEnabled(level: LogLevel): boolean {
    return LOG_LEVELS.indexOf(level) >= this.lowest;
  }

  debug(message: string, fields: LogFields = {}): void {
    if (this.isEnabled('debug')) this.write('debug', message, fields);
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

  /**
   * Settles once the console lines written so far are out, and from then on writes every line at
   * once. A stop waits for this before its last lines: a flush at exit cannot wait for a write
   * already under way, which would then land after them.
   */
  drain(): Promise<void> {
    const sinks = [...new Set([this.stdout, this.stderr])];
    const drained = sinks.map(
      (sink) =>
        new Promise<void>((resolve) => {
          if (!sink.flush) return resolve();
          sink.flush(() => resolve());
        }),
    );
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, DRAIN_WAIT_MS);
      void Promise.all(drained).then(() => {
        clearTimeout(timer);
        for (const sink of sinks) sink.writeSynchronously?.();
        resolve();
      });
    });
  }

  /** Writes out console lines still waiting; the runtime does this as it exits. */
  flush(): void {
    for (const sink of new Set([this.stdout, this.stderr])) {
      try {
        sink.flushSync?.();
      } catch {
        // A console nobody reads any more: nothing to save.
      }
    }
  }

  private write(level: LogLevel, message: string, fields: LogFields): LogEntry {
    const entry: LogEntry = { timestamp: new Date().toISOString(), level, message, severity: DEFAULT_SEVERITY[level] };
    // Built in one pass: every request writes an entry, and copies of its fields add up.
    for (const name of Object.keys(fields)) {
      const value = fields[name];
      if (value !== undefined) entry[name] = value;
    }
    if (typeof entry.severity !== 'string' || entry.severity === '') entry.severity = DEFAULT_SEVERITY[level];
    if (!this.isEnabled(level)) return entry;
    this.ring.push(entry);
    if (this.ring.length > RING_SIZE) this.ring.shift();
    const sink = level === 'info' || level === 'debug' ? this.stdout : this.stderr;
    sink.write(`${JSON.stringify(entry)}\n`);
    return entry;
  }
}
