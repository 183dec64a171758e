/*
 * Checks the filesystem search against real files written below `root`, which is reassigned before
 * each test. `write` lays out a tree, the search runs on it, and `found` reduces the results to
 * sorted relative paths for comparison. The cases cover how many results come back, which files
 * and folders the walk skips, and the exact shape of a single match.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { tempDir } from '../testing/toolBoxFixture.js';
import {
  MAX_SEARCH_FILE_BYTES,
  resolveSearchLimit,
  searchCodeFilesystem,
  searchFileForNeedle,
} from './filesystemSearch.js';

let root: string;
beforeEach(() => {
  root = tempDir('vantrel-search-');
});

function write(relative: string, content: string | Buffer): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Sorting makes the comparison independent of the order in which the walk meets the entries.
 */
const found = (results: { metadata: { path: string } }[]) =>
  results.map((result) => path.relative(root, result.metadata.path)).sort();

describe('result limit', () => {
  test.each([
    [undefined, 10],
    [null, 10],
    ['', 10],
    [0, 10],
    ['0', 10],
    ['abc', 10],
    [100, 50],
    ['Infinity', 50],
    [-3, 1],
    ['7', 7],
  ])('top %j gives %i', (top, limit) => {
    expect(resolveSearchLimit(top)).toBe(limit);
  });

  test('results stop at the limit', () => {
    // Sixty matching files exceed the upper bound of 50, so the limit ends each search rather than
    // a lack of matches.
    for (let i = 0; i < 60; i += 1) write(`f${i}.txt`, 'needle');
    expect(searchCodeFilesystem(root, 'needle', undefined)).toHaveLength(10);
    expect(searchCodeFilesystem(root, 'needle', 100)).toHaveLength(50);
    expect(searchCodeFilesystem(root, 'needle', 3)).toHaveLength(3);
  });
});

describe('searched files', () => {
  test('a file of exactly 1 MiB is searched; one byte more is not', () => {
    // The needle overwrites the first six bytes without changing the length, so both files contain
    // a match and only their size tells them apart.
    write('exact.txt', Buffer.alloc(MAX_SEARCH_FILE_BYTES, 'a').fill('needle', 0, 6));
    write('over.txt', Buffer.alloc(MAX_SEARCH_FILE_BYTES + 1, 'a').fill('needle', 0, 6));
    expect(found(searchCodeFilesystem(root, 'needle', 50))).toEqual(['exact.txt']);
  });

  test('files with a NUL character or invalid UTF-8 are skipped', () => {
    write('nul.txt', 'needle\0');
    // These bytes spell `needle` followed by 0xE9, which opens a multi-byte UTF-8 sequence that
    // never finishes. Strict decoding throws, and the file is dropped despite the readable match
    // before it.
    write('latin1.txt', Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0xe9]));
    write('ok.txt', 'NEEDLE');
    expect(found(searchCodeFilesystem(root, 'needle', 50))).toEqual(['ok.txt']);
  });

  test('environment files, skipped folders at any depth and links are never searched', () => {
    for (const name of ['.env', '.env.local', '.env.staging', 'a/.env.production']) write(name, 'needle');
    for (const folder of [
      'node_modules',
      'a/b/node_modules',
      '.git',
      'dist',
      'build',
      'release',
      'graphify-out',
      '.next',
      '.cache',
    ]) {
      write(`${folder}/x.txt`, 'needle');
    }
    // `.envrc` is neither `.env` nor a name starting with `.env.`, so it pins down where the name
    // filter ends.
    write('.envrc', 'needle');
    write('src/kept.txt', 'needle');
    // The target is found under its own path; a second hit through `link.txt` would show that
    // links are followed.
    symlinkSync(path.join(root, 'src/kept.txt'), path.join(root, 'link.txt'));
    expect(found(searchCodeFilesystem(root, 'needle', 50))).toEqual(['.envrc', 'src/kept.txt']);
  });

  test('folders deeper than 8 are not read', () => {
    // `levels(8)` is `d0/…/d7`. The root has depth 0, so `d7` has depth 8 and is still read, while
    // `d8` has depth 9 and is not.
    const levels = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`).join('/');
    write(`${levels(8)}/at8.txt`, 'needle');
    write(`${levels(9)}/at9.txt`, 'needle');
    expect(found(searchCodeFilesystem(root, 'needle', 50))).toEqual([`${levels(8)}/at8.txt`]);
  });

  test('a query of spaces gives nothing', () => {
    // An empty needle would match at index 0 of this file, so the empty result depends on the
    // early return after trimming.
    write('a.txt', ' ');
    expect(searchCodeFilesystem(root, '   ', 5)).toEqual([]);
  });
});

describe('one file', () => {
  test.each([
    ['match on line 1', 'Parser here\nl2\nl3\nl4', 'Parser here\nl2\nl3', 1],
    ['match in the middle', 'l1\nl2\nl3\nparser\nl5\nl6\nl7', 'l2\nl3\nparser\nl5\nl6', 4],
    ['match on the last line', 'l1\nl2\nl3\nPARSER', 'l2\nl3\nPARSER', 4],
  ])('%s', (_name, text, snippet, line) => {
    // `code.ts` does not contain the needle, which keeps the score at 0.65 in each row.
    const file = write('code.ts', text);
    expect(searchFileForNeedle(file, 'parser')).toEqual({
      content: snippet,
      text: snippet,
      snippet,
      score: 0.65,
      metadata: { path: file, line, source: 'filesystem-fallback' },
    });
  });

  test('a base name containing the needle scores 0.8', () => {
    const file = write('parser_notes.txt', 'about the parser');
    expect(searchFileForNeedle(file, 'parser')?.score).toBe(0.8);
  });
});
