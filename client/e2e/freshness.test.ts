import { appendFileSync, cpSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { StandInRule } from '../../backend/testing/standIns.js';
import {
  BROWSER_PATH,
  launchBrowser,
  openClient,
  screenshot,
  seriousViolations,
  SMALLEST_WINDOW,
  startClientRuntime,
  WINDOW_SIZE,
  type ClientPage,
  type ClientRuntime,
} from './clientSession.js';

const FIXTURE = path.join(import.meta.dirname, '__fixtures__', 'shop');
/** Files each stand-in run reports as found; it reports `HELD_AT` of them done, then waits to be released. */
const FILES_FOUND = 40;
const HELD_AT = 3;
/** Long enough that the stale badges stay up while the test looks, short enough to keep the test quick. */
const DEBOUNCE_MS = 4000;
/** What a run waits for before it finishes: a file the test writes (see `release`). */
const GATES = 'gates';

/**
 * A run that prints a progress line every 150 ms, as the tools do when the runtime asks for them
 * with `variable`, up to `HELD_AT` files, then waits for its gate, then reports the rest and
 * writes `files`. Each call has its own gate, named after the call's number.
 */
function heldRun(gates: string, name: string, variable: string, phase: string, files: Record<string, string> = {}) {
  return `
    const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const report = (done) => {
      if (env.${variable} === 'json') {
        process.stderr.write('@progress ' + JSON.stringify({ phase: ${JSON.stringify(phase)}, done, total: ${FILES_FOUND} }) + '\\n');
      }
    };
    for (let done = 0; done <= ${HELD_AT}; done += 1) {
      report(done);
      await sleep(150);
    }
    const gate = path.join(${JSON.stringify(gates)}, ${JSON.stringify(name)} + '-' + callIndex);
    while (!fs.existsSync(gate)) await sleep(50);
    for (let done = ${HELD_AT + 1}; done <= ${FILES_FOUND}; done += 1) report(done);
    for (const [file, content] of Object.entries(${JSON.stringify(files)})) {
      const target = path.join(args[1], file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    }
  `;
}

function rules(dir: string): { ctx: StandInRule[]; graphify: StandInRule[] } {
  const gates = path.join(dir, GATES);
  return {
    ctx: [
      { args: ['check'], stdout: '{"status":"healthy","indexedFiles":3,"chunks":12}\n' },
      { args: ['index'], script: heldRun(gates, 'index', 'CTX_PROGRESS', 'index'), stdout: 'indexed 3 files\n' },
      { stdout: '{}\n' },
    ],
    graphify: [
      {
        args: ['update'],
        script: heldRun(gates, 'graph', 'GRAPHIFY_PROGRESS', 'extract', {
          'graphify-out/graph.json': '{"nodes":[],"links":[]}',
          'graphify-out/graph.html': '<!doctype html><title>graph</title>',
          'graphify-out/graph_visualizer.html': '<!doctype html><title>graph</title>',
          'graphify-out/GRAPH_REPORT.md': '# Graph report\n',
        }),
        stdout: 'Rebuilt: 12 nodes, 15 edges\n',
      },
    ],
  };
}

let browser: Browser;
let client: ClientRuntime;
let session: ClientPage;
let shop: string;

const sidebarCard = (page: Page) =>
  page.getByRole('complementary', { name: 'Workspaces' }).getByRole('listitem').filter({ hasText: shop });
const statusBar = (page: Page) => page.getByRole('banner');
const dashboardRow = (page: Page) =>
  page
    .getByRole('tabpanel', { name: 'Dashboard' })
    .getByRole('region', { name: 'Workspaces' })
    .getByRole('listitem')
    .filter({ hasText: shop });

/** Lets the held run of `name` with this call number finish. */
function release(name: 'index' | 'graph', call: number): void {
  const gates = path.join(client.dir, GATES);
  mkdirSync(gates, { recursive: true });
  writeFileSync(path.join(gates, `${name}-${call}`), '');
}

async function showsBadges(place: Locator, ...labels: (string | RegExp)[]): Promise<void> {
  for (const label of labels) {
    await place.getByText(label, { exact: typeof label === 'string' }).waitFor();
  }
}

/**
 * The progress bar of a held run: its files done, found, and the time left once files moved. A
 * runtime too busy to read the run's output for a moment gets its lines in one piece, with no time
 * between them to estimate from; then the bar rightly shows no time left.
 */
function heldProgress(place: Locator, working: string): Locator {
  return place.getByRole('progressbar', {
    name: new RegExp(`^${working}: ${HELD_AT} of ${FILES_FOUND} files(, about \\d+ (s|min) left)?$`),
  });
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

beforeAll(async () => {
  if (!BROWSER_PATH) return;
  browser = await launchBrowser();
  client = await startClientRuntime({ tools: rules, env: { VANTREL_WATCH_DEBOUNCE_MS: String(DEBOUNCE_MS) } });
  shop = path.join(client.dir, 'shop');
  cpSync(FIXTURE, shop, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await client?.close();
});

describe.skipIf(!BROWSER_PATH)('freshness and progress in the browser', () => {
  afterEach(async () => {
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  test('a workspace is indexed with progress, turns stale on an edit, and ends fresh again in the sidebar, status bar and dashboard', async () => {
    session = await openClient(browser);
    const { page } = session;
    await page.goto(client.url);
    await client.api.addProject(shop);
    await sidebarCard(page).getByRole('button', { name: /^shop/ }).click();

    // Registering indexes the workspace: its run reports its files and waits.
    const indexing = heldProgress(sidebarCard(page), 'Indexing');
    await indexing.waitFor();
    expect(Number(await indexing.getAttribute('aria-valuenow'))).toBe(HELD_AT);
    expect(Number(await indexing.getAttribute('aria-valuemax'))).toBe(FILES_FOUND);
    await heldProgress(statusBar(page), 'Indexing').waitFor();
    await showsBadges(sidebarCard(page), 'Indexing', 'Graph stale');
    await showsBadges(statusBar(page), 'Indexing', 'Graph stale');
    await expectNoSeriousViolations(page);
    await screenshot(page, 'freshness-first-index');
    await page.setViewportSize(SMALLEST_WINDOW);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALLEST_WINDOW.width);
    await screenshot(page, 'freshness-first-index-960x640');
    await page.setViewportSize(WINDOW_SIZE);

    // A finished index starts the graph build, which reports its files too.
    release('index', 0);
    await heldProgress(sidebarCard(page), 'Building graph').waitFor();
    await heldProgress(statusBar(page), 'Building graph').waitFor();
    await showsBadges(sidebarCard(page), 'Index fresh', 'Building graph');
    await expectNoSeriousViolations(page);
    await screenshot(page, 'freshness-first-graph');

    release('graph', 0);
    await showsBadges(sidebarCard(page), 'Index fresh', 'Graph fresh');
    await showsBadges(statusBar(page), 'Index fresh', 'Graph fresh');
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await expectNoSeriousViolations(page);
    await screenshot(page, 'freshness-fresh');

    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await showsBadges(dashboardRow(page), 'Index fresh', 'Graph fresh');
    const builtAt = () => dashboardRow(page).locator('time').getAttribute('datetime');
    const firstBuild = await builtAt();
    expect(firstBuild).not.toBeNull();
    await expectNoSeriousViolations(page);
    await screenshot(page, 'freshness-dashboard-fresh');

    // An edit shows at once, before the watcher's quiet time ends and the index run starts.
    appendFileSync(path.join(shop, 'src', 'cart.ts'), '\nexport const edited = true;\n');
    await showsBadges(dashboardRow(page), /^Index stale since /, /^Graph stale since /);
    await showsBadges(sidebarCard(page), /^Index stale since /, /^Graph stale since /);
    // The status bar has room for the badges only; their time is in their tooltip.
    await showsBadges(statusBar(page), 'Index stale', 'Graph stale');
    await expectNoSeriousViolations(page);
    await screenshot(page, 'freshness-dashboard-stale');

    await heldProgress(dashboardRow(page), 'Indexing').waitFor({ timeout: DEBOUNCE_MS + 10000 });
    await heldProgress(sidebarCard(page), 'Indexing').waitFor();
    await showsBadges(dashboardRow(page), 'Indexing', /^Graph stale since /);
    await expectNoSeriousViolations(page);
    await screenshot(page, 'freshness-dashboard-reindex');
    await page.setViewportSize(SMALLEST_WINDOW);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALLEST_WINDOW.width);
    await screenshot(page, 'freshness-dashboard-reindex-960x640');
    await page.setViewportSize(WINDOW_SIZE);

    release('index', 1);
    await heldProgress(dashboardRow(page), 'Building graph').waitFor();
    await screenshot(page, 'freshness-dashboard-rebuild');
    release('graph', 1);
    for (const place of [dashboardRow(page), sidebarCard(page), statusBar(page)]) {
      await showsBadges(place, 'Index fresh', 'Graph fresh');
    }
    expect(await page.getByRole('progressbar').count()).toBe(0);
    // The row's figures follow the new build, not only its badges.
    await expect.poll(builtAt).not.toBe(firstBuild);
    await screenshot(page, 'freshness-dashboard-fresh-again');
    const indexRuns = client.standIns.calls('ctx').filter((call) => call.args[0] === 'index');
    expect(indexRuns).toHaveLength(2);
  });
});
