/*
 * Drives the Graph tab in a real browser against a client runtime that runs the repository's own
 * built graph tool, while the `ctx` tool is scripted. One browser, one runtime and one copy of the
 * shop fixture are set up before the tests and shared by them; each test opens its own page
 * session, which the hook after it checks for page errors and closes. Locator helpers keep lookups
 * inside the Graph panel, and frame helpers reach into the iframes that hold the views. Order
 * matters: the last test expects the shop graph that the first one built.
 */
import { cpSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { REPO_DIR } from '../../backend/testing/runtimeHarness.js';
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

// The repository's own graph tool, as `npm test` builds it; the other tools are stand-ins.
const GRAPHIFY_BIN = path.join(REPO_DIR, 'toolchain', 'graphify', 'bin', 'graphify.js');
/**
 * Evaluated while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before a hook could run.
 */
const GRAPHIFY_BUILT = existsSync(path.join(REPO_DIR, 'toolchain', 'graphify', 'dist', 'cli.js'));
const FIXTURE = path.join(import.meta.dirname, '__fixtures__', 'shop');
/**
 * Passed to the waits that depend on a run of the real tool. The test's own timeout still bounds
 * the sum of them.
 */
const BUILD_TIMEOUT_MS = 60000;
/** The graph tool's own page inside the frame is checked by the tool's tests, not here. */
const TOOL_VIEW = 'iframe';

/**
 * These stay undefined when the suite is skipped, because `beforeAll` then returns before
 * assigning them.
 */
let browser: Browser;
let client: ClientRuntime;
let session: ClientPage;
let shop: string;

/**
 * Lookups start from the tab panel, so a button with the same name elsewhere on the page cannot
 * match.
 */
const studio = (page: Page) => page.getByRole('tabpanel', { name: 'Graph' });
const graphState = (page: Page) => studio(page).getByRole('region', { name: 'Graph State' });

/** The frame of a view, once its document has loaded. */
async function viewFrame(page: Page, type: 'mindmap' | 'visualizer'): Promise<Frame> {
  // `elementHandle()` waits for the iframe to be attached, so a caller may ask for a view right
  // after clicking its button.
  const handle = await studio(page).locator(`iframe[title="Graphify ${type}"]`).elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no frame for the ${type} view`);
  await frame.waitForLoadState('load');
  return frame;
}

/** The mind map's frame once a build that nobody clicked for has ended and the view loaded. */
async function viewFrameWhenBuilt(page: Page): Promise<Frame> {
  // The long wait has to come first: `viewFrame` passes no timeout of its own and could give up
  // while the build is still running.
  await studio(page).locator('iframe[title="Graphify mindmap"]').waitFor({ timeout: BUILD_TIMEOUT_MS });
  return viewFrame(page, 'mindmap');
}

/** How many pixels of the canvas are not the page's background: more than none means nodes were drawn. */
function drawnCanvasPixels(frame: Frame): Promise<number> {
  // The callback runs inside the frame's document, so it cannot use variables of this module, and
  // only the resulting number comes back.
  return frame.evaluate(() => {
    const canvas = document.querySelector('canvas');
    const context = canvas?.getContext('2d');
    // A canvas without width has no pixels to read, and `getImageData` throws for it. Answering 0
    // lets a polling caller try again.
    if (!canvas || !context || canvas.width === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    // Pixels are four bytes each, red, green, blue and alpha, so alpha sits at 3, 7, 11 and so on.
    // Two pixels with alphas 0 and 255 give a count of 1.
    for (let index = 3; index < data.length; index += 4) if ((data[index] ?? 0) > 0) drawn += 1;
    return drawn;
  });
}

async function openStudio(page: Page): Promise<void> {
  await page.goto(client.url);
  const sidebar = page.getByRole('complementary', { name: 'Workspaces' });
  await sidebar.getByRole('button', { name: /^shop/ }).click();
  await page.getByRole('tab', { name: 'Graph' }).click();
  // Any of the three states will do, since the helper cannot know whether a graph exists yet; it
  // only makes sure that the state has been read.
  await graphState(page)
    .getByText(/Needs build|Graph build in progress|Graph ready/)
    .waitFor();
}

beforeAll(async () => {
  if (!BROWSER_PATH || !GRAPHIFY_BUILT) return;
  browser = await launchBrowser();
  client = await startClientRuntime({
    graphifyBin: GRAPHIFY_BIN,
    // Indexing fails, so only the Graph tab's first read and the Build button start graph builds.
    tools: () => ({
      ctx: [{ args: ['index'], stderr: 'index stand-in: not indexing\n', exitCode: 1 }, { stdout: '{}\n' }],
    }),
  });
  shop = path.join(client.dir, 'shop');
  // The tests work on a copy in the runtime's directory, so builds and edits leave the fixture
  // alone. The folder must be filled before it is registered as a project.
  cpSync(FIXTURE, shop, { recursive: true });
  await client.api.addProject(shop);
});

afterAll(async () => {
  // Optional chaining covers the skipped suite and a `beforeAll` that failed halfway.
  await browser?.close();
  await client?.close();
});

describe.skipIf(!BROWSER_PATH || !GRAPHIFY_BUILT)('Graph Studio with the real graph tool', () => {
  afterEach(async () => {
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  test('builds the graph from the Build button, then shows both views, the report, the map, a query and an impact answer', async () => {
    session = await openClient(browser);
    const { page } = session;
    await openStudio(page);
    // The tab's first read of a workspace without a graph builds it; the Build button builds it anew.
    await graphState(page).getByText('Graph ready').waitFor({ timeout: BUILD_TIMEOUT_MS });
    await studio(page).getByRole('button', { name: 'Build' }).click();
    // Seeing the busy label first proves that the click started a new build. Without this step the
    // "Graph ready" left by the first build would satisfy the next wait at once.
    await studio(page).getByRole('button', { name: 'Building...' }).waitFor();
    await graphState(page).getByText('Graph ready').waitFor({ timeout: BUILD_TIMEOUT_MS });
    await graphState(page).getByText('Build Succeeded').waitFor();
    // `exact` matters: role names otherwise match by substring, so "Build" would also find
    // "Building..." and the wait would prove nothing.
    await studio(page).getByRole('button', { name: 'Build', exact: true }).waitFor();
    expect(
      await graphState(page)
        .getByText(/^\d+ nodes \/ \d+ edges$/)
        .count(),
    ).toBe(1);

    const mindmap = await viewFrame(page, 'mindmap');
    await mindmap.locator('.branch').first().waitFor();
    expect(await mindmap.locator('.branch').count()).toBeGreaterThan(1);
    expect(await seriousViolations(page, undefined, TOOL_VIEW)).toEqual([]);
    await screenshot(page, 'graph-mindmap-1280x820');

    await studio(page).getByRole('button', { name: 'Canvas' }).click();
    const canvas = await viewFrame(page, 'visualizer');
    // A loaded frame need not have painted its canvas yet, so the pixels are polled.
    await expect.poll(() => drawnCanvasPixels(canvas), { timeout: 10000 }).toBeGreaterThan(0);
    await screenshot(page, 'graph-canvas-1280x820');

    await studio(page).getByRole('button', { name: 'Report' }).click();
    const report = studio(page).getByRole('article', { name: 'Graph report' });
    await report.getByRole('heading').first().waitFor();
    expect(await report.getByRole('heading', { name: /Community Hubs/ }).count()).toBe(1);
    expect(await seriousViolations(page, '[role="tabpanel"]')).toEqual([]);
    await screenshot(page, 'graph-report-1280x820');

    await studio(page).getByRole('button', { name: 'Map Preview' }).click();
    const map = studio(page).getByRole('img', { name: /^Map preview of \d+ nodes/ });
    expect(await map.locator('circle').count()).toBeGreaterThan(3);
    // Hovering one node must bring up one label, so the text count below is exactly 1 and not one
    // per circle.
    await map.locator('circle').first().hover();
    expect(await map.locator('text').count()).toBe(1);

    await studio(page).getByRole('textbox', { name: 'Graph query' }).fill('How does Checkout compute the total?');
    await studio(page).getByRole('button', { name: 'Query Graph' }).click();
    const answer = studio(page).getByLabel('Graph query answer');
    await answer.waitFor({ timeout: BUILD_TIMEOUT_MS });
    expect(await answer.textContent()).toMatch(/checkout\.ts/);

    // A top node fills the impact input without running the analysis.
    await studio(page)
      .getByRole('button', { name: /^cart\.ts/ })
      .click();
    const impactInput = studio(page).getByRole('textbox', { name: 'Impact node' });
    expect(await impactInput.inputValue()).toBe('cart.ts');
    // Checked before the button is pressed, so an answer here could only come from clicking the
    // top node.
    expect(await studio(page).getByLabel('Impact analysis answer').count()).toBe(0);
    await impactInput.fill('parseShopConfig');
    await studio(page).getByRole('button', { name: 'Analyze Impact' }).click();
    const impact = studio(page).getByLabel('Impact analysis answer');
    await impact.waitFor({ timeout: BUILD_TIMEOUT_MS });
    expect(await impact.textContent()).toMatch(/checkout\.ts/);
    // A failure text that happened to mention the file would pass the line above, so the failure
    // wording is ruled out separately.
    expect(await impact.textContent()).not.toMatch(/^Impact analysis failed/);
    expect(await seriousViolations(page, undefined, TOOL_VIEW)).toEqual([]);
    await screenshot(page, 'graph-map-preview-1280x820');

    await page.setViewportSize(SMALLEST_WINDOW);
    await studio(page).getByRole('button', { name: 'Mind Map' }).click();
    await (await viewFrame(page, 'mindmap')).locator('.branch').first().waitFor();
    // A scroll width above the window's width would mean that the page scrolls sideways at the
    // smallest size.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALLEST_WINDOW.width);
    await screenshot(page, 'graph-mindmap-960x640');
  });

  test('a workspace without a graph shows its first build, then the view by itself', async () => {
    // A second copy under its own name has no graph yet, whatever the first test has built for
    // shop.
    const blog = path.join(client.dir, 'blog');
    cpSync(FIXTURE, blog, { recursive: true });
    await client.api.addProject(blog);
    session = await openClient(browser);
    const { page } = session;
    await page.goto(client.url);
    await page.getByRole('complementary', { name: 'Workspaces' }).getByRole('button', { name: /^blog/ }).click();
    await page.getByRole('tab', { name: 'Graph' }).click();

    // The Graph tab's first map read starts the build; nothing else does here.
    const building = studio(page).getByRole('status').filter({ hasText: 'Building the graph…' });
    // This has to be caught while the build runs; the note is gone afterwards, as the later count
    // of 0 checks.
    await building.waitFor();
    expect(await building.textContent()).toContain('knowledge graph of blog');
    expect(await studio(page).getByRole('alert').count()).toBe(0);
    expect(await seriousViolations(page, '[role="tabpanel"]')).toEqual([]);
    await screenshot(page, 'graph-first-build');

    const mindmap = await viewFrameWhenBuilt(page);
    await mindmap.locator('.branch').first().waitFor();
    expect(await building.count()).toBe(0);
    await graphState(page).getByText('Graph ready').waitFor();
    expect(await seriousViolations(page, undefined, TOOL_VIEW)).toEqual([]);
    await screenshot(page, 'graph-first-build-done');

    // An edit after the build: the view stays, marked stale, quietly.
    writeFileSync(path.join(blog, 'src', 'coupon.ts'), 'export const coupon = 5;\n');
    const staleNote = studio(page)
      .getByRole('region', { name: 'Mind Map' })
      .getByText(/^stale:/);
    // One refresh may come too early to notice the edit, so each round clicks Refresh, waits for
    // the state and counts the note again, for up to 15 seconds.
    await expect
      .poll(
        async () => {
          await studio(page).getByRole('button', { name: 'Refresh' }).click();
          await graphState(page).getByText('Graph ready').waitFor();
          return staleNote.count();
        },
        { timeout: 15000, interval: 500 },
      )
      .toBe(1);
    // The iframe must still be there: a stale graph is marked and not taken away.
    expect(await studio(page).locator('iframe[title="Graphify mindmap"]').count()).toBe(1);
    expect(await seriousViolations(page, undefined, TOOL_VIEW)).toEqual([]);
    await screenshot(page, 'graph-stale-view');
    // The runtime is shared, so the extra workspace is taken out again before the next test.
    await client.api.removeProject(blog);
  });

  test('keeps the built graph for the next visit and shows the placeholder without a workspace', async () => {
    session = await openClient(browser, { viewport: SMALLEST_WINDOW });
    const { page } = session;
    await page.goto(client.url);
    await page.getByRole('tab', { name: 'Graph' }).click();
    await studio(page).getByText('Select a workspace to reveal its Graphify knowledge graph.').waitFor();
    await page.getByRole('complementary', { name: 'Workspaces' }).getByRole('button', { name: /^shop/ }).click();
    // No build timeout here, because the graph from the first test should be on hand although this
    // browser session is new.
    await graphState(page).getByText('Graph ready').waitFor();
    await studio(page).getByRole('button', { name: 'Report' }).click();
    await studio(page).getByRole('article', { name: 'Graph report' }).getByRole('heading').first().waitFor();
    await screenshot(page, 'graph-report-960x640');
  });
});
