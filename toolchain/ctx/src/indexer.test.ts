/*
 * Checks that repeated index runs follow changes in a folder and that interrupted or failed runs
 * leave a usable state. The first group runs the command line on temporary folders; the runs of
 * one test share an `env`, which is how a later command finds the index an earlier one built. The
 * second group drives `Indexer` directly on a database with a page limit, because it needs to
 * replace a store method and watch the processor.
 */
import { renameSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BatchProcessor } from './batchProcessor.js';
import { InlineProcessor } from './batchProcessor.js';
import { openWritableDatabase } from './database.js';
import type { FileJob, FileOutcome } from './fileProcessor.js';
import { Indexer } from './indexer.js';
import { IndexStore } from './indexStore.js';
import type { SearchResult } from './search.js';
import { copyFixture, engineEnv, jsonOutput, runCtx, tempFolder } from './testing/cliHarness.js';

interface IndexReport {
  files: number;
  read: number;
  unchanged: number;
  removed: number;
}

/**
 * The limit of 1000 is above the 600 files of the largest tree here, so a search for a marker
 * found once per file can list them all.
 */
async function search(query: string, project: string, env: NodeJS.ProcessEnv): Promise<SearchResult[]> {
  return jsonOutput<SearchResult[]>(await runCtx(['search', query, '-p', project, '--top', '1000', '--json'], env));
}

/**
 * Several chunks of one file may match, so paths are reduced to a sorted list without repeats.
 */
function filesOf(hits: SearchResult[]): string[] {
  return [...new Set(hits.map((hit) => hit.metadata.relativePath))].sort();
}

describe('incremental indexing', () => {
  test('an unchanged folder is only stat-ed on the next run', async () => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    const first = jsonOutput<IndexReport>(await runCtx(['index', repo, '--json'], env));
    const second = jsonOutput<IndexReport>(await runCtx(['index', repo, '--json'], env));
    expect(first.read).toBe(first.files);
    expect(second).toMatchObject({ files: first.files, read: 0, unchanged: first.files, removed: 0 });
  });

  // Each case makes one change, then expects `check` to see it before indexing and the next run to
  // report it. `gone` is checked against one path, not against all results, because a renamed file
  // keeps its text: `loadUsers` must leave `cmd/main.go` and appear in `cmd/app.go`.
  test.each([
    {
      name: 'a changed file is cut again',
      change: (repo: string) =>
        writeFileSync(
          path.join(repo, 'src/config/parseConfig.ts'),
          'export function parseSettings(text: string) {\n  return text.trim();\n}\n',
        ),
      check: { changedFiles: 1, newFiles: 0, deletedFiles: 0 },
      report: { read: 1, removed: 0 },
      gone: 'DEFAULT_PORT',
      goneFrom: 'src/config/parseConfig.ts',
      found: 'parseSettings',
      foundIn: 'src/config/parseConfig.ts',
    },
    {
      name: 'a deleted file is dropped',
      change: (repo: string) => rmSync(path.join(repo, 'lib/rate_limiter.py')),
      check: { changedFiles: 0, newFiles: 0, deletedFiles: 1 },
      report: { read: 0, removed: 1 },
      gone: 'RateLimiter',
      goneFrom: 'lib/rate_limiter.py',
    },
    {
      name: 'a renamed file moves to its new path',
      change: (repo: string) => renameSync(path.join(repo, 'cmd/main.go'), path.join(repo, 'cmd/app.go')),
      check: { changedFiles: 0, newFiles: 1, deletedFiles: 1 },
      report: { read: 1, removed: 1 },
      gone: 'loadUsers',
      goneFrom: 'cmd/main.go',
      found: 'loadUsers',
      foundIn: 'cmd/app.go',
    },
  ])('$name', async ({ change, check, report, gone, goneFrom, found, foundIn }) => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    await runCtx(['index', repo], env);
    change(repo);
    expect(jsonOutput(await runCtx(['check', repo, '--json'], env))).toMatchObject({ status: 'stale', ...check });
    expect(jsonOutput(await runCtx(['index', repo, '--json'], env))).toMatchObject(report);
    expect(filesOf(await search(gone, repo, env))).not.toContain(goneFrom);
    // The deletion case has no `found` term, as nothing replaces the file.
    if (found) expect(filesOf(await search(found, repo, env))).toContain(foundIn);
    expect(jsonOutput(await runCtx(['check', repo, '--json'], env))).toMatchObject({ status: 'healthy' });
  });

  test('a deleted project folder checks as missing and keeps its index', async () => {
    const repo = copyFixture('sample-repo');
    const env = engineEnv();
    await runCtx(['index', repo], env);
    rmSync(repo, { recursive: true });
    expect(jsonOutput(await runCtx(['check', repo, '--json'], env))).toMatchObject({
      status: 'missing',
      indexed: true,
      // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- Vitest types its asymmetric matchers as any
      lastIndexedAt: expect.any(String),
    });
    // The folder is gone by now, so this hit can only come from what the index stored.
    expect(filesOf(await search('parseConfig', repo, env))).toContain('src/config/parseConfig.ts');
  });

  test('an index killed part way leaves every file searchable in its old or new form', async () => {
    const tree = path.join(tempFolder(), 'tree');
    const count = 600;
    // Both markers have nine letters, so a file keeps its size between versions. The explicit
    // times, 1,000,000 and then 2,000,000 seconds, make the stat differ however fast the test
    // runs.
    const writeAll = (marker: string, mtime: number) => {
      for (let index = 0; index < count; index += 1) {
        const file = path.join(tree, `pkg${index % 20}`, `module${index}.ts`);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, `export function handler${index}() {\n  return '${marker} ${index}';\n}\n`);
        utimesSync(file, mtime, mtime);
      }
    };
    const env = engineEnv();
    writeAll('oldmarker', 1_000_000);
    await runCtx(['index', tree], env);
    writeAll('newmarker', 2_000_000);

    // The kill is sent at the first output, but the run may finish before it lands, so a normal
    // exit is accepted too.
    const killed = await runCtx(['index', tree], env, { onStdout: (_text, kill) => kill() });
    expect(killed.code === 0 || killed.signal === 'SIGKILL').toBe(true);

    const oldFiles = filesOf(await search('oldmarker', tree, env));
    const newFiles = filesOf(await search('newmarker', tree, env));
    // No file may match both markers, and the two lists must add up to 600. A file caught between
    // losing its old chunks and gaining new ones would make the sum too small.
    expect(oldFiles.filter((file) => newFiles.includes(file))).toEqual([]);
    expect(oldFiles.length + newFiles.length).toBe(count);
    if (killed.signal)
      expect(jsonOutput(await runCtx(['check', tree, '--json'], env))).toMatchObject({ status: 'stale' });

    // A full run after the kill must pick up whatever was left in the old form.
    await runCtx(['index', tree], env);
    expect(filesOf(await search('newmarker', tree, env))).toHaveLength(count);
    expect(jsonOutput(await runCtx(['check', tree, '--json'], env))).toMatchObject({
      status: 'healthy',
      interrupted: false,
    });
  });
});

/** The processor of one run, recording whether the indexer let go of it. */
class RecordingProcessor implements BatchProcessor {
  closed = false;
  private readonly inner = new InlineProcessor();

  process(jobs: FileJob[]): Promise<FileOutcome[]> {
    return this.inner.process(jobs);
  }

  /**
   * The flag is set before the inner close, so it records the call even if that close fails.
   */
  async close(): Promise<void> {
    this.closed = true;
    await this.inner.close();
  }
}

describe('a full disk', () => {
  test.each([
    { name: 'the writes fail', failCheckpoint: false },
    { name: 'the writes and the closing checkpoint fail', failCheckpoint: true },
  ])("when $name, the run fails with SQLite's error and lets go of its processor", async ({ failCheckpoint }) => {
    const tree = path.join(tempFolder(), 'tree');
    for (let index = 0; index < 600; index += 1) {
      const file = path.join(tree, `pkg${index % 20}`, `module${index}.ts`);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(
        file,
        `export function handler${index}() {\n  return 'text number ${index} ${'x'.repeat(400)}';\n}\n`,
      );
    }
    // The schema sets pages of 16384 bytes, so the eight extra pages allowed below come to 131072
    // bytes for the text and search entries of 600 files.
    const { db } = openWritableDatabase(path.join(tempFolder(), 'index.db'));
    // Room for the schema and a little more, as a nearly full disk leaves.
    db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 8}`);
    const store = new IndexStore(db);
    // Replaces the method on this one store, with the same error code SQLite uses for a full disk,
    // so the cleanup after a failed run fails as well.
    if (failCheckpoint) {
      store.endBulkWrite = () => {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      };
    }
    const processor = new RecordingProcessor();
    const indexer = new Indexer({ store, createProcessor: () => processor, progress: () => undefined });

    await expect(indexer.index(tree)).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    expect(processor.closed).toBe(true);
    // The project row exists because `beginIndex` committed it before the writes failed;
    // `indexedAt` stays null because `finishIndex` never took effect.
    expect(store.listProjects()).toEqual([expect.objectContaining({ path: tree, indexedAt: null })]);
    db.close();
  });
});
