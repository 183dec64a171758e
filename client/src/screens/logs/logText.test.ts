/*
 * Pins the exact text the log helpers produce, character for character: single lines first, then
 * the whole text with its queue block, then the entry made for a failed load. The last case passes
 * one helper's result to another, so it also checks that their shapes fit.
 */
import { describe, expect, test } from 'vitest';
import { failedLoad, formatLogLine, logText } from './logText.js';

/**
 * Written exactly as toISOString prints it, in UTC with milliseconds, so a Date built from it
 * gives back the same string.
 */
const AT = '2026-01-05T10:00:00.000Z';

describe('the log line formatter', () => {
  // The third case puts level first and message last, which shows that the head has a fixed order
  // whatever the entry's own.
  test.each([
    {
      case: 'an entry with only the three head fields has no JSON part',
      entry: { timestamp: AT, level: 'info', message: 'index_started' },
      line: `[${AT}] INFO index_started`,
    },
    {
      case: 'further fields follow as compact JSON in the entry order',
      entry: { timestamp: AT, level: 'warn', message: 'index_started', path: '/w/shop', severity: 'medium' },
      line: `[${AT}] WARN index_started {"path":"/w/shop","severity":"medium"}`,
    },
    {
      case: 'nested values stay compact',
      entry: { level: 'error', timestamp: AT, error: { name: 'Error', message: 'boom' }, message: 'x' },
      line: `[${AT}] ERROR x {"error":{"name":"Error","message":"boom"}}`,
    },
  ])('$case', ({ entry, line }) => {
    expect(formatLogLine(entry)).toBe(line);
  });
});

describe('the log text', () => {
  test('an idle queue without entries still gives the queue block, so there is something to copy', () => {
    // An idle queue is still a truthy object, so its block is printed, and the block's two closing
    // line feeds stay although no entry follows.
    const text = logText({ logs: [], queue: { isProcessing: false, queue: [], active: null } });
    expect(text).toBe('Queue: {\n  "isProcessing": false,\n  "queue": [],\n  "active": null\n}\n\n');
  });

  test('entries are joined by line feeds after the queue block; no queue and no entries is empty', () => {
    const logs = [
      { timestamp: AT, level: 'info', message: 'b' },
      { timestamp: AT, level: 'info', message: 'a' },
    ];
    // Entry b stays ahead of a: input order is kept, without sorting.
    expect(logText({ logs, queue: null })).toBe(`[${AT}] INFO b\n[${AT}] INFO a`);
    expect(logText({ logs: [], queue: null })).toBe('');
  });

  test('a failed load is one made-up error entry that carries the reason, without a queue', () => {
    const failed = failedLoad('Vantrel runtime is not available.', new Date(AT));
    expect(failed.queue).toBeNull();
    expect(logText(failed)).toBe(`[${AT}] ERROR failed_to_load_logs {"error":"Vantrel runtime is not available."}`);
  });
});
