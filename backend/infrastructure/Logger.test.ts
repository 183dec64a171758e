/*
 * Exercises the structured logger through the entries it returns, the ring that `list` reads and
 * the lines its sinks receive. Most tests build a logger over captured consoles and parse the
 * lines back as JSON, so the console side and the kept side can be compared. Tests about time
 * replace the clock, since each entry is stamped when it is written. The last group starts a real
 * child process instead, because whether waiting lines survive an exit shows only from outside the
 * process that exits.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, test, vi } from 'vitest';
import { CapturedConsole, TSX_LOADER } from '../testing/runtimeHarness.js';
import { runProcess } from './processRunner.js';
import { Logger, serializeError, type LogEntry, type LogLevel } from './Logger.js';
import { defined } from '../testing/defined.js';

/**
 * The level is left at its default, `info`, so a logger from here makes no debug entries; tests
 * that need them build their own.
 */
function quietLogger() {
  const stdout = new CapturedConsole();
  const stderr = new CapturedConsole();
  return { logger: new Logger({ stdout, stderr }), stdout, stderr };
}

describe('entries', () => {
  test('fields keep their order, caller fields replace base fields in place, error comes last', () => {
    const { logger } = quietLogger();
    // The base fields are set first, so a caller's `level` takes over an existing key and keeps
    // its second place, while `path` is appended. `gone` is skipped as undefined. The caller's
    // `error` is removed before the serialised one is added, which puts that one last.
    const entry = logger.error('index_failed', new Error('boom'), {
      error: 'dropped',
      path: '/w',
      level: 'x',
      gone: undefined,
    });
    expect(Object.keys(entry)).toEqual(['timestamp', 'level', 'message', 'severity', 'path', 'error']);
    expect(entry.level).toBe('x');
    expect(entry.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(entry.error).toMatchObject({ name: 'Error', message: 'boom' });
  });

  test.each([
    ['info', undefined, 'low'],
    ['warn', undefined, 'medium'],
    ['error', undefined, 'high'],
    ['warn', 'critical', 'critical'],
  ] as const)('%s with severity %s is %s', (level, severity, expected) => {
    const { logger } = quietLogger();
    // `error` takes the error value as its second argument, so its fields go third. An undefined
    // severity is skipped when fields are copied, which leaves the level's default standing.
    const entry = level === 'error' ? logger.error('e', undefined, { severity }) : logger[level]('e', { severity });
    expect(entry.severity).toBe(expected);
  });

  test('info goes to standard output, warnings and errors to standard error, as one JSON line', () => {
    const { logger, stdout, stderr } = quietLogger();
    logger.info('a', { n: 1 });
    logger.warn('b');
    logger.error('c');
    expect(stdout.lines.map((line) => (JSON.parse(line) as LogEntry).message)).toEqual(['a']);
    expect(stderr.lines.map((line) => (JSON.parse(line) as LogEntry).message)).toEqual(['b', 'c']);
    // The dot does not match a line break, so this also proves that the JSON is not spread over
    // several lines.
    expect(stdout.lines[0]).toMatch(/^\{.*\}\n$/);
    // Without an error value the field is passed as undefined, and undefined fields never become
    // keys.
    expect(JSON.parse(defined(stderr.lines[1]))).not.toHaveProperty('error');
  });

  test('serialised errors carry code, status and the cause only when there is one', () => {
    const plain = serializeError(Object.assign(new TypeError('bad'), { code: 'E_BAD', status: 400 }));
    expect(Object.keys(plain)).toEqual(['name', 'message', 'code', 'status', 'stack']);
    expect(plain).toMatchObject({ name: 'TypeError', code: 'E_BAD', status: 400 });
    const inner = Object.assign(new RangeError('inner'), { code: 'E_IN' });
    const wrapped = serializeError(new Error('outer', { cause: inner }));
    // The cause is reduced to name, message and code: a stack in it would make this comparison
    // fail.
    expect(wrapped.cause).toEqual({ name: 'RangeError', message: 'inner', code: 'E_IN' });
    expect(serializeError('just text')).toMatchObject({ name: 'Error', message: 'just text' });
  });
});

describe('list', () => {
  test('the ring keeps the newest 500 entries', () => {
    const { logger } = quietLogger();
    // The loop logs 501 entries, 0 to 500. The last push makes the ring one too long, so entry 0
    // is shifted out and 500 down to 1 remain.
    for (let i = 0; i <= 500; i++) logger.info('tick', { i });
    // A limit of 0 means no limit; the default would show only 200 entries and hide the size of
    // the ring.
    const all = logger.list(0);
    expect(all).toHaveLength(500);
    expect(all[0]?.i).toBe(500);
    expect(all.at(-1)!.i).toBe(1);
  });

  test.each([
    [undefined, 200],
    ['', 200],
    ['5', 5],
    ['0', 250],
    ['abc', 250],
    ['-3', 250],
  ])('limit %s gives %i entries', (limit, count) => {
    const { logger } = quietLogger();
    // 250 lies between the default count of 200 and the ring's 500, so a default limit and no
    // limit give different results.
    for (let i = 0; i < 250; i++) logger.info('tick', { i });
    const listed = logger.list(limit);
    expect(listed).toHaveLength(count);
    // The cut is made at the newest end before the order is reversed, so entry 249 comes first
    // whatever the limit.
    expect(listed[0]?.i).toBe(249);
  });

  test('filters combine and match exactly, query matches field names case-insensitively', () => {
    const { logger } = quietLogger();
    logger.info('http_request', { path: '/a', userAction: 'http_request' });
    logger.warn('slow', { path: '/b' });
    logger.error('index_failed', new Error('Disk FULL'), { userAction: 'indexing' });
    expect(logger.list(undefined, { level: 'warn' }).map((e) => e.message)).toEqual(['slow']);
    expect(logger.list(undefined, { severity: 'high' }).map((e) => e.message)).toEqual(['index_failed']);
    expect(logger.list(undefined, { userAction: 'http_request' }).map((e) => e.message)).toEqual(['http_request']);
    expect(logger.list(undefined, { message: 'slow' })).toHaveLength(1);
    // The query is looked up in the lower-cased JSON text of the whole entry, so keys match as
    // well as values.
    expect(logger.list(undefined, { query: 'PATH' }).map((e) => e.message)).toEqual(['slow', 'http_request']);
    expect(logger.list(undefined, { query: 'disk full' })).toHaveLength(1);
    expect(logger.list(undefined, { level: 'info', query: 'slow' })).toHaveLength(0);
  });

  test('since and until are inclusive and unreadable dates filter nothing', () => {
    vi.useFakeTimers();
    try {
      const { logger } = quietLogger();
      vi.setSystemTime(new Date('2026-01-01T10:00:00.000Z'));
      logger.info('first');
      vi.setSystemTime(new Date('2026-01-01T11:00:00.000Z'));
      logger.info('second');
      const names = (filters: object) => logger.list(undefined, filters).map((e) => e.message);
      // The bound equals the second entry's timestamp, and only strictly earlier entries are left
      // out.
      expect(names({ since: '2026-01-01T11:00:00.000Z' })).toEqual(['second']);
      expect(names({ until: '2026-01-01T10:00:00.000Z' })).toEqual(['first']);
      expect(names({ since: 'not a date', until: 'nor this' })).toEqual(['second', 'first']);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('levels', () => {
  const writeOneOfEach = (logger: Logger) => {
    logger.debug('engine_command', { args: ['list'] });
    logger.info('http_request');
    logger.warn('watch_limit_reached');
    logger.error('index_failed', new Error('boom'));
  };

  test.each<[LogLevel, string[]]>([
    ['debug', ['engine_command', 'http_request', 'watch_limit_reached', 'index_failed']],
    ['info', ['http_request', 'watch_limit_reached', 'index_failed']],
    ['warn', ['watch_limit_reached', 'index_failed']],
    ['error', ['index_failed']],
  ])('at %s the console and the ring get the same entries, from that level up', (level, written) => {
    const stdout = new CapturedConsole();
    const stderr = new CapturedConsole();
    const logger = new Logger({ stdout, stderr, level });
    writeOneOfEach(logger);
    const messages = (lines: string[]) => lines.map((line) => (JSON.parse(line) as LogEntry).message);
    // Joining the two outputs gives the logging order only because debug and info, which share
    // standard output, are logged before warn and error.
    expect([...messages(stdout.lines), ...messages(stderr.lines)]).toEqual(written);
    // `list` answers newest first. The copy matters because `reverse` works in place and would
    // alter the table's own row.
    expect(logger.list().map((entry) => entry.message)).toEqual([...written].reverse());
  });

  test('a debug entry goes to standard output with severity low', () => {
    const stdout = new CapturedConsole();
    const logger = new Logger({ stdout, stderr: new CapturedConsole(), level: 'debug' });
    logger.debug('engine_command', { args: ['status'] });
    expect(JSON.parse(defined(stdout.lines[0]))).toMatchObject({ level: 'debug', severity: 'low', args: ['status'] });
  });

  test('flush writes out every sink once, and a sink that fails to flush is passed over', () => {
    const flushed: string[] = [];
    const sink = (name: string, fails = false) => ({
      write: () => true,
      flushSync: () => {
        // Recorded before the throw, so a sink that fails still shows that it was reached.
        flushed.push(name);
        if (fails) throw new Error('EPIPE');
      },
    });
    const shared = sink('console');
    // One sink serves both outputs here, and must be flushed once rather than once per role.
    new Logger({ stdout: shared, stderr: shared }).flush();
    new Logger({ stdout: sink('out', true), stderr: sink('err') }).flush();
    expect(flushed).toEqual(['console', 'out', 'err']);
  });
});

describe('the asynchronous console', () => {
  test.each([
    ['flushed on exit, keeps every line', true],
    ['not flushed, loses the lines still waiting', false],
  ])('a process that logs 20,000 lines at once and exits, %s', async (_label, flushes) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-console-'));
    try {
      const script = path.join(dir, 'flood.ts');
      // The script lives in a temporary folder, where a relative import would not find the module,
      // so it gets an absolute file URL.
      const loggerModule = pathToFileURL(path.join(import.meta.dirname, 'Logger.ts')).href;
      // The loop and the exit run in one go, so the event loop gets no turn in which to finish the
      // waiting writes; only the exit handler can still write them out. At a little over 100 bytes
      // a line the flood is about 2 MB, well under the 16 MB at which the console sink starts
      // dropping lines.
      writeFileSync(
        script,
        `import { createConsoleSinks, Logger } from ${JSON.stringify(loggerModule)};
         const logger = new Logger(createConsoleSinks());
         ${flushes ? "process.on('exit', () => logger.flush());" : ''}
         for (let n = 0; n < 20000; n += 1) logger.info('http_request', { n });
         logger.warn('runtime_shutdown_started');
         process.exit(0);`,
      );
      // The lines are counted below, so the output has to come back whole.
      const { stdout, stderr, exitCode } = await runProcess(process.execPath, ['--import', TSX_LOADER, script], {
        maxOutputBytes: Infinity,
      });
      expect(exitCode).toBe(0);
      const lines = stdout.split('\n').filter(Boolean);
      if (flushes) {
        expect(lines).toHaveLength(20000);
        // Parsing the last line also shows that it was not cut off midway.
        expect(JSON.parse(lines.at(-1) ?? '')).toMatchObject({ message: 'http_request', n: 19999 });
        expect(stderr).toContain('runtime_shutdown_started');
      } else {
        // How many lines get out before the exit depends on timing, so only a shortfall is
        // expected, not a number.
        expect(lines.length).toBeLessThan(20000);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
