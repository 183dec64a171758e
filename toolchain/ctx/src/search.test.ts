/*
 * Runs searches against a real index of the sample repository, built once in a temporary folder
 * and shared by all tests, which only read it. The expected paths, symbols and line ranges come
 * from the fixture, so editing its files can break these tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { InlineProcessor } from './batchProcessor.js';
import type { Db } from './database.js';
import { openWritableDatabase } from './database.js';
import { Indexer } from './indexer.js';
import type { ProjectRow } from './indexStore.js';
import { IndexStore } from './indexStore.js';
import { searchChunks } from './search.js';

const fixture = path.join(path.dirname(new URL(import.meta.url).pathname), '__fixtures__', 'sample-repo');
let home: string;
let db: Db;
let project: ProjectRow;

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'ctx-search-'));
  db = openWritableDatabase(path.join(home, 'index.db')).db;
  const store = new IndexStore(db);
  // The index must be complete before `project` is looked up, since the searches are limited to
  // that row. `InlineProcessor` stands in for whatever processor a normal run would create.
  await new Indexer({ store, createProcessor: () => new InlineProcessor(), progress: () => {} }).index(fixture);
  project = store.projectByPath(fixture) as ProjectRow;
});

afterAll(() => {
  // Closed before its folder is deleted, because an open database file can block removal on some
  // systems.
  db.close();
  rmSync(home, { recursive: true, force: true });
});

function search(query: string, top = 10) {
  return searchChunks(db, query, { projects: [project], top });
}

// Names are tried whole and as separate words, and `parseDuration` must also find the snake case
// `parse_duration`. The last query shares no words with the symbol's name, so it has to match
// through the chunk's other text.
describe('searchChunks', () => {
  test.each([
    ['parseConfig', 'src/config/parseConfig.ts', 'parseConfig'],
    ['parse config', 'src/config/parseConfig.ts', 'parseConfig'],
    ['HttpServer', 'src/server.ts', 'HttpServer'],
    ['http server', 'src/server.ts', 'HttpServer'],
    ['RateLimiter', 'lib/rate_limiter.py', 'RateLimiter'],
    ['rate limiter', 'lib/rate_limiter.py', 'RateLimiter'],
    ['parse_duration', 'lib/rate_limiter.py', 'parse_duration'],
    ['parseDuration', 'lib/rate_limiter.py', 'parse_duration'],
    ['loadUsers', 'cmd/main.go', 'loadUsers'],
    ['UserStore', 'cmd/main.go', 'UserStore'],
    ['turns text into seconds', 'lib/rate_limiter.py', 'parse_duration'],
  ])('"%s" ranks the defining chunk first', (query, file, symbol) => {
    const [first] = search(query);
    expect(first?.metadata).toMatchObject({ relativePath: file, symbol, project: fixture });
    expect(first?.path).toBe(path.join(fixture, file));
  });

  test('finds documentation chunks with the section they came from', () => {
    // Picks the first documentation hit wherever it ranks, so code chunks may come before it.
    const hit = search('installer green light').find((result) => result.metadata.kind === 'doc-section');
    // `source` joins the relative path with the chunk's first and last line.
    expect(hit?.metadata).toMatchObject({ symbol: 'Install', source: 'README.md:5-8' });
  });

  test('scores fall between 0 and 1, best first, cut to the requested number', () => {
    const results = search('parse', 3);
    // The query needs at least three matches in the fixture, or the cut to `top` would go
    // untested.
    expect(results).toHaveLength(3);
    for (const result of results) {
      expect(result.score).toBeGreaterThan(0);
      expect(result.score).toBeLessThanOrEqual(1);
    }
    const scores = results.map((result) => result.score);
    // Sorts a copy, as sorting `scores` in place would make the comparison always true.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });

  // These hold full-text operators, column filters, stray quotes and brackets, or no words at all.
  // The check is only that nothing throws, not what is found.
  test.each(['"unbalanced', 'parse* OR', 'NOT AND', 'symbol:parseConfig', '(config', 'NEAR(a b)', '-', '   '])(
    'treats %j as plain words, never as query syntax',
    (query) => {
      expect(() => search(query)).not.toThrow();
    },
  );

  test('gives nothing for words the project does not hold, or for no project', () => {
    expect(search('zyxwvut')).toEqual([]);
    // `parseConfig` does have matches, so the empty result comes from the empty project list and
    // not from the query.
    expect(searchChunks(db, 'parseConfig', { projects: [], top: 10 })).toEqual([]);
  });
});
