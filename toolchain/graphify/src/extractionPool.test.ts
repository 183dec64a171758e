import { afterEach, describe, expect, test } from 'vitest';
import { copyFixture, removeTemp } from './testing/workspace.js';
import { EarlyExtractor, extractAll } from './extractionPool.js';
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
  test('a thread started before its jobs are known extracts what this thread extracts, in job order', async () => {
    workspace = copyFixture('polyglot');
    const jobs = jobsOf(workspace);
    const inline = await extractAll(jobs);
    const early = EarlyExtractor.start();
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
