/*
 * Checks how Chunker cuts a text and which grammar grammarFor picks for a header. One Chunker
 * serves all the tests, so the SyntaxChunker behind it is created once and reused. Cases either
 * read a file of the sample-repo fixture or pass their text inline, and chunksOf reduces the
 * answer to lines, kind and symbol. Tests that look at content or source call the chunker
 * directly. Line numbers start at 1 and endLine is inclusive.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { MAX_CHUNK_CHARS } from './chunk.js';
import { Chunker } from './chunker.js';
import { grammarFor } from './languages.js';

const fixture = path.join(path.dirname(new URL(import.meta.url).pathname), '__fixtures__', 'sample-repo');
const chunker = new Chunker();

/**
 * The fixture is read only when no text is passed, so inline cases can use paths that do not exist
 * on disk.
 */
async function chunksOf(relativePath: string, text = readFileSync(path.join(fixture, relativePath), 'utf8')) {
  return (await chunker.chunk(relativePath, text)).map(({ startLine, endLine, kind, symbol }) => ({
    startLine,
    endLine,
    kind,
    symbol,
  }));
}

describe('Chunker', () => {
  test.each([
    {
      file: 'src/config/parseConfig.ts',
      expected: [
        { startLine: 1, endLine: 4, kind: 'interface', symbol: 'Config' },
        { startLine: 6, endLine: 6, kind: 'variable', symbol: 'DEFAULT_PORT' },
        { startLine: 8, endLine: 12, kind: 'function', symbol: 'parseConfig' },
      ],
    },
    {
      file: 'lib/rate_limiter.py',
      expected: [
        { startLine: 1, endLine: 1, kind: 'block', symbol: null },
        { startLine: 4, endLine: 14, kind: 'class', symbol: 'RateLimiter' },
        { startLine: 17, endLine: 20, kind: 'function', symbol: 'parse_duration' },
      ],
    },
    {
      file: 'cmd/main.go',
      expected: [
        { startLine: 1, endLine: 3, kind: 'block', symbol: null },
        { startLine: 5, endLine: 8, kind: 'type', symbol: 'UserStore' },
        { startLine: 10, endLine: 17, kind: 'function', symbol: 'loadUsers' },
        { startLine: 19, endLine: 21, kind: 'function', symbol: 'main' },
      ],
    },
    {
      file: 'README.md',
      expected: [
        { startLine: 1, endLine: 4, kind: 'section', symbol: 'Sample' },
        { startLine: 5, endLine: 8, kind: 'section', symbol: 'Install' },
        { startLine: 9, endLine: 11, kind: 'section', symbol: 'Usage' },
      ],
    },
    {
      file: '.vantrel-doc-chunks/README.md_Install_1.doc-chunk',
      expected: [{ startLine: 9, endLine: 11, kind: 'doc-section', symbol: 'Install' }],
    },
  ])('cuts $file at its declarations or sections', async ({ file, expected }) => {
    expect(await chunksOf(file)).toEqual(expected);
  });

  test('keeps the source of a documentation chunk and reads comment chunks', async () => {
    const text =
      '---\ntype: jsdoc\nfunction: Reads the settings\nsource: src/config.ts\nlines: 12\n---\n\n/** Reads the settings */';
    expect(await chunker.chunk('x/.vantrel-doc-chunks/config.ts_jsdoc_0.doc-chunk', text)).toEqual([
      {
        startLine: 8,
        endLine: 8,
        kind: 'jsdoc',
        symbol: 'Reads the settings',
        content: '/** Reads the settings */',
        source: 'src/config.ts:12',
      },
    ]);
  });

  test('gives a long class one chunk per member', async () => {
    const methods = Array.from({ length: 30 }, (_, index) => `  method${index}() {\n    return ${index};\n  }\n`).join(
      '\n',
    );
    const chunks = await chunksOf('src/big.ts', `export class Registry {\n${methods}}\n`);
    expect(chunks[0]).toMatchObject({ startLine: 1, kind: 'class', symbol: 'Registry' });
    expect(chunks.filter((chunk) => chunk.kind === 'method')).toHaveLength(30);
    expect(chunks).toContainEqual({ startLine: 6, endLine: 8, kind: 'method', symbol: 'Registry.method1' });
  });

  test('does not count module loads as declarations', async () => {
    const chunks = await chunksOf(
      'a.js',
      "const fs = require('fs');\nconst { join } = require('path');\n\nfunction readAll(dir) {\n  return fs.readdirSync(join(dir));\n}\n",
    );
    // Both require lines fall into one block without a symbol, even though they are const
    // statements; only the function counts as a declaration.
    expect(chunks).toEqual([
      { startLine: 1, endLine: 2, kind: 'block', symbol: null },
      { startLine: 4, endLine: 6, kind: 'function', symbol: 'readAll' },
    ]);
  });

  test('ignores headings inside fenced code in Markdown', async () => {
    // Without tracking the fence, the shell comment would open a section of its own and Title
    // would end too early.
    const chunks = await chunksOf('doc.md', '# Title\n\n```sh\n# not a heading\n```\n\n## Next\n\ntext\n');
    expect(chunks.map((chunk) => chunk.symbol)).toEqual(['Title', 'Next']);
  });

  // The two rows reach the line windows by different routes. The first is a single line of 44,008
  // characters, far above the average of 300 that marks a text as minified, so its grammar is not
  // used. The second has 150 short lines and needs at least three windows of 60.
  test.each([
    { name: 'minified code', file: 'bundle.min.js', text: `var a=1;${'function f(){return 1}'.repeat(2000)}` },
    {
      name: 'a file without a grammar',
      file: 'notes.txt',
      text: Array.from({ length: 150 }, (_, index) => `line ${index}`).join('\n'),
    },
  ])('cuts $name into bounded line windows', async ({ file, text }) => {
    const chunks = await chunker.chunk(file, text);
    expect(chunks.length).toBeGreaterThan(1);
    for (const chunk of chunks) {
      expect(chunk.kind).toBe('lines');
      expect(chunk.content.length).toBeLessThanOrEqual(MAX_CHUNK_CHARS);
      expect(chunk.endLine - chunk.startLine).toBeLessThan(60);
    }
  });
});

describe('headers', () => {
  const CPP_HEADER = `#pragma once
namespace fast {
template <typename T>
T clamp(T value, T low, T high) {
  return value < low ? low : value > high ? high : value;
}
}
`;
  const C_HEADER = `#ifndef LIST_H
#define LIST_H
#ifdef __cplusplus
extern "C" {
#endif
typedef struct node {
  struct node *next;
} node;

int list_length(const node *head);
#ifdef __cplusplus
}
#endif
#endif
`;

  test.each([
    { name: 'a C++ header is read as C++', text: CPP_HEADER, grammar: 'cpp' },
    { name: 'a C header, guarded for C++ callers, stays C', text: C_HEADER, grammar: 'c' },
  ])('$name', ({ text, grammar }) => {
    expect(grammarFor('include/thing.h', text)).toBe(grammar);
    // The .c extension settles the grammar by itself: even the C++ text counts as C under that
    // name, so the content matters only for the .h path.
    expect(grammarFor('src/thing.c', text)).toBe('c');
  });

  test('a C++ header is cut at its declarations', async () => {
    expect(await chunksOf('include/clamp.h', CPP_HEADER)).toContainEqual({
      startLine: 2,
      endLine: 7,
      kind: 'module',
      symbol: 'fast',
    });
  });
});
