/*
 * Runs the search router inside a real Express server on a local port, with a recording tool box
 * in place of the search itself. Requests go through fetch, and the tests then look at the
 * response, the recorded calls, the chunk files on disk and the log entries. The server, logger
 * and temporary folders are shared by the whole file, while beforeEach resets the recorded calls,
 * the application config and the chunk folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Logger } from '../infrastructure/Logger.js';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { OUTPUT_DIR } from '../utils/docPreprocessor.js';
import { createSearchRouter, normalizeTop, resolveProjectIdentifier, type SearchCodeParams, type SearchToolBox } from './searchRouter.js';

/** A tool box limited to one allowed root that records its searches and answers one fixed result. */
class RecordingToolBox implements SearchToolBox {
  /**
   * Parameters are recorded before a set failure is thrown, so failing searches show up here too.
   */
  calls: SearchCodeParams[] = [];
  failure: Error | undefined;
  constructor(private readonly root: string) {}

  async searchCode(params: SearchCodeParams): Promise<unknown> {
    this.calls.push(params);
    if (this.failure) throw this.failure;
    return [{ content: 'hit', metadata: { path: 'a.ts', line: 3 } }];
  }

  resolveAllowedPath(inputPath: string): string {
    const absolute = path.resolve(inputPath);
    const relative = path.relative(this.root, absolute);
    // A sibling of the root gives a relative path such as "../elsewhere". On Windows a path on
    // another drive comes back absolute, which the second test catches.
    if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(`Path is outside allowed workspaces: ${absolute}`);
    return absolute;
  }
}

/**
 * Set once in beforeAll; the tests read these and must put back what they change in files that
 * beforeEach does not restore.
 */
let dir: string;
let appDir: string;
let workspace: string;
let outside: string;
let server: Server;
let base: string;
let toolBox: RecordingToolBox;
let logger: Logger;
let capture: CapturedConsole;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-search-'));
  appDir = path.join(dir, 'app');
  workspace = path.join(dir, 'roots', 'shop');
  // Lies beside the roots folder and not in it, so the tool box rejects it although it exists and
  // holds a README.
  outside = path.join(dir, 'elsewhere');
  for (const folder of [appDir, workspace, outside]) mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(workspace, 'README.md'), '# Deploy\nRun it.\n');
  writeFileSync(path.join(outside, 'README.md'), '# Secret\n');

  toolBox = new RecordingToolBox(path.join(dir, 'roots'));
  capture = new CapturedConsole();
  logger = new Logger({ stdout: capture, stderr: capture });
  const app = express();
  // Mounted ahead of the router so that the request id is known when a route fails; the tests
  // expect their X-Request-Id back in the error body.
  app.use(logger.requestId());
  app.use('/api', createSearchRouter({ toolBox, logger, appDir }));
  server = createServer(app);
  // Port 0 lets the system pick a free port, which is known only after listening has begun and is
  // then read from the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Waits for the server to close before its folders are removed.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  toolBox.calls = [];
  toolBox.failure = undefined;
  // Written again for each test because some cases delete or break it. The folder shop-old comes
  // first in the list, so matching "shop" by prefix or substring would pick the wrong workspace.
  writeFileSync(path.join(appDir, 'config.json'), JSON.stringify({ watchedDirectories: [path.join(dir, 'other', 'shop-old'), workspace] }));
  // Removes chunks left by an earlier documentation search, so a test that expects none does not
  // see old files.
  rmSync(path.join(workspace, OUTPUT_DIR), { recursive: true, force: true });
});

const get = (route: string, params: Record<string, string>) => fetch(`${base}/api${route}?${new URLSearchParams(params)}`);

describe('normalizeTop', () => {
  // Large finite values are capped at 50, but "Infinity" falls back to 10 like other unusable
  // input. Fractions are cut, so "7.9" gives 7.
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

describe('resolveProjectIdentifier', () => {
  // Two workspaces share the folder name shop, and the first in the list wins. Text that is
  // neither a full path from the list nor a folder name, such as "w/tools", comes back unchanged.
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
  // The columns are route, query parameters, expected mode and the call fields that differ from
  // the defaults. On the plain route the wording decides the mode: "how to deploy" runs the
  // documentation search and "retry backoff" the code search. The fixed routes ignore it. A query
  // of three spaces is not empty and is passed on untrimmed.
  test.each<[string, Record<string, string>, string, Partial<SearchCodeParams>]>([
    ['/search', { query: 'how to deploy', project: 'shop' }, 'doc', { top: 10 }],
    ['/search', { query: 'retry backoff', top: '500' }, 'code', { top: 50, project: undefined }],
    ['/search', { query: '   ', top: '7.9' }, 'code', { query: '   ', top: 7 }],
    ['/search/code', { query: 'how to deploy', project: 'shop', top: '-3' }, 'code', { top: 10 }],
    ['/search/docs', { query: 'parse', top: 'word' }, 'doc', { project: undefined, top: 10 }],
    ['/search/code', { query: 'x', project: 'nothing-like-it' }, 'code', { project: 'nothing-like-it' }],
  ])('GET %s %j runs the %s search', async (route, params, mode, expectedCall) => {
    const res = await get(route, params);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ mode, results: [{ content: 'hit', metadata: { path: 'a.ts', line: 3 } }] });
    // The short name must reach the tool box as the full workspace path, while an unmatched name
    // arrives as it was sent.
    const project = params.project === 'shop' ? workspace : params.project;
    // expectedCall is spread last and so overrides the default top of 10. toEqual treats an
    // undefined project like a missing one.
    expect(toolBox.calls).toEqual([{ query: params.query, project, top: 10, ...expectedCall }]);
  });

  test('the documentation search of a project writes its chunks first', async () => {
    await get('/search/docs', { query: 'deploy', project: 'shop' });
    // The single chunk is named after its file and the "# Deploy" heading in it.
    expect(readdirSync(path.join(workspace, OUTPUT_DIR))).toEqual(['README.md_Deploy_0.doc-chunk']);
  });

  test('the documentation search without a project writes nothing', async () => {
    await get('/search/docs', { query: 'deploy' });
    expect(existsSync(path.join(workspace, OUTPUT_DIR))).toBe(false);
  });

  test.each(['/search', '/search/code', '/search/docs'])('GET %s without a query answers the plain-text 400', async (route) => {
    // Covers both an absent query parameter and one that is present but empty.
    for (const params of [{}, { query: '' }] as Record<string, string>[]) {
      const res = await get(route, params);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toBe('Query is required');
    }
    expect(toolBox.calls).toEqual([]);
  });

  test('a project outside the allowed roots fails with search_failed and writes no chunks', async () => {
    // Calls fetch directly because the get helper has no way to send headers.
    const res = await fetch(`${base}/api/search/docs?${new URLSearchParams({ query: 'secret', project: outside })}`, {
      headers: { 'X-Request-Id': 'req-outside' },
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: `Path is outside allowed workspaces: ${outside}`, code: 'search_failed', requestId: 'req-outside' });
    // The path has to be rejected before any chunk is written, since the refresh would otherwise
    // create a folder outside the roots.
    expect(existsSync(path.join(outside, OUTPUT_DIR))).toBe(false);
    expect(toolBox.calls).toEqual([]);
  });

  test('a failing search is logged with its fields and answered 500', async () => {
    toolBox.failure = new Error('fallback walk failed');
    const res = await fetch(`${base}/api/search?${new URLSearchParams({ query: 'retry', project: 'shop' })}`, { headers: { 'X-Request-Id': 'req-fail' } });
    expect(await res.json()).toEqual({ error: 'fallback walk failed', code: 'search_failed', requestId: 'req-fail' });
    // In file order, an earlier test has already logged search_failed under another request id, so
    // a match on req-fail also shows that the list starts with the latest entry.
    const [entry] = logger.list(1, { message: 'search_failed' });
    expect(entry).toMatchObject({
      level: 'error',
      requestId: 'req-fail',
      query: 'retry',
      project: workspace,
      mode: 'code',
      userAction: 'code_search',
      severity: 'high',
      error: { message: 'fallback walk failed' },
    });
  });

  test('a workspace config.json that is not valid JSON fails the documentation refresh', async () => {
    // This is the config.json inside the workspace, not the application's file that lists the
    // workspaces.
    writeFileSync(path.join(workspace, 'config.json'), '{ broken');
    try {
      const res = await get('/search/docs', { query: 'deploy', project: workspace });
      expect(res.status).toBe(500);
      expect(((await res.json()) as { code: string }).code).toBe('search_failed');
      // The chunk exists despite the 500, which shows that the README was processed before the
      // broken file stopped the refresh.
      expect(existsSync(path.join(workspace, OUTPUT_DIR, 'README.md_Deploy_0.doc-chunk'))).toBe(true);
    } finally {
      // beforeEach does not clean this file up, so leaving it would make later documentation
      // searches of the workspace fail.
      rmSync(path.join(workspace, 'config.json'));
    }
  });

  // Only invalid JSON is logged; a missing file and a watchedDirectories value that is not a list
  // count quietly as no workspaces.
  test.each([
    ['missing', null, false],
    ['not JSON', '{ nope', true],
    ['without a list', JSON.stringify({ watchedDirectories: 'shop' }), false],
  ])('an application config.json that is %s means no workspaces', async (_name, content, logged) => {
    const configPath = path.join(appDir, 'config.json');
    if (content === null) rmSync(configPath);
    else writeFileSync(configPath, content);
    // The logger keeps entries across tests, so the check compares counts before and after the
    // request.
    const before = logger.list(500, { message: 'search_config_load_failed' }).length;

    await get('/search/code', { query: 'x', project: 'shop' });

    // With no workspaces to match, the short name goes through unresolved.
    expect(toolBox.calls[0].project).toBe('shop');
    const entries = logger.list(500, { message: 'search_config_load_failed' });
    expect(entries.length - before).toBe(logged ? 1 : 0);
    if (logged) expect(entries[0]).toMatchObject({ level: 'error', path: configPath, userAction: 'code_search', severity: 'medium' });
  });
});
