/*
 * Checks that documentation hits are folded into one result per overlapping place in a source, and
 * that a chunk header's text is read back as a source path with its lines. The table cases pass
 * hits through `docSearchResults` with a lookup in a fixed table as the chunk reader, so the
 * copies need not exist on disk, and reduce the output to path and line triples for comparison.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseChunkHeader, type ChunkSource } from '../infrastructure/docPreprocessor.js';
import { docSearchResults } from './docSearchResults.js';

const workspace = '/w/shop';
const copy = (name: string) => path.join(workspace, '.vantrel-doc-chunks', name);
const COPIES: Record<string, ChunkSource> = {
  [copy('README.md_Install_1.doc-chunk')]: { path: 'README.md', startLine: 4, endLine: 9 },
  [copy('guide.md_Usage_0.doc-chunk')]: { path: 'docs/guide.md', startLine: 1, endLine: 20 },
};
/**
 * A copy absent from the table, such as `stale.doc-chunk`, gives undefined, and `docSearchResults`
 * skips a hit whose source is undefined.
 */
const readCopy = (file: string) => COPIES[file];
const hit = (file: string, line?: number, endLine?: number) => ({
  content: `text of ${path.basename(file)}`,
  metadata: { path: file, line, endLine, relativePath: path.relative(workspace, file) },
});
const paths = (results: unknown[]) =>
  results.map((result) => {
    const { path: shown, metadata } = result as { path: string; metadata: { line?: number; endLine?: number } };
    return [shown, metadata.line, metadata.endLine];
  });

describe('docSearchResults', () => {
  test.each([
    [
      'a source and its copy are one result, at the better place',
      [hit(copy('README.md_Install_1.doc-chunk')), hit('/w/shop/README.md', 5, 12)],
      [['README.md', 4, 9]],
    ],
    [
      'two sections of one file stay two results',
      [hit('/w/shop/README.md', 1, 3), hit(copy('README.md_Install_1.doc-chunk'))],
      [
        ['README.md', 1, 3],
        ['README.md', 4, 9],
      ],
    ],
    [
      'a copy whose header names no source is left out',
      [hit(copy('stale.doc-chunk')), hit(copy('guide.md_Usage_0.doc-chunk'))],
      [['docs/guide.md', 1, 20]],
    ],
    [
      'a file found twice without lines is listed once',
      [hit('/w/shop/NOTES.txt'), hit('/w/shop/NOTES.txt')],
      [['NOTES.txt', undefined, undefined]],
    ],
  ])('%s', (_label, results, expected) => {
    expect(paths(docSearchResults(results, workspace, readCopy))).toEqual(expected);
  });

  test('a copy never shows its own path', () => {
    const [result] = docSearchResults([hit(copy('guide.md_Usage_0.doc-chunk'))], workspace, readCopy);
    // The whole result is searched because `hit` also puts the copy's location in
    // `metadata.relativePath`, which would survive if only `path` were replaced.
    expect(JSON.stringify(result)).not.toContain('.vantrel-doc-chunks');
  });
});

describe('parseChunkHeader', () => {
  test.each([
    [
      'a section',
      '---\nheading: A\nlevel: 1\nsource: docs/a.md\nlines: 3-8\ntype: doc-section\n---\n\n# A',
      {
        path: path.join('docs', 'a.md'),
        startLine: 3,
        endLine: 8,
      },
    ],
    [
      'a comment',
      '---\ntype: jsdoc\nfunction: f\nsource: src/f.ts\nlines: 12\n---\n\n* f',
      {
        path: path.join('src', 'f.ts'),
        startLine: 12,
        endLine: 12,
      },
    ],
    ['no header', '# Just text', undefined],
    ['no source', '---\nheading: A\n---\n\ntext', undefined],
  ])('%s', (_label, text, expected) => {
    expect(parseChunkHeader(text, workspace)).toEqual(expected);
  });
});
