/*
 * Drives the client in a real browser against a running runtime whose `ctx` tool is replaced by
 * scripted answers. The browser and the runtime are started once for the file, while each test of
 * the first group resets the runtime and opens its own page session. Tests act through the page
 * and then confirm the result from outside it, through `client.api`, the recorded tool calls or
 * the saved config. The last group opens its own session with the runtime unreachable. Without a
 * browser path, setup returns early and both groups are skipped.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { RUNTIME_UNAVAILABLE_MESSAGE } from '../src/api/apiClient.js';
import {
  BROWSER_PATH,
  launchBrowser,
  openClient,
  recordMeasurement,
  screenshot,
  seriousViolations,
  SMALLEST_WINDOW,
  startClientRuntime,
  type ClientPage,
  type ClientRuntime,
} from './clientSession.js';

/**
 * Differs from the folder name `shop` on purpose of matching: a card found under this text proves
 * that the name came from the `ctx` list and not from the path.
 */
const ENGINE_NAME = 'Shop Service';

let browser: Browser;
let client: ClientRuntime;
let session: ClientPage;
let shop: string;

const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Workspaces' });
const card = (page: Page, name: string) => sidebar(page).getByRole('listitem').filter({ hasText: name });
/** The card's own button, the one that selects it; its name begins with the workspace's name. */
const cardButton = (page: Page, name: string) => card(page, name).getByRole('button', { name: new RegExp(`^${name}`) });
const configurationDialog = (page: Page) => page.getByRole('dialog', { name: 'Configuration' });

/**
 * Waits for the sidebar only, not for its cards, so callers still have to wait for the list
 * content they need.
 */
async function load(page: Page): Promise<void> {
  await page.goto(client.url);
  await sidebar(page).waitFor();
}

beforeAll(async () => {
  if (!BROWSER_PATH) return;
  browser = await launchBrowser();
  client = await startClientRuntime({
    tools: (dir) => ({
      ctx: [
        // The engine knows the shop folder under its own name, which the sidebar shows.
        {
          args: ['list', '--json'],
          stdout: `${JSON.stringify({ projects: [{ path: path.join(dir, 'shop'), name: ENGINE_NAME, id: 'ctx-shop' }] })}\n`,
        },
        { args: ['check'], stdout: '{"status":"healthy","files":3}\n' },
        { args: ['index'], stdout: 'indexed 3 files\n' },
        { args: ['remove'], stdout: 'removed\n' },
      ],
    }),
  });
  // Must be the folder that the scripted `list` answer names; otherwise the card would not carry
  // `ENGINE_NAME`.
  shop = client.folder('shop');
});

afterAll(async () => {
  // Both variables stay unset when setup returned early, hence the optional calls.
  await browser?.close();
  await client?.close();
});

describe.skipIf(!BROWSER_PATH)('managing workspaces in the browser', () => {
  beforeEach(async () => {
    // The reset comes before the page opens, so workspaces registered by an earlier test cannot
    // show up in this one's list.
    await client.reset();
    session = await openClient(browser);
  });

  afterEach(async () => {
    // An uncaught error in the page fails the test even when all its own assertions passed.
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  test('loads the shell with its title, one root, the six tabs and an empty workspace list', async () => {
    const { page } = session;
    await load(page);
    expect(await page.title()).toBe('Vantrel | AI Code Intelligence');
    expect(await page.locator('#root').count()).toBe(1);
    expect(await page.getByRole('tab').allTextContents()).toEqual([
      'Chat',
      'Search',
      'Graph',
      'Dashboard',
      'Manual',
      'Plugins',
    ]);
    await sidebar(page).getByText('No projects indexed yet.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'shell-empty-1280x820');
  });

  test('registers a workspace through the configuration dialog, selects it and validates its health', async () => {
    const { page, dialogs } = session;
    await load(page);
    await sidebar(page).getByRole('button', { name: 'Add workspace' }).click();
    const dialog = configurationDialog(page);
    await dialog.waitFor();
    const browse = dialog.getByRole('button', { name: 'Browse' });
    expect(await browse.isDisabled()).toBe(true);
    expect(await browse.getAttribute('title')).toBe('Folder browsing is available in the desktop app');
    // The path is typed with two spaces on either side, yet the project list below must hold it
    // without them.
    await dialog.getByRole('textbox', { name: 'Workspace path' }).fill(`  ${shop}  `);
    expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    await screenshot(page, 'configuration-dialog');

    await dialog.getByRole('button', { name: 'Register' }).click();
    await dialog.waitFor({ state: 'detached' });
    await cardButton(page, ENGINE_NAME).click();
    expect(await cardButton(page, ENGINE_NAME).getAttribute('aria-current')).toBe('true');
    expect(await sidebar(page).getByRole('button', { name: 'Sync Repository' }).isEnabled()).toBe(true);

    await card(page, ENGINE_NAME).hover();
    await card(page, ENGINE_NAME).getByRole('button', { name: 'Validate Health' }).click();
    // `exact` matters because a plain text match works on substrings, and "Valid" is also the
    // start of "Validate Health".
    await card(page, ENGINE_NAME).getByText('Valid', { exact: true }).waitFor();
    expect(await client.api.getProjects()).toEqual([{ name: ENGINE_NAME, path: shop, id: 'ctx-shop' }]);
    expect(dialogs.messages).toEqual([]);

    // The hover from above would otherwise last into the accessibility scan and the screenshot.
    await page.mouse.move(900, 500);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'shell-1280x820');
    await page.setViewportSize(SMALLEST_WINDOW);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALLEST_WINDOW.width);
    const lastTab = await page.getByRole('tab', { name: 'Plugins' }).boundingBox();
    const logs = await page.getByRole('button', { name: 'Logs' }).boundingBox();
    // A bounding box is null for an element that is not visible, and then the expression is not
    // `true` and the test fails. With the tab at x 600 and 80 wide, Logs must start at 680 or
    // further right.
    expect(lastTab && logs && lastTab.x + lastTab.width <= logs.x).toBe(true);
    await screenshot(page, 'shell-960x640');
  });

  test('moves a workspace through its path editor and keeps it selected', async () => {
    const { page } = session;
    // Registered through the API before the page loads, so the card is already in the first list
    // the page fetches.
    await client.api.addProject(shop);
    const moved = client.folder('shop-moved');
    await load(page);
    await cardButton(page, ENGINE_NAME).click();
    await card(page, ENGINE_NAME).getByRole('button', { name: 'Update file path' }).click();
    const field = card(page, ENGINE_NAME).getByRole('textbox', { name: `New path for ${ENGINE_NAME}` });
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await field.fill(moved);
    await field.press('Enter');

    // The engine does not know the new folder yet, so the card carries the folder's name.
    await cardButton(page, 'shop-moved').waitFor();
    expect(await cardButton(page, 'shop-moved').getAttribute('aria-current')).toBe('true');
    // With no engine entry for the new folder, the name falls back to the folder name and the id
    // to the path, where the registered shop had `ctx-shop`.
    expect(await client.api.getProjects()).toEqual([{ name: 'shop-moved', path: moved, id: moved }]);
  });

  test('syncs the selected workspace and shows the runtime answer', async () => {
    const { page, dialogs } = session;
    await client.api.addProject(shop);
    await load(page);
    await cardButton(page, ENGINE_NAME).click();
    // Indexing may have run before the click, so the test compares with a baseline instead of a
    // fixed count: after 1 earlier run, 2 is enough.
    const indexRunsBefore = client.standIns.calls('ctx').filter((call) => call.args[0] === 'index').length;
    await sidebar(page).getByRole('button', { name: 'Sync Repository' }).click();
    await expect.poll(() => dialogs.messages).toEqual(['Indexing and Graphify graph update queued']);
    await expect
      .poll(() => client.standIns.calls('ctx').filter((call) => call.args[0] === 'index').length)
      .toBeGreaterThan(indexRunsBefore);
  });

  test('deletes a workspace only after the confirmation question naming it', async () => {
    const { page, dialogs } = session;
    await client.api.addProject(shop);
    await load(page);
    const remove = card(page, ENGINE_NAME).getByRole('button', { name: 'Delete workspace' });
    // Has to be set before the click that opens the question. It covers one dialog only: the
    // second click below sets no answer, and the deletion goes through.
    dialogs.answerNext(false);
    await card(page, ENGINE_NAME).hover();
    await remove.click();
    await expect.poll(() => dialogs.messages).toEqual([`Delete workspace "${ENGINE_NAME}" from Vantrel?`]);
    expect(await client.api.getProjects()).toHaveLength(1);

    await remove.click();
    await sidebar(page).getByText('No projects indexed yet.').waitFor();
    expect(await client.api.getProjects()).toEqual([]);
    // Read from disk to prove that the removal was saved: the path must leave `watchedDirectories`
    // and also be recorded in `removedDirectories`.
    const config = JSON.parse(readFileSync(path.join(client.runtime.appDir, 'config.json'), 'utf8')) as {
      watchedDirectories: string[];
      removedDirectories: string[];
    };
    expect(config.watchedDirectories).toEqual([]);
    expect(config.removedDirectories).toContain(shop);
  });

  test('works from the keyboard: card actions show on focus, the dialog keeps the focus and Escape closes it', async () => {
    const { page } = session;
    await client.api.addProject(shop);
    await load(page);
    await cardButton(page, ENGINE_NAME).focus();
    await page.keyboard.press('Tab');
    const validate = card(page, ENGINE_NAME).getByRole('button', { name: 'Validate Health' });
    expect(await validate.evaluate((element) => element === document.activeElement)).toBe(true);
    // Reads the parent's opacity because opacity is not inherited: the button's own computed value
    // would not tell whether the group around it is faded out.
    const actionsOpacity = () =>
      validate.evaluate((element) => (element.parentElement ? getComputedStyle(element.parentElement).opacity : ''));
    await expect.poll(actionsOpacity).toBe('1');

    const settings = page.getByRole('button', { name: 'Settings' });
    await settings.focus();
    await page.keyboard.press('Enter');
    await configurationDialog(page).waitFor();
    // Checks after each step, so focus that slips out of the dialog and comes back is caught too.
    for (let step = 0; step < 10; step += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await configurationDialog(page).waitFor({ state: 'detached' });
    // Closing must hand the focus back to the button that opened the dialog, or keyboard users
    // would lose their place.
    expect(await settings.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  test('draws the workspace list soon after navigation (measured, not asserted)', async () => {
    const { page } = session;
    await client.api.addProject(shop);
    const samples: number[] = [];
    // The counter hides the `load` helper inside this loop, so the navigation is written out here.
    for (let load = 0; load < 5; load += 1) {
      await page.goto(client.url);
      await page.waitForFunction(() => document.querySelector('[aria-label="Workspaces"] li') !== null, undefined, {
        polling: 'raf',
      });
      // `performance.now()` counts from the start of the current navigation, so each sample
      // includes loading the document and starts again near zero.
      samples.push(await page.evaluate(() => Math.round(performance.now())));
    }
    // Sorts a copy so that the samples are recorded in run order. The comparator is needed because
    // the default sort compares as text and puts 110 before 95. Of 120, 90, 100, 200 and 95, index
    // 2 after sorting is the median, 100.
    const sorted = [...samples].sort((a, b) => a - b);
    recordMeasurement('first-workspace-list', { samplesMs: samples, medianMs: sorted[2] });
    expect(samples).toHaveLength(5);
  });
});

describe.skipIf(!BROWSER_PATH)('the runtime unreachable at start', () => {
  test('leaves the workspace list empty without an alert, and a registration tells why it failed', async () => {
    const { page, dialogs, pageErrors, consoleErrors, close } = await openClient(browser, { runtimeUnreachable: true });
    // The `afterEach` of the first group does not apply here, so the test closes its own session,
    // even on failure.
    try {
      await load(page);
      // Waits for the failed fetch first; the empty list could also be seen before the request has
      // ended, and the check for no dialogs would then prove nothing.
      await expect.poll(() => consoleErrors.some((text) => text.startsWith('Failed to fetch projects:'))).toBe(true);
      await sidebar(page).getByText('No projects indexed yet.').waitFor();
      expect(dialogs.messages).toEqual([]);
      await screenshot(page, 'runtime-unreachable');

      await page.getByRole('button', { name: 'Settings' }).click();
      await configurationDialog(page).getByRole('textbox', { name: 'Workspace path' }).fill(shop);
      await page.keyboard.press('Enter');
      await expect.poll(() => dialogs.messages).toEqual([`Add workspace failed: ${RUNTIME_UNAVAILABLE_MESSAGE}`]);
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  });
});
