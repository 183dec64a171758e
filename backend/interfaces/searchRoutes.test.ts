import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { resolveAppPaths, runtimeOwnedPaths } from '../infrastructure/appPaths.js';
import { AuditLog } from '../infrastructure/AuditLog.js';
import { ContextEngine } from '../infrastructure/ContextEngine.js';
import { Database } from '../infrastructure/Database.js';
import { DocumentationChunks } from '../infrastructure/DocumentationChunks.js';
import { GraphifyService } from '../services/graph/GraphifyService.js';
import { Logger } from '../infrastructure/Logger.js';
import { ToolBox } from '../infrastructure/ToolBox.js';
import { serveOnLoopback, type LoopbackServer } from '../testing/loopback.js';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { createStandIns, type StandIns } from '../testing/standIns.js';
import { OUTPUT_DIR } from '../infrastructure/docPreprocessor.js';
import { normalizeTop, resolveProjectIdentifier, SearchService } from '../services/SearchService.js';
import { createSearchRoutes } from './searchRoutes.js';
import { createRouteApp } from '../testing/routeApp.js';

/**
 * One hit as the engine prints it. The code search passes it on unchanged, while a documentation
 * search of a project adds a top-level `path` and an `endLine`.
 */
const ENGINE_RESULTS = [{ content: 'hit', metadata: { path: 'a.ts', line: 3 } }];

let dir: string;
let appDir: string;
let workspace: string;
let outside: string;
let standIns: StandIns;
let server: LoopbackServer;
let base: string;
let logger: Logger;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-search-'));
  appDir = path.join(dir, 'app');
  workspace = path.join(dir, 'roots', 'shop');
  outside = path.join(dir, 'elsewhere');
  for (const folder of [appDir, workspace, outside]) mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(workspace, 'README.md'), '# Deploy\nRun it.\n');
  writeFileSync(path.join(outside, 'README.md'), '# Secret\n');
  // Sixty matching files are more than the largest `top` of 50, so a result of exactly 50 shows
  // the cap at work and not a shortage of matches.
  for (let i = 0; i < 60; i += 1)
    writeFileSync(path.join(workspace, `note${String(i).padStart(2, '0')}.ts`), 'const needle = 1;\n');

  standIns = createStandIns({ ctx: [] });
  const capture = new CapturedConsole();
  logger = new Logger({ stdout: capture, stderr: capture });
  const toolBox = new ToolBox({
    configFile: path.join(appDir, 'config.json'),
    pluginsDir: path.join(appDir, 'plugins'),
    runtimeFiles: runtimeOwnedPaths(resolveAppPaths(appDir)),
    engine: new ContextEngine(),
    graphify: new GraphifyService({ logger }),
    auditLog: new AuditLog({
      database: new Database({ file: resolveAppPaths(appDir).databaseFile, stderr: capture }),
      files: resolveAppPaths(appDir).auditFiles,
      stderr: capture,
    }),
    logger,
    stdout: capture,
    stderr: capture,
    // Relative projects resolve in the temporary application folder, never in the repository.
    workingDir: () => appDir,
  });
  await toolBox.ready;
  const docChunks = new DocumentationChunks({ logger, out: { stdout: capture, stderr: capture } });
  const search = new SearchService({ toolBox, docChunks, logger, configFile: path.join(appDir, 'config.json') });
  server = await serveOnLoopback(createRouteApp(createSearchRoutes(search), logger));
  base = server.url;
});

afterAll(async () => {
  await server.close();
  standIns.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

// Tests below change the engine's reply, delete or break the config and plant a link as the chunk
// folder, so all three are put back here and the order of tests does not matter.
beforeEach(() => {
  vi.stubEnv('PATH', standIns.path);
  standIns.set('ctx', [{ args: ['search'], stdout: JSON.stringify(ENGINE_RESULTS) }]);
  // `shop-old` is listed ahead of the real workspace, so a lookup that matched `shop` as a mere
  // part of a folder name would pick the wrong entry and fail the tests.
  writeFileSync(
    path.join(appDir, 'config.json'),
    JSON.stringify({ watchedDirectories: [path.join(dir, 'other', 'shop-old'), workspace] }),
  );
  // When the chunk folder is a symbolic link, this removes the link itself and leaves the folder
  // it points to untouched.
  rmSync(path.join(workspace, OUTPUT_DIR), { recursive: true, force: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The parameters form a plain record, so a key can't be repeated through this helper; the test
 * with two `query` values builds its URL by hand.
 */
const get = (route: string, params: Record<string, string>, requestId = 'req-1') =>
  fetch(`${base}/api${route}?${new URLSearchParams(params).toString()}`, { headers: { 'X-Request-Id': requestId } });
const lastEngineCall = () => standIns.calls('ctx').at(-1)?.args;

describe('normalizeTop', () => {
  // Too large a number is clamped, so 500 becomes 50, and a fraction is cut, so 7.9 becomes 7.
  // Zero, negatives, text and `Infinity` are not clamped to the nearest bound but fall back to the
  // default of 10.
  test.each([
    [undefined, 10],
    ['', 10],
    ['0', 10],
    ['500', 50],
    ['-3', 10],
    ['many', 10],
    ['7.9', 7],
    ['50', 50],
    ['Infinity', 10],
  ])('%j gives %d', (value, top) => {
    expect(normalizeTop(value)).toBe(top);
  });
});

// Two workspaces share the folder name `shop`, and the first in the list wins. Text that matches
// neither a full path nor a folder name comes back exactly as given, with `..` left in place, so a
// caller must still check the result.
describe('resolveProjectIdentifier', () => {
  const workspaces = ['/w/a/shop', '/w/b/shop', '/w/tools'];
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['/not/registered/../x', '/not/registered/../x'],
    ['shop', '/w/a/shop'],
    ['/w/tools', '/w/tools'],
    ['tools', '/w/tools'],
    ['unknown', 'unknown'],
    ['w/tools', 'w/tools'],
  ])('%j gives %j', (project, resolved) => {
    expect(resolveProjectIdentifier(project, workspaces)).toBe(resolved);
  });
});

describe('search routes', () => {
  // On `/search` the wording of the query picks the mode: `how to deploy` goes to documentation,
  // `retry backoff` to code. The two specific routes ignore the wording, as the same `how to
  // deploy` shows on `/search/code`. A query of spaces counts as present and reaches the engine
  // untrimmed.
  test.each<[string, Record<string, string>, string, string | undefined]>([
    ['/search', { query: 'how to deploy', project: 'shop' }, 'doc', 'shop'],
    ['/search', { query: 'retry backoff' }, 'code', undefined],
    ['/search', { query: '   ' }, 'code', undefined],
    ['/search/code', { query: 'how to deploy', project: 'shop' }, 'code', 'shop'],
    ['/search/docs', { query: 'parse' }, 'doc', undefined],
    ['/search/code', { query: 'x', project: 'nothing-like-it' }, 'code', 'nothing-like-it'],
  ])('GET %s %j runs the %s search', async (route, params, mode, project) => {
    const res = await get(route, params);
    expect(res.status).toBe(200);
    // A workspace's documentation hits are named by their path in the workspace.
    const results =
      mode === 'doc' && project !== undefined
        ? [{ content: 'hit', path: 'a.ts', metadata: { path: 'a.ts', line: 3, endLine: 3 } }]
        : ENGINE_RESULTS;
    expect(await res.json()).toEqual({ mode, results });
    // A folder name becomes the registered workspace; any other relative text reaches the path check as sent.
    const searched = project === undefined ? [] : ['-p', project === 'shop' ? workspace : path.join(appDir, project)];
    // Without a project the `-p` pair is left out altogether. An unknown name is resolved against
    // the application folder, the working directory given to the `ToolBox`.
    expect(lastEngineCall()).toEqual(['search', params.query, ...searched, '--json']);
  });

  test.each([
    [undefined, 10],
    ['500', 50],
    ['-3', 10],
    ['word', 10],
    ['7.9', 7],
  ])('top %j limits the file-system fallback to %d results', async (top, count) => {
    // The engine exits with 1, which makes the service search the files itself; `top` is visible
    // there as the number of results.
    standIns.set('ctx', [{ args: ['search'], stderr: 'no index', exitCode: 1 }]);
    const params: Record<string, string> = { query: 'needle', project: 'shop' };
    if (top !== undefined) params.top = top;
    const res = await get('/search/code', params);
    const { mode, results } = (await res.json()) as { mode: string; results: unknown[] };
    expect(mode).toBe('code');
    expect(results).toHaveLength(count);
  });

  // The chunk's name joins the source file, its heading and an index: the `Deploy` heading of
  // `README.md` gives `README.md_Deploy_0`.
  test('the documentation search of a project writes its chunks first', async () => {
    await get('/search/docs', { query: 'deploy', project: 'shop' });
    expect(readdirSync(path.join(workspace, OUTPUT_DIR)).sort()).toEqual([
      '.gitignore',
      'README.md_Deploy_0.doc-chunk',
    ]);
  });

  // Only the exact text `false` turns the refresh off. `FALSE` and `no` still write chunks, so the
  // comparison is case-sensitive and knows no synonyms.
  test.each([
    ['false', false],
    ['FALSE', true],
    ['no', true],
  ])('the documentation search with refresh %j writes chunks: %s', async (refresh, written) => {
    const res = await get('/search/docs', { query: 'deploy', project: 'shop', refresh });
    expect(res.status).toBe(200);
    // Hits are still named by their path in the workspace.
    expect(await res.json()).toMatchObject({ mode: 'doc', results: [{ path: 'a.ts' }] });
    expect(existsSync(path.join(workspace, OUTPUT_DIR))).toBe(written);
  });

  test('the documentation search without a project writes nothing', async () => {
    await get('/search/docs', { query: 'deploy' });
    expect(existsSync(path.join(workspace, OUTPUT_DIR))).toBe(false);
  });

  test.each(['/search', '/search/code', '/search/docs'])(
    'GET %s without a single query answers the plain-text 400',
    async (route) => {
      const engineCalls = standIns.calls('ctx').length;
      // The three forms are an absent query, an empty one and a repeated one, which Express parses
      // into an array and not a string. The last also names a project, so the check on the chunk
      // folder would catch a refresh that ran before the refusal.
      for (const search of ['', 'query=', 'query=a&query=b&project=shop']) {
        const res = await fetch(`${base}/api${route}?${search}`);
        expect(res.status).toBe(400);
        expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
        expect(await res.text()).toBe('Query is required');
      }
      expect(standIns.calls('ctx')).toHaveLength(engineCalls);
      expect(existsSync(path.join(workspace, OUTPUT_DIR))).toBe(false);
    },
  );

  test.each(['/search', '/search/code', '/search/docs'])(
    'GET %s with a NUL byte in the query is refused as input, without a search',
    async (route) => {
      const engineCalls = standIns.calls('ctx').length;
      // `URLSearchParams` encodes the NUL as `%00`, so it travels in a valid URL and is decoded
      // only on the server.
      const res = await get(route, { query: 'parse\0config', project: 'shop' });
      expect(res.status).toBe(400);
      expect(await res.text()).toBe('query cannot contain null bytes');
      expect(standIns.calls('ctx')).toHaveLength(engineCalls);
    },
  );

  test.each(['/search/code'])('a project outside the allowed roots fails %s with search_failed', async (route) => {
    const engineCalls = standIns.calls('ctx').length;
    const res = await get(route, { query: 'secret', project: outside }, 'req-outside');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({
      error: `Path is outside allowed workspaces: ${outside}`,
      code: 'search_failed',
      requestId: 'req-outside',
    });
    // The folder still holds its one file and the engine count is unchanged, so the refusal comes
    // before any search or write.
    expect(readdirSync(outside)).toEqual(['README.md']);
    expect(standIns.calls('ctx')).toHaveLength(engineCalls);
    expect(logger.list(1, { message: 'search_failed' })[0]).toMatchObject({
      level: 'error',
      requestId: 'req-outside',
      query: 'secret',
      project: outside,
      mode: 'code',
      userAction: 'code_search',
      severity: 'high',
      error: { message: `Path is outside allowed workspaces: ${outside}` },
    });
  });

  // The projects are functions because this table is built while the tests are being collected,
  // before `beforeAll` has assigned `outside` and `appDir`; plain values would be undefined.
  test.each([
    ['an unregistered folder', () => outside],
    ['a text that names no workspace', () => 'NaN'],
    ['the runtime itself', () => '.'],
    ['the application folder', () => appDir],
  ])('the documentation search of %s answers 404 and writes nothing', async (_label, project) => {
    const configText = readFileSync(path.join(appDir, 'config.json'), 'utf8');
    const appEntries = readdirSync(appDir).sort();
    const engineCalls = standIns.calls('ctx').length;
    // `how to deploy` makes `/search` choose the documentation mode, so both routes must give the
    // same refusal.
    for (const route of ['/search/docs', '/search']) {
      const res = await get(route, { query: 'how to deploy', project: project() });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({
        error: `Workspace is not registered: ${project()}`,
        code: 'workspace_not_registered',
      });
    }
    expect(readdirSync(outside)).toEqual(['README.md']);
    expect(readdirSync(appDir).sort()).toEqual(appEntries);
    // Comparing the config text shows that asking for an unregistered folder does not register it
    // as a side effect.
    expect(readFileSync(path.join(appDir, 'config.json'), 'utf8')).toBe(configText);
    expect(standIns.calls('ctx')).toHaveLength(engineCalls);
  });

  // The link sits where the chunk folder belongs, inside the workspace by name but outside it once
  // resolved. The log entry therefore carries both the path as written and the real target.
  test('a chunk folder that links out of the workspace fails the search, logged, with nothing written there', async () => {
    symlinkSync(outside, path.join(workspace, OUTPUT_DIR));
    const res = await get('/search/docs', { query: 'deploy', project: 'shop' }, 'req-link');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({
      error: `Refusing to write ${path.join(workspace, OUTPUT_DIR)}: a link leads it outside the workspace, to ${outside}`,
      code: 'workspace_write_outside',
      requestId: 'req-link',
    });
    expect(readdirSync(outside)).toEqual(['README.md']);
    expect(logger.list(1, { message: 'workspace_write_refused' })[0]).toMatchObject({
      level: 'warn',
      path: workspace,
      target: path.join(workspace, OUTPUT_DIR),
      realTarget: outside,
    });
  });

  test('a workspace config.json that is not valid JSON fails the documentation refresh', async () => {
    writeFileSync(path.join(workspace, 'config.json'), '{ broken');
    try {
      const res = await get('/search/docs', { query: 'deploy', project: workspace });
      expect(res.status).toBe(500);
      expect(((await res.json()) as { code: string }).code).toBe('search_failed');
      // The chunk exists although the request failed: chunks are written before the broken config
      // stops the refresh, and they are not rolled back.
      expect(existsSync(path.join(workspace, OUTPUT_DIR, 'README.md_Deploy_0.doc-chunk'))).toBe(true);
    } finally {
      // The reset before each test does not cover this file, so it is removed here even when an
      // assertion fails; otherwise later documentation searches of the workspace would fail too.
      rmSync(path.join(workspace, 'config.json'));
    }
  });

  // A missing file and a `watchedDirectories` that is not a list are passed over silently; only
  // text that can't be parsed leaves a log entry.
  test.each([
    ['missing', null, false],
    ['not JSON', '{ nope', true],
    ['without a list', JSON.stringify({ watchedDirectories: 'shop' }), false],
  ])('an application config.json that is %s means no workspaces', async (_name, content, logged) => {
    const configPath = path.join(appDir, 'config.json');
    if (content === null) rmSync(configPath);
    else writeFileSync(configPath, content);
    // The log is shared by the whole run, so the case counts what its own request added.
    const before = logger.list(500, { message: 'search_config_load_failed' }).length;

    await get('/search/code', { query: 'x', project: 'shop' });

    // With no workspaces loaded, `shop` no longer stands for the registered folder and is joined
    // to the application folder like any unknown name.
    expect(lastEngineCall()).toEqual(['search', 'x', '-p', path.join(appDir, 'shop'), '--json']);
    const entries = logger.list(500, { message: 'search_config_load_failed' });
    expect(entries.length - before).toBe(logged ? 1 : 0);
    if (logged)
      expect(entries[0]).toMatchObject({
        level: 'error',
        path: configPath,
        userAction: 'code_search',
        severity: 'medium',
      });
  });
});
