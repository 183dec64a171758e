/*
 * Tests the cache's file helpers against real files in a fresh temporary folder, removed after
 * each test. `writePartsAtomic` must join mixed text and byte parts in order, and `readText` must
 * return the same text whether its bytes are pure ASCII or not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { readText, writePartsAtomic } from './extractionCache.js';

let folder = '';
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = '';
});

test.each([
  ['one text', ['{"nodes":[]}']],
  // More parts than one gathered write takes (1,024 on Linux), so the write goes on where the system stopped.
  [
    'thousands of parts, texts and bytes, some empty and some past ASCII',
    Array.from({ length: 3000 }, (_, i) => (i % 3 === 0 ? Buffer.from(`b${i},`) : i % 7 === 0 ? '' : `t${i}é,`)),
  ],
])('writePartsAtomic writes %s in order and renames it into place', async (_name, parts) => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-test-'));
  const file = path.join(folder, 'graph.json');
  const stat = await writePartsAtomic(file, parts);
  const expected = Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)));
  expect(fs.readFileSync(file)).toEqual(expected);
  // The stats must describe the finished file, in bytes rather than characters: `é` counts as two.
  expect(stat.size).toBe(expected.length);
  // Only the target may remain, which shows that the temporary file beside it was renamed, not
  // copied.
  expect(fs.readdirSync(folder)).toEqual(['graph.json']);
});

test.each([
  ['ASCII', 'lib/main.ts\t{"symbols":[]}\n'],
  ['a path past ASCII', 'docs/café ✓ 😀.md\t{"symbols":[]}\n'],
  ['no text at all', ''],
])('readText reads %s as UTF-8', (_name, text) => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-test-'));
  const file = path.join(folder, 'extraction.jsonl');
  fs.writeFileSync(file, text);
  expect(readText(file)).toBe(text);
});
