/*
 * Checks how extraction work is split into batches, and that a thread started early gives the same
 * results as a run without it. The batching check uses made-up jobs and reads no files; the thread
 * check copies a fixture, scans it into jobs and has the copy removed afterwards.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { copyFixture, removeTemp } from './testing/workspace.js';
import { batchesOf, EarlyExtractor, extractAll } from './extractionPool.js';
import type { ExtractionJob } from './fileExtractor.js';
import { scanWorkspace } from './workspaceScanner.js';

let workspace = '';
afterEach(() => {
  if (workspace) removeTemp(workspace);
  workspace = '';
});

function jobsOf(root: string): ExtractionJob[] {
  return scanWorkspace(root).files.map((file) => ({ rel: file.rel, abs: file.abs, fileClass: file.fileClass }));
}

describe('extraction pool', () => {
  test('hands out the largest files first, a large file alone, small ones in batches', () => {
    const job = (rel: string, size: number): ExtractionJob => ({
      rel,
      abs: `/w/${rel}`,
      size,
      fileClass: { fileType: 'code', language: { id: 'c', grammar: 'c' } },
    });
    const small = Array.from({ length: 30 }, (_, i) => job(`small${i}.c`, 1_000));
    const jobs = [...small.slice(0, 10), job('huge.c', 580_000), ...small.slice(10), job('big.c', 90_000)];
    const batches = batchesOf(jobs).map((batch) => batch.map((entry) => entry.rel));
    expect(batches.slice(0, 2)).toEqual([['huge.c'], ['big.c']]);
    // The 30 small files total 30,000 bytes, below the 64 KiB limit, so the 24-file limit cuts
    // them into 24 and 6.
    expect(batches.slice(2).map((batch) => batch.length)).toEqual([24, 6]);
    expect(batches.flat().sort()).toEqual(jobs.map((entry) => entry.rel).sort());
  });

  test('a thread started before its jobs are known extracts what this thread extracts, in job order', async () => {
    workspace = copyFixture('polyglot');
    const jobs = jobsOf(workspace);
    const inline = await extractAll(jobs);
    const early = EarlyExtractor.start();
    // Without a thread, extractAll would fall back to another route and the comparison below would
    // not test the early one.
    expect(early).toBeDefined();
    try {
      const threaded = await extractAll(jobs, early);
      expect(threaded.map((result) => result.rel)).toEqual(jobs.map((job) => job.rel));
      expect(threaded).toEqual(inline);
    } finally {
      early?.close();
    }
  });
});
