import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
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

/** What the engine stand-in reports, shaped like the bundled engine's `ctx status --json`. */
const ENGINE_STATUS = {
  version: '0.1.0',
  llm: { provider: 'ollama', model: 'qwen3:5b', host: 'http://127.0.0.1:11434' },
  embedding: { provider: 'sqlite-fts5', model: 'lexical/bm25-code-aware' },
  database: { path: '/home/dev/.ctx/index.db', sizeBytes: 4404019, sizeFormatted: '4.2 MB' },
  totalChunks: 18342,
  totalFiles: 911,
  projects: 2,
  platform: 'linux',
  nodeVersion: 'v20.20.2',
};

/**
 * The doubled backslash leaves `\n` as an escape in the uploaded file; a single one would put a
 * real line break inside the quoted string and the plugin would not parse. The `read` permission
 * and the `text` parameter are what the chips are later checked for.
 */
const PLUGIN_SOURCE = `export default {
  name: 'countLines',
  description: 'Counts the lines of a text.',
  permissions: ['read'],
  parameters: { text: 'The text to count' },
  async execute({ text }) {
    return { lines: String(text).split('\\n').length };
  },
};
`;

/**
 * Assigned in `beforeAll` only when a browser was found. `session` is set by each test, and the
 * hooks after the tests read it.
 */
let browser: Browser;
let client: ClientRuntime;
let session: ClientPage;

const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });

/**
 * Waits for the sidebar before clicking, so the tab is used only once the client has drawn its
 * frame. No workspace is selected on the way.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.goto(client.url);
  await page.getByRole('complementary', { name: 'Workspaces' }).waitFor();
  await page.getByRole('tab', { name }).click();
}

beforeAll(async () => {
  if (!BROWSER_PATH) return;
  browser = await launchBrowser();
  client = await startClientRuntime({
    // The status answer begins with a notice line, so the runtime has to find the JSON behind
    // other output. The listed path must be the folder registered below, and indexing fails on
    // purpose, so the figures come from these scripted answers alone.
    tools: (dir) => ({
      ctx: [
        { args: ['status'], stdout: `notice: reading the index\n${JSON.stringify(ENGINE_STATUS)}\n` },
        {
          args: ['list', '--json'],
          stdout: `${JSON.stringify({ projects: [{ path: path.join(dir, 'shop'), name: 'shop', id: 'ctx-shop' }] })}\n`,
        },
        { args: ['check'], stdout: '{"status":"healthy","indexedFiles":42,"chunks":380}\n' },
        { args: ['index'], stderr: 'index stand-in: disk full\n', exitCode: 1 },
      ],
    }),
  });
  // The folder is made first, so that the project being registered exists on disk.
  client.folder('shop');
  await client.api.addProject(path.join(client.dir, 'shop'));
});

afterAll(async () => {
  await browser?.close();
  await client?.close();
});

describe.skipIf(!BROWSER_PATH)('the dashboard and the status bar', () => {
  afterEach(async () => {
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  test('show the engine status, the diagnostics, the workspace figures and a masked pairing link', async () => {
    session = await openClient(browser);
    // The test reads the clipboard back from page code, which the browser refuses without this
    // grant. It is limited to the client's origin and must precede the copy.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: client.url });
    const { page } = session;
    await openTab(page, 'Dashboard');
    const dashboard = panel(page, 'Dashboard');
    await dashboard.getByRole('heading', { name: 'System Dashboard' }).waitFor();
    expect(await dashboard.getByRole('region', { name: 'Vector Storage' }).innerText()).toContain('4.2 MB');
    // 18342 chunks appear with a thousands separator, and `projects: 2` becomes "2 Active".
    // `[\s\S]*` is used because a plain dot would stop at the line breaks between the tiles.
    expect(await dashboard.getByRole('region', { name: 'Indexing' }).innerText()).toMatch(/18,342[\s\S]*2 Active/);
    expect(await dashboard.getByRole('region', { name: 'Embedding Configuration' }).innerText()).toContain(
      'bm25-code-aware',
    );
    // The runtime runs inside the test process, so the process id it reports is this one.
    await dashboard.getByRole('region', { name: 'Runtime Diagnostics' }).getByText(String(process.pid)).waitFor();
    // Both numbers come from the scripted `check` answer: `chunks` is 380 and `indexedFiles` is
    // 42.
    await dashboard.getByText('380 chunks · 42 files').waitFor();
    const banner = page.getByRole('banner');
    await banner.getByText('qwen3:5b').waitFor();
    expect(await banner.innerText()).toMatch(/Engine:\s*0\.1\.0/);

    await dashboard.getByRole('button', { name: 'Pair Mobile' }).click();
    const pairing = dashboard.getByRole('region', { name: 'Mobile Pairing Link' });
    const link = pairing.getByLabel('Pairing link', { exact: true });
    await link.waitFor();
    expect(await link.innerText()).toMatch(/^vantrel:\/\/pair\?url=http%3A%2F%2F127\.0\.0\.1%3A\d+&token=•+$/);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'dashboard-1280x820');

    await pairing.getByRole('button', { name: 'Copy link' }).click();
    await pairing.getByRole('button', { name: 'Copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Copying yields the real 32-character token although the screen still shows bullets.
    expect(copied).toMatch(/^vantrel:\/\/pair\?url=http%3A%2F%2F127\.0\.0\.1%3A\d+&token=[A-Za-z0-9_-]{32}$/);
    await pairing.getByRole('button', { name: 'Reveal' }).click();
    // Polled because the text changes with a later render; the revealed link must equal the copied
    // one character for character.
    await expect.poll(() => link.innerText()).toBe(copied);
    await pairing.getByRole('img', { name: 'QR code of the pairing link' }).waitFor();
    await screenshot(page, 'dashboard-pairing-revealed');
    await dashboard.getByRole('region', { name: 'Workspaces' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'dashboard-workspaces');

    await page.setViewportSize(SMALLEST_WINDOW);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALLEST_WINDOW.width);
    await screenshot(page, 'dashboard-960x640');
  });

  test('with the engine missing the dashboard fails plainly and the status bar keeps "..."', async () => {
    // Takes the engine away from the shared runtime, which is why everything after it sits in a
    // `try` with a `finally`.
    client.standIns.remove('ctx');
    try {
      session = await openClient(browser);
      const { page } = session;
      await openTab(page, 'Dashboard');
      await panel(page, 'Dashboard').getByText('FAILED TO RETRIEVE SYSTEM DATA').waitFor();
      expect(await page.getByRole('banner').innerText()).toMatch(/Engine:\s*\.\.\.[\s\S]*Model:\s*\.\.\./);
      await screenshot(page, 'dashboard-engine-missing');
    } finally {
      // Runs even when an assertion above fails, so later suites find an engine again. This is a
      // smaller set than the first: `check` carries no figures and the last entry answers other
      // calls with an empty project list. A test that needs the 380 chunks or the shop entry must
      // therefore run earlier.
      client.standIns.set('ctx', [
        { args: ['status'], stdout: `${JSON.stringify(ENGINE_STATUS)}\n` },
        { args: ['check'], stdout: '{"status":"healthy"}\n' },
        { stdout: '{"projects":[]}\n' },
      ]);
    }
  });
});

describe.skipIf(!BROWSER_PATH)('the runtime logs dialog', () => {
  afterEach(async () => {
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  test('filters to errors only when asked, and shows the queue tiles', async () => {
    // Plants an error of known text, so the filtered log has at least one line to show.
    await client.api.reportClientError({
      message: 'Search screen failed to render',
      userAction: 'code_search',
      component: 'SearchWindow',
    });
    session = await openClient(browser);
    const { page } = session;
    await page.goto(client.url);
    await page.getByRole('button', { name: 'Logs' }).click();
    const dialog = page.getByRole('dialog', { name: 'Runtime Logs' });
    const text = dialog.getByLabel('Log text');
    // Waiting for an INFO line proves that the unfiltered log is loaded and gives the later filter
    // something to remove.
    await text
      .getByText(/INFO http_request/)
      .first()
      .waitFor();
    expect(await dialog.getByText('Idle', { exact: true }).count()).toBe(1);
    expect(await dialog.getByText('None', { exact: true }).count()).toBe(1);

    await dialog.getByRole('combobox', { name: 'Level' }).selectOption({ label: 'Errors' });
    // Read once, without polling, right after the selection: the INFO lines must still be there,
    // because only the button applies the filter.
    expect(await text.innerText()).toMatch(/INFO http_request/);
    await dialog.getByRole('button', { name: 'Apply Filters' }).click();
    // The filtered text arrives after the click, so this is polled until the INFO lines are gone.
    await expect.poll(() => text.innerText()).not.toMatch(/INFO/);
    const lines = (await text.innerText()).split('\n').filter((line) => line.startsWith('['));
    // `every` is true for an empty list, so without this check an empty log would pass as "errors
    // only".
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => / ERROR /.test(line))).toBe(true);
    expect(lines.some((line) => line.includes('client_error') && line.includes('Search screen failed to render'))).toBe(
      true,
    );
    expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    await screenshot(page, 'logs-errors-1280x820');
    await page.setViewportSize(SMALLEST_WINDOW);
    await screenshot(page, 'logs-errors-960x640');
  });
});

describe.skipIf(!BROWSER_PATH)('the plugins screen', () => {
  afterEach(async () => {
    // Comes before the assertion, so a test that fails cannot leave uploads switched on for the
    // next one.
    vi.unstubAllEnvs();
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  async function chooseFile(page: Page, name: string): Promise<void> {
    // Listening starts before the click and is awaited after it; awaiting it first would hang, and
    // listening later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await panel(page, 'Plugins').getByRole('button', { name: 'Install Plugin' }).click();
    // The file is handed over from memory, so nothing has to be written to disk.
    await (await chooser).setFiles({ name, mimeType: 'text/javascript', buffer: Buffer.from(PLUGIN_SOURCE) });
  }

  test('with uploads switched off, the upload fails with the fixed notice and the runtime reason', async () => {
    session = await openClient(browser);
    const { page } = session;
    await openTab(page, 'Plugins');
    const plugins = panel(page, 'Plugins');
    await plugins.getByRole('heading', { name: 'graphify' }).waitFor();
    expect(await plugins.getByRole('heading', { name: 'Native Core' }).count()).toBe(1);
    // A plugin marked "Native Core" offers no Remove button, unlike the uploaded one in the next
    // test.
    expect(await plugins.getByRole('button', { name: 'Remove graphify' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'plugins-1280x820');

    await chooseFile(page, 'countLines.js');
    const alert = plugins.getByRole('alert');
    await alert.waitFor();
    // Compared in full: the client's fixed notice comes first, then the reason that the runtime
    // gave.
    expect(await alert.innerText()).toBe(
      'Upload failed. Ensure the file is a valid .js plugin. Plugin uploads are disabled. Set VANTREL_ALLOW_PLUGIN_UPLOADS=true only for trusted local support sessions.',
    );
    await screenshot(page, 'plugins-upload-refused');
    // The alert has to go away by itself; nothing here dismisses it.
    await alert.waitFor({ state: 'detached', timeout: 5000 });
    expect(await plugins.getByRole('heading', { name: 'countLines' }).count()).toBe(0);
  });

  test('with uploads switched on, the plugin is installed, listed with its chips and removed again', async () => {
    // The runtime was started earlier in this same process, so this works only because the
    // variable is read at some point after the start.
    vi.stubEnv('VANTREL_ALLOW_PLUGIN_UPLOADS', 'true');
    session = await openClient(browser);
    const { page, dialogs } = session;
    await openTab(page, 'Plugins');
    const plugins = panel(page, 'Plugins');
    await plugins.getByRole('heading', { name: 'graphify' }).waitFor();
    await chooseFile(page, 'countLines.js');
    await plugins.getByText('countLines.js successfully loaded!').waitFor();
    // The heading locator inside `has` is matched within each list item and not from the page
    // root, so this picks the one card with that heading.
    const card = plugins.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'countLines' }) });
    await card.waitFor();
    expect(await card.getByRole('list', { name: 'Permissions and parameters' }).innerText()).toMatch(/read\s+text/);
    expect(await card.innerText()).toMatch(/Custom Skill\s+Restricted/);

    await page.setViewportSize(SMALLEST_WINDOW);
    await card.hover();
    await screenshot(page, 'plugins-960x640');
    await card.getByRole('button', { name: 'Remove countLines' }).click();
    await card.waitFor({ state: 'detached' });
    // Exactly one question may have been asked, and the card's disappearance shows that it was
    // accepted.
    expect(dialogs.messages).toEqual(["Are you sure you want to remove the 'countLines' plugin?"]);
    // Asks the runtime itself, since a card missing from the page would not prove that the plugin
    // was removed.
    expect((await client.api.getPlugins()).map((plugin) => plugin.name)).not.toContain('countLines');
  });
});

describe.skipIf(!BROWSER_PATH)('the onboarding and the manual', () => {
  afterEach(async () => {
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  test('the onboarding shows once per browser profile', async () => {
    // Starts with a profile that has not seen the onboarding; the other tests leave the option out
    // and never meet the dialog.
    session = await openClient(browser, { onboardingSeen: false });
    const { page } = session;
    await page.goto(client.url);
    const welcome = page.getByRole('dialog', { name: 'Welcome to Vantrel' });
    await welcome.waitFor();
    expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    await screenshot(page, 'onboarding');
    await welcome.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('dialog', { name: 'Index Your Code' }).waitFor();
    // The dimmed page around the panel closes it as well.
    await page.mouse.click(20, 400);
    // Matches a dialog of any name, so no step of the tour may remain open.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The flag is stored although the tour was left at its second step, so closing early counts as
    // seen.
    expect(await page.evaluate(() => localStorage.getItem('vantrel_onboarding_seen'))).toBe('true');

    await page.reload();
    // `count()` does not wait, so the page must be drawn first; a zero read too early would prove
    // nothing.
    await page.getByRole('complementary', { name: 'Workspaces' }).waitFor();
    await page.getByRole('tab', { name: 'Chat' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  test('the Manual tab and the static manual page describe the product', async () => {
    session = await openClient(browser);
    const { page } = session;
    await openTab(page, 'Manual');
    const manual = panel(page, 'Manual');
    await manual.getByRole('heading', { name: 'Vantrel Manual' }).waitFor();
    for (const heading of ['How Vantrel works', 'Features', 'Quick commands', 'Troubleshooting']) {
      expect(await manual.getByRole('heading', { name: heading }).count()).toBe(1);
    }
    expect(await manual.getByText('npm start').count()).toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'manual-1280x820');
    await manual.getByRole('heading', { name: 'Quick commands' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'manual-commands');
    await page.setViewportSize(SMALLEST_WINDOW);
    await screenshot(page, 'manual-960x640');

    // The response is null when a navigation changes only the hash, hence the optional chaining
    // below; here a new document is loaded.
    const response = await page.goto(`${client.url}/manual.html#plugins`);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('Vantrel User Manual');
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Vantrel Manual');
    // The version is written out here, so it has to change together with the manual page.
    expect(await page.getByText('Version 0.2.2', { exact: true }).count()).toBe(1);
    const sections = await page.locator('main section h2').allInnerTexts();
    // Fixes the wording and the order of the sections, so adding or renumbering one means changing
    // this list.
    expect(sections).toEqual([
      '1. Setup',
      '2. Core ideas',
      '3. Web UI',
      '4. Desktop app',
      '5. VS Code extension',
      '6. Mobile companion',
      '7. Runtime API highlights',
      '8. Troubleshooting',
      '9. Verification',
    ]);
    expect(await page.locator('#plugins').innerText()).toBe('Plugins');
    expect(await seriousViolations(page)).toEqual([]);
    // The window was shrunk for the tab's last picture, so it is widened again for this page.
    await page.setViewportSize({ width: 1280, height: 820 });
    await screenshot(page, 'manual-page');
  });
});
