/*
 * Runs the ctx command through runCtx and checks its exit codes, both output streams and the JSON
 * it prints. Each test takes a fresh copy of a fixture and its own environment, and passes that
 * environment to every run, because the index lives in index.db under its CTX_HOME and has to
 * carry over from one command to the next. Most tests therefore index first and then read. The
 * later groups start from a less ordinary state: a copied package, a damaged database, an older
 * table layout, or files over the size limit.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import type { SearchResult } from './search.js';
import { copyFixture, engineEnv, jsonOutput, PACKAGE_ROOT, runCtx, tempFolder } from './testing/cliHarness.js';

describe('ctx command contract', () => {
  test('index, search, list, status, check and remove answer in the shapes the runtime reads', async () => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();

    const indexed = await runCtx(['index', repo], env);
    expect(indexed.code).toBe(0);
    expect(indexed.stderr).toBe('');
    // The plain report stays within six lines when standard output is captured.
    expect(indexed.stdout.trim().split('\n').length).toBeLessThanOrEqual(6);

    const search = await runCtx(['search', 'parseConfig', '-p', repo, '--json'], env);
    expect(search.code).toBe(0);
    const hits = jsonOutput<SearchResult[]>(search);
    expect(hits.length).toBeGreaterThan(0);
    // The best match must be the declaration itself, not another place that mentions the name.
    // Paths in results are absolute, and the project is identified by its folder path.
    expect(hits[0]).toMatchObject({
      path: path.join(repo, 'src/config/parseConfig.ts'),
      metadata: {
        path: path.join(repo, 'src/config/parseConfig.ts'),
        symbol: 'parseConfig',
        kind: 'function',
        project: repo,
      },
    });
    expect(hits[0]?.content).toContain('export function parseConfig');
    for (const hit of hits) {
      // Scores lie above 0 and go up to 1 inclusive, so a caller can compare them without knowing
      // the raw ranking values.
      expect(hit.score).toBeGreaterThan(0);
      expect(hit.score).toBeLessThanOrEqual(1);
      expect(hit.metadata.endLine).toBeGreaterThanOrEqual(hit.metadata.line);
    }

    const list = jsonOutput<{ projects: { id: string; name: string; path: string }[] }>(
      await runCtx(['list', '--json'], env),
    );
    // The id equals the folder path, while the name is just its last part. The exact array also
    // shows that indexing added one project and no more.
    expect(list.projects).toEqual([expect.objectContaining({ id: repo, name: 'sample-repo', path: repo })]);

    const status = jsonOutput<Record<string, unknown>>(await runCtx(['status', '--json'], env));
    /* eslint-disable @typescript-eslint/no-unsafe-assignment -- Vitest types its asymmetric matchers as any */
    expect(status).toMatchObject({
      version: expect.any(String),
      llm: { model: expect.any(String), provider: 'ollama' },
      embedding: { provider: 'sqlite-fts5', model: expect.stringContaining('bm25') },
      database: { sizeFormatted: expect.stringMatching(/^\d/), path: path.join(env.CTX_HOME as string, 'index.db') },
      totalChunks: expect.any(Number),
      projects: 1,
      platform: process.platform,
      nodeVersion: process.version,
    });
    expect(status.totalChunks).toBeGreaterThan(5);

    const check = jsonOutput<Record<string, unknown>>(await runCtx(['check', repo, '--json'], env));
    // The timestamp is a string once a folder has been indexed; for a folder without an index it
    // is null, as a later test checks.
    expect(check).toMatchObject({ status: 'healthy', path: repo, lastIndexedAt: expect.any(String) });
    /* eslint-enable @typescript-eslint/no-unsafe-assignment */

    const removed = await runCtx(['remove', repo], env);
    expect(removed.code).toBe(0);
    expect(jsonOutput<{ projects: unknown[] }>(await runCtx(['list', '--json'], env)).projects).toEqual([]);
    // Searching without -p after the last project is gone is an empty result, not an error. Naming
    // an unknown project with -p does fail.
    expect(jsonOutput(await runCtx(['search', 'parseConfig', '--json'], env))).toEqual([]);
  });

  test('JSON stands alone on the last line of output', async () => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    await runCtx(['index', repo], env);
    for (const args of [
      ['search', 'HttpServer', '--json'],
      ['list', '--json'],
      ['status', '--json'],
      ['check', repo, '--json'],
    ]) {
      const run = await runCtx(args, env);
      const lines = run.stdout.split('\n');
      // Output ends in a newline, so splitting leaves an empty last element. Removing it makes the
      // JSON line the last one. Empty output fails in the next check, because JSON.parse rejects
      // an empty string.
      expect(lines.pop()).toBe('');
      expect(() => JSON.parse(lines.at(-1) ?? '') as unknown).not.toThrow();
    }
  });

  test('a project given by its folder name scopes the search like its path', async () => {
    const repo = copyFixture('sample-repo');
    const other = path.join(tempFolder(), 'other');
    mkdirSync(other);
    // The second project mentions the same word, so an unscoped search has to return both projects
    // and the scoped one has something to leave out.
    writeFileSync(path.join(other, 'notes.md'), '# Notes\n\nparseConfig is mentioned here too.\n');
    const env = engineEnv();
    await runCtx(['index', repo], env);
    await runCtx(['index', other], env);
    const everywhere = jsonOutput<SearchResult[]>(await runCtx(['search', 'parseConfig', '--json'], env));
    // Sets are compared because one project may give several hits and their order does not matter
    // here.
    expect(new Set(everywhere.map((hit) => hit.metadata.project))).toEqual(new Set([repo, other]));
    const byName = jsonOutput<SearchResult[]>(await runCtx(['search', 'parseConfig', '-p', 'other', '--json'], env));
    // The name resolves to the full path in the metadata. The list must hold exactly one hit,
    // which is the single section of notes.md.
    expect(byName.map((hit) => hit.metadata.project)).toEqual([other]);
    const top = jsonOutput<SearchResult[]>(await runCtx(['search', 'parseConfig', '--top', '1', '--json'], env));
    // The unscoped search above found at least two hits, one for each project, so a single result
    // shows that --top cuts the list.
    expect(top).toHaveLength(1);
  });

  test('--version and --help answer without an index', async () => {
    const env = engineEnv();
    const version = await runCtx(['--version'], env);
    expect(version.code).toBe(0);
    expect(version.stdout).toMatch(/^\d+\.\d+\.\d+\n$/);
    const help = await runCtx(['--help'], env);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('search QUERY [-p FOLDER]');
    // Both answers must come without creating the home folder, so asking for the version or help
    // leaves nothing behind on disk.
    expect(existsSync(env.CTX_HOME as string)).toBe(false);
  });

  // Exit code 1 stands for a well-formed command that could not be carried out, and 2 for a
  // command line that is itself wrong. Each row builds its arguments from a missing folder and an
  // existing file, and ignores what it does not need.
  test.each([
    {
      name: 'index of a missing folder',
      args: (missing: string) => ['index', missing],
      code: 1,
      message: 'folder does not exist',
    },
    {
      name: 'index of a file',
      args: (_missing: string, file: string) => ['index', file],
      code: 1,
      message: 'not a folder',
    },
    {
      name: 'search in an unknown project',
      args: (missing: string) => ['search', 'parseConfig', '-p', missing, '--json'],
      code: 1,
      message: 'unknown project',
    },
    {
      name: 'remove of an unknown project',
      args: (missing: string) => ['remove', missing],
      code: 1,
      message: 'unknown project',
    },
    { name: 'an unknown command', args: () => ['frobnicate'], code: 2, message: 'unknown command' },
    { name: 'an unknown option', args: () => ['search', 'x', '--fast'], code: 2, message: 'unknown option' },
    { name: 'search without a query', args: () => ['search', ' ', '--json'], code: 2, message: 'needs a query' },
    { name: 'a bad --top', args: () => ['search', 'x', '--top', 'lots'], code: 2, message: '--top' },
    { name: 'index without a folder', args: () => ['index'], code: 2, message: 'needs exactly one folder' },
  ])('$name fails with one line on standard error and leaves the index usable', async ({ args, code, message }) => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    // The index is built before the failing command so that the last two checks can show it still
    // answers afterwards.
    await runCtx(['index', repo], env);
    const missing = path.join(tempFolder(), 'gone');
    const run = await runCtx(args(missing, path.join(repo, 'README.md')), env);
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(message);
    // An expected failure has its own wording; this text would mean the error was handled as an
    // unforeseen one.
    expect(run.stderr).not.toContain('unexpected error');
    // The trailing newline is trimmed first, otherwise splitting would count an empty second line.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    const after = jsonOutput<SearchResult[]>(await runCtx(['search', 'loadUsers', '-p', repo, '--json'], env));
    expect(after[0]?.metadata.symbol).toBe('loadUsers');
    expect(jsonOutput(await runCtx(['check', repo, '--json'], env))).toMatchObject({ status: 'healthy' });
  });

  test.each([
    { name: 'a folder never indexed', prepare: () => undefined, status: 'not_indexed' },
    { name: 'a folder that no longer exists', prepare: (repo: string) => repo + '-moved', status: 'missing' },
  ])('check reports $status for $name', async ({ prepare, status }) => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    // The first row returns undefined and so checks the copied folder itself, which exists but was
    // never indexed. The second adds a suffix that names a folder nobody created.
    const target = prepare(repo) ?? repo;
    const run = await runCtx(['check', target, '--json'], env);
    // A missing or unindexed folder is an answer for check, so it exits with 0, whereas index of a
    // missing folder exits with 1.
    expect(run.code).toBe(0);
    expect(jsonOutput(run)).toMatchObject({ status, path: target, lastIndexedAt: null, indexedFiles: 0 });
  });
});

const FILES = ['bin/ctx.js', 'bin/package.json', 'dist/ctx.cjs', 'package.json'];

/** The built entry and bundle in a folder of their own, with the given code cache or none. */
function packageCopy(codeCache: Buffer | null): string {
  // The copy keeps the relative layout of bin and dist, so the entry can find its bundle the same
  // way as in the real package.
  const root = tempFolder('ctx-package-');
  for (const file of FILES) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    copyFileSync(path.join(PACKAGE_ROOT, file), path.join(root, file));
  }
  if (codeCache) writeFileSync(path.join(root, 'dist', 'ctx.cjs.codecache'), codeCache);
  // Going up twice from better-sqlite3/package.json gives the node_modules folder that holds it.
  // Linking that folder lets the copied bundle resolve the native module without an install.
  const dependencies = path.dirname(
    path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json')),
  );
  symlinkSync(dependencies, path.join(root, 'node_modules'), 'dir');
  return path.join(root, 'bin', 'ctx.js');
}

describe('the bundled start', () => {
  test.each([
    { name: 'without a code cache', codeCache: null },
    { name: 'with a code cache V8 refuses', codeCache: Buffer.from('not a code cache of this bundle') },
  ])('searches exactly as the built command $name', async ({ codeCache }) => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    await runCtx(['index', repo], env);
    const args = ['search', 'load users', '-p', repo, '--json'];
    const expected = await runCtx(args, env);
    expect(expected.code).toBe(0);
    // The whole run result is compared, so a warning on standard error or a different exit code
    // fails the test as surely as different hits.
    expect(await runCtx(args, env, { bin: packageCopy(codeCache) })).toEqual(expected);
  });
});

describe('a damaged index', () => {
  /** Damage that SQLite reports when it opens the file, and damage it finds only in the pages it reads. */
  const DAMAGE = [
    {
      name: 'a file that is no database',
      // An SQLite file starts with a fixed header string. This text does not, so SQLite can reject
      // it from its first bytes.
      damage: (file: string) => writeFileSync(file, 'not a database\n'.repeat(500)),
    },
    {
      name: 'a database cut short',
      // Keeping the first third preserves the header but loses later pages, so the damage may show
      // only when a query needs one of them.
      damage: (file: string) => truncateSync(file, Math.floor(statSync(file).size / 3)),
    },
  ];

  test.each(DAMAGE)(
    'with $name: reading commands say what to do, index sets it aside and rebuilds',
    async ({ damage }) => {
      const repo = copyFixture('sample-repo');
      const env = engineEnv();
      await runCtx(['index', repo], env);
      const database = path.join(env.CTX_HOME as string, 'index.db');
      await runCtx(['status'], env); // folds the write-ahead log into the file
      damage(database);
      // The bytes are taken before any command meets the damage, for comparison with the file that
      // is set aside at the end.
      const damaged = readFileSync(database);

      // The reading commands run before the rebuild, since ctx index replaces the damaged file.
      // None of them may print partial results: standard output stays empty and the message names
      // the command that helps.
      for (const args of [
        ['search', 'loadUsers', '--json'],
        ['list', '--json'],
        ['check', repo, '--json'],
      ]) {
        const run = await runCtx(args, env);
        expect(run.code).toBe(1);
        expect(run.stdout).toBe('');
        expect(run.stderr).toMatch(/^ctx: the index at .*index\.db is damaged .*run "ctx index <folder>"/);
        expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
      }

      const rebuilt = await runCtx(['index', repo], env);
      expect(rebuilt.code).toBe(0);
      // The pattern is anchored at both ends, so this notice has to be all that the rebuild writes
      // to standard error.
      expect(rebuilt.stderr).toMatch(
        /^ctx: the index was damaged .*; moved it to .*index\.db\.damaged-\d{8}T\d{6}\.\d{3}Z and rebuilding\n$/,
      );
      // The timestamp contains no hyphen, so the pattern keeps the moved database and drops names
      // with a further suffix, such as the -wal and -shm files SQLite puts beside a database.
      const aside = readdirSync(env.CTX_HOME as string).filter((name) => /^index\.db\.damaged-[^-]+$/.test(name));
      expect(aside).toHaveLength(1);
      // Equal bytes show that the damaged file was moved as it was, and that neither the reading
      // commands nor the rebuild wrote to it.
      expect(readFileSync(path.join(env.CTX_HOME as string, aside[0] ?? ''))).toEqual(damaged);
      const hits = jsonOutput<SearchResult[]>(await runCtx(['search', 'loadUsers', '-p', repo, '--json'], env));
      expect(hits[0]?.metadata.symbol).toBe('loadUsers');
    },
  );
});

describe('an index of an older layout', () => {
  test('reads as nothing indexed, and ctx index starts it afresh and says so', async () => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    const database = path.join(env.CTX_HOME as string, 'index.db');
    mkdirSync(env.CTX_HOME as string, { recursive: true });
    const older = new BetterSqlite3(database);
    // The table has only two columns and user_version is 1, so this is a valid database with a
    // layout the current commands do not use.
    older.exec(`CREATE TABLE chunks (id INTEGER PRIMARY KEY, content TEXT NOT NULL); PRAGMA user_version = 1;`);
    older.close();

    // Unlike a damaged file, an older layout is no error for readers: list is empty and check says
    // not_indexed.
    expect(jsonOutput(await runCtx(['list', '--json'], env))).toEqual({ projects: [] });
    expect(jsonOutput(await runCtx(['check', repo, '--json'], env))).toMatchObject({ status: 'not_indexed' });
    const indexed = await runCtx(['index', repo], env);
    expect(indexed.code).toBe(0);
    expect(indexed.stderr).toBe(
      `ctx: the index at ${database} was made by another version of ctx; started it afresh (index other folders again with their own ctx index)\n`,
    );
    const hits = jsonOutput<SearchResult[]>(await runCtx(['search', 'loadUsers', '-p', repo, '--json'], env));
    expect(hits[0]?.metadata.symbol).toBe('loadUsers');
    // The notice belongs to the run that replaced the layout; a second index run finds the current
    // one and stays silent.
    expect((await runCtx(['index', repo], env)).stderr).toBe('');
  });
});

describe('large files', () => {
  test('are skipped with one line each on standard error and named in the index report and counted by check', async () => {
    const repo = copyFixture('sample-repo');
    // The text is 8 + 2,097,152 = 2,097,160 characters, all ASCII, so its length is also its size
    // in bytes. That rounds to the 2.00 MB in the messages.
    const bundle = `var a=1;${'x'.repeat(2 * 1024 * 1024)}`;
    mkdirSync(path.join(repo, 'public'));
    writeFileSync(path.join(repo, 'public', 'app.min.js'), bundle);
    writeFileSync(path.join(repo, 'huge.txt'), bundle);
    const env = engineEnv();
    const run = await runCtx(['index', repo, '--json'], env);
    expect(run.code).toBe(0);
    // The lines are sorted because the order in which files are skipped is not part of the
    // contract.
    expect(run.stderr.trimEnd().split('\n').sort()).toEqual([
      'ctx: skipped huge.txt: 2.00 MB, over the 1.00 MB limit',
      'ctx: skipped public/app.min.js: 2.00 MB, over the 1.00 MB limit',
    ]);
    const report = jsonOutput<{ tooLarge: number; skippedLarge: { path: string; bytes: number }[]; files: number }>(
      run,
    );
    expect(report.tooLarge).toBe(2);
    expect(report.skippedLarge).toEqual(
      expect.arrayContaining([
        { path: 'huge.txt', bytes: bundle.length },
        { path: 'public/app.min.js', bytes: bundle.length },
      ]),
    );
    // Skipped files do not make the index stale: the folder still counts as healthy and the number
    // is reported beside it.
    expect(jsonOutput(await runCtx(['check', repo, '--json'], env))).toMatchObject({
      status: 'healthy',
      skippedLarge: 2,
    });
  });
});
