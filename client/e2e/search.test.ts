/*
 * Runs the Code Search screen in a real browser against a runtime whose `ctx` tool gives scripted
 * answers. It checks both ends: the cards, messages and errors on screen, and the arguments with
 * which the tool was called. Browser, runtime and the `shop` workspace are shared by the file,
 * while every test gets a fresh page and a restored `config.json`. `openSearch` prepares the
 * screen with or without a workspace, and `search` submits the query.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  BROWSER_PATH,
  launchBrowser,
  openClient,
  screenshot,
  seriousViolations,
  SMALLEST_WINDOW,
  startClientRuntime,
  type ClientPage,
  type ClientRuntime,
} from './clientSession.js';

const SEARCH_PANEL = '#panel-search';

let browser: Browser;
let client: ClientRuntime;
let session: ClientPage;
let shop: string;

/** The engine's answer to a search for "retry": two chunks of one file, the second without a score. */
function retryResults(dir: string): string {
  // Built from the runtime's own directory, so the results point into the registered workspace.
  const file = path.join(dir, 'shop', 'src', 'queue.ts');
  // The two entries differ in shape on purpose: the second has `snippet` in place of `content`,
  // and its path only under `metadata`. Its `<b>` tags test that snippets are shown as text.
  return JSON.stringify([
    {
      content: [
        'export async function retryIndex(job: IndexJob, attempts = 3): Promise<void> {',
        '  for (let attempt = 1; attempt <= attempts; attempt += 1) {',
        '    if (await runIndex(job)) return; // a long line that has to scroll sideways inside its card to be read',
        '    await sleep(backoff(attempt));',
        '  }',
        '  throw new Error(`Retry limit reached for ${job.path}`);',
        '}',
      ].join('\n'),
      score: 0.9134,
      path: file,
      metadata: { path: file, line: 12, endLine: 18 },
    },
    { snippet: 'Retry <b>notes</b> from the README', metadata: { path: path.join(dir, 'shop', 'README.md'), line: 3 } },
  ]);
}

/**
 * With `workspace` false no workspace is clicked, so the search covers the whole index.
 */
async function openSearch(page: Page, workspace = true): Promise<void> {
  await page.goto(client.url);
  if (workspace) {
    await page.getByRole('complementary', { name: 'Workspaces' }).getByRole('button', { name: /^shop/ }).click();
  }
  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByRole('heading', { name: 'Code Search' }).waitFor();
  // Moves the pointer off the tab just clicked, so that no hover effect lingers in the pictures.
  await page.mouse.move(700, 400);
}

/**
 * `fill` replaces the old text and leaves the field focused, which is why the Enter key reaches
 * it.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Search query' }).fill(query);
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  if (!BROWSER_PATH) return;
  browser = await launchBrowser();
  client = await startClientRuntime({
    // The entry for "retry" stands before the general `search` entry, which answers any other
    // query with an empty list.
    tools: (dir) => ({
      ctx: [
        {
          args: ['list', '--json'],
          stdout: `${JSON.stringify({ projects: [{ path: path.join(dir, 'shop'), name: 'shop' }] })}\n`,
        },
        { args: ['index'], stdout: 'indexed\n' },
        { args: ['search', 'retry'], stdout: `${retryResults(dir)}\n` },
        { args: ['search'], stdout: '[]\n' },
      ],
    }),
  });
  shop = client.folder('shop');
  await client.api.addProject(shop);
});

afterAll(async () => {
  await browser?.close();
  await client?.close();
});

describe.skipIf(!BROWSER_PATH)('the search screen in the browser', () => {
  beforeEach(async () => {
    // One test overwrites this file with broken JSON in the shared folder, so it is written anew
    // before each test.
    writeFileSync(path.join(shop, 'config.json'), '{ "watchedDirectories": [] }\n');
    session = await openClient(browser);
  });

  afterEach(async () => {
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  test('finds results in the selected workspace and lists them as cards', async () => {
    const { page } = session;
    await openSearch(page);
    await page.getByText('Scoped to: shop').waitFor();
    await search(page, 'retry');
    const cards = page.getByRole('list', { name: 'Search results' }).getByRole('listitem');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(2);
    // The score 0.9134 is shown as a percentage with one decimal, 91.3%. The second result has no
    // score to show.
    expect(await cards.first().getByText('Score: 91.3%').count()).toBe(1);
    // Matching ignores case but keeps the original letters: "retry" comes from `retryIndex` and
    // "Retry" from the error message.
    expect(await cards.first().locator('mark').allTextContents()).toEqual(['retry', 'Retry']);
    // If the snippet were rendered as HTML, the tags would be missing from the text content.
    expect(await cards.nth(1).locator('pre').textContent()).toBe('Retry <b>notes</b> from the README');
    const searched = client.standIns.calls('ctx').filter((call) => call.args[0] === 'search');
    // The record of calls spans the whole file, so only the latest search counts. `-p` with the
    // folder limits it to the workspace.
    expect(searched.at(-1)?.args).toEqual(['search', 'retry', '-p', shop, '--json']);

    await screenshot(page, 'search-results-1280x820');
    expect(await seriousViolations(page, SEARCH_PANEL)).toEqual([]);
    await page.setViewportSize(SMALLEST_WINDOW);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALLEST_WINDOW.width);
    await screenshot(page, 'search-results-960x640');
  });

  test('a search without matches says so, across the whole index when no workspace is selected', async () => {
    const { page } = session;
    await openSearch(page, false);
    await search(page, 'nothing like this anywhere');
    await page.getByText('No matches found for your query.').waitFor();
    const searched = client.standIns.calls('ctx').filter((call) => call.args[0] === 'search');
    // Without a selected workspace there must be no `-p` argument.
    expect(searched.at(-1)?.args).toEqual(['search', 'nothing like this anywhere', '--json']);
    expect(await seriousViolations(page, SEARCH_PANEL)).toEqual([]);
  });

  test('a search that fails shows the runtime error and the hint to the logs', async () => {
    const { page } = session;
    // Documentation search updates the workspace's own config.json, which cannot be read here.
    writeFileSync(path.join(shop, 'config.json'), '{ not json');
    await openSearch(page);
    await search(page, 'how to deploy the shop');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toMatch(/JSON/);
    await page.getByText('Search could not complete.').waitFor();
    await page.getByText('Open logs for diagnostics').waitFor();
    await screenshot(page, 'search-failed');
    expect(await seriousViolations(page, SEARCH_PANEL)).toEqual([]);
  });
});
