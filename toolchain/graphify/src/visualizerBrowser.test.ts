/// <reference lib="dom" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOSED_NETWORK_FLAGS, findBrowser, SOFTWARE_WEBGL_FLAGS } from './testing/browser.js';
import { cli, copyFixture, removeTemp } from './testing/workspace.js';

/**
 * Falsy when no browser turns up. That stops the run under CI and makes `describe.skipIf` leave
 * out the whole suite elsewhere.
 */
const executablePath = findBrowser();
if (!executablePath) {
  // Throwing while the module loads fails the file, so a CI run cannot pass with these tests
  // silently skipped.
  if (process.env.CI === 'true')
    throw new Error('No Chromium for the canvas view tests: install chromium or set VANTREL_BROWSER');
  console.log('Skipping the canvas view browser tests: no Chromium found (install chromium or set VANTREL_BROWSER)');
}

/** Screenshots go here, to be looked at. */
const SHOTS = path.join(os.tmpdir(), 'graphify-view-shots');

/** The share of the frame, across and down, that the drawn graph spans: the box of pixels unlike the background. */
async function drawnExtent(page: Page, shot: Buffer): Promise<{ width: number; height: number }> {
  // The callback runs inside the page and cannot see this module's variables, so the PNG goes in
  // as a data URL argument and only the two shares come back.
  return page.evaluate(
    async (dataUrl) => {
      const image = new Image();
      image.src = dataUrl;
      // The size and the pixels are read below, so the image must be decoded first.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas');
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      // The box starts inside out so that the first drawn pixel sets all four sides. If nothing is
      // drawn, a 1200 px wide frame gives (-1 - 1200 + 1) / 1200 = -1, which fails the tests'
      // lower bounds.
      let [minX, minY, maxX, maxY] = [image.width, image.height, -1, -1];
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          // Pixels lie row by row with four bytes each: in a 1200 px wide image, x 2 and y 1 start
          // at 4 * (1200 + 2) = 4808.
          const at = 4 * (y * image.width + x);
          // The page background is #0b0f14; a node or an edge stands out from it.
          const difference =
            Math.abs((data[at] ?? 0) - 11) + Math.abs((data[at + 1] ?? 0) - 15) + Math.abs((data[at + 2] ?? 0) - 20);
          // The three channel differences are added up: (31, 35, 40) is 20 + 20 + 20 = 60 away and
          // counts as drawn, while (30, 35, 40) is 59 away and does not.
          if (difference < 60) continue;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
      // Both edges belong to the box, hence the + 1: columns 0 to 1199 of 1200 give exactly 1.
      return { width: (maxX - minX + 1) / image.width, height: (maxY - minY + 1) / image.height };
    },
    `data:image/png;base64,${shot.toString('base64')}`,
  );
}

describe.skipIf(!executablePath)('canvas view in a browser', () => {
  // Set once for the suite: the first two tests read the same generated view, and each case opens
  // a page of its own.
  let browser: Browser;
  let workspace: string;
  let viewFile: string;
  beforeAll(async () => {
    workspace = copyFixture('polyglot');
    expect((await cli(['update', workspace, '--force'])).code).toBe(0);
    viewFile = path.join(workspace, 'graphify-out', 'graph_visualizer.html');
    fs.mkdirSync(SHOTS, { recursive: true });
    browser = await chromium.launch({ executablePath, args: [...CLOSED_NETWORK_FLAGS, ...SOFTWARE_WEBGL_FLAGS] });
  });
  afterAll(async () => {
    // The browser is still undefined if the setup failed before the launch; the optional call lets
    // the workspace be removed even then.
    await browser?.close();
    removeTemp(workspace);
  });

  test.each([
    // Chosen on the page's address: headless Chromium draws WebGL in software, where the page picks the canvas.
    { renderer: 'webgl', hash: '#renderer=webgl', withoutWebGL: false },
    { renderer: 'canvas', hash: '', withoutWebGL: true },
  ])(
    'the $renderer drawing fills most of the frame after Fit, offline and without errors',
    async ({ renderer, hash, withoutWebGL }) => {
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      const page = await context.newPage();
      // Collects page errors, console errors and refused requests. The listeners and the route are
      // in place before `goto`, so problems during loading are caught too.
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(String(error)));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      // Nothing but the file itself may be loaded.
      await page.route(/^(?!file:)/, (route) => {
        problems.push(`request to ${route.request().url()}`);
        return route.abort();
      });
      if (withoutWebGL) {
        // As a browser without WebGL answers: no context for any WebGL kind.
        await page.addInitScript(() => {
          // An init script runs before the page's own scripts, so the replacement is there when
          // the page first asks for a context.
          const prototype = HTMLCanvasElement.prototype as unknown as { getContext: (...args: unknown[]) => unknown };
          const original = prototype.getContext;
          prototype.getContext = function (this: HTMLCanvasElement, kind: unknown, ...rest: unknown[]) {
            // Matches `webgl`, `webgl2` and `experimental-webgl` alike. Other kinds, such as `2d`,
            // go on to the real method with the canvas as `this`, so the plain canvas can still
            // draw.
            return String(kind).includes('webgl') ? null : original.call(this, kind, ...rest);
          };
        });
      }
      await page.goto(`file://${viewFile}${hash}`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      // Without this check the WebGL row could pass on a page that had fallen back to the canvas.
      expect(await page.evaluate(() => document.body.dataset.renderer)).toBe(renderer);
      await page.click('#fit');
      await page.waitForTimeout(600);
      await page.screenshot({ path: path.join(SHOTS, `polyglot-${renderer}.png`) });
      // The panels' pixels would count as drawn and stretch the measured box, so they are hidden
      // for the second screenshot; the saved one above keeps them.
      const panels = await page.addStyleTag({ content: '#bar,#legend,#info,#results,#tip{display:none!important}' });
      const extent = await drawnExtent(page, await page.screenshot());
      // The search box sits in `#bar`, and Playwright fills only visible fields, so the panels
      // must come back before the search.
      await panels.evaluate((style) => style.parentNode?.removeChild(style));
      // One direction may be fuller than the other: 0.9 by 0.45 passes, while 0.65 by 0.65 fails
      // here.
      expect(Math.max(extent.width, extent.height)).toBeGreaterThan(0.7);
      expect(Math.min(extent.width, extent.height)).toBeGreaterThan(0.4);

      await page.fill('#search', 'Circle');
      await page.press('#search', 'Enter');
      await expect.poll(() => page.textContent('#info h2')).toBe('Circle');
      expect(await page.textContent('#info')).toMatch(/Community: .+ \(\d+ nodes\)/);
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Findings of lower impact, or with none given, do not fail the test.
      expect(violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''))).toEqual([]);
      // Checked last so that it covers loading, Fit, the search and the accessibility run.
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  test.each([
    { width: 1200, open: true },
    // A pane of another page, as Graph Studio shows the view: the list would cover the graph.
    { width: 640, open: false },
  ])('at $width px wide the community list starts open: $open, and its heading toggles it', async ({ width, open }) => {
    const page = await browser.newPage({ viewport: { width, height: 700 } });
    await page.goto(`file://${viewFile}`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const list = page.locator('#legend-list');
    expect(await list.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(open);
    expect(await page.locator('#legend .row').first().isVisible()).toBe(open);
    await page.getByText('Communities (nodes each)').click();
    expect(await page.locator('#legend .row').first().isVisible()).toBe(!open);
    await page.close();
  });

  test('a hub with 600 relations and 400 tiny components fills the frame too, not a speck', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-islands-'));
    try {
      // The graph's own shape, written as a graph.json for cluster-only to lay out and draw.
      const nodes: { id: string; label: string; kind: string; file_type: string; source_file: string }[] = [];
      const links: { source: string; target: string; relation: string; confidence: number }[] = [];
      const add = (id: string, file: string): void => {
        nodes.push({ id, label: id, kind: 'function', file_type: 'code', source_file: file });
      };
      for (let node = 0; node < 1_200; node++) add(`main${node}`, `main/m${node % 40}.ts`);
      for (let node = 1; node < 1_200; node++)
        links.push({ source: `main${node}`, target: `main${(node * 7) % node}`, relation: 'calls', confidence: 1 });
      // The step of 37 shares no factor with 1,199, so the 600 targets all differ: i = 1 gives
      // main38, i = 33 gives main23. Adding 1 keeps the hub from linking to itself.
      for (let i = 0; i < 600; i++)
        links.push({ source: 'main0', target: `main${1 + ((i * 37) % 1_199)}`, relation: 'calls', confidence: 1 });
      // Each pair shares a file and one link and touches nothing else, which makes 400 separate
      // components of two nodes.
      for (let island = 0; island < 400; island++) {
        add(`a${island}`, `islands/i${island}.ts`);
        add(`b${island}`, `islands/i${island}.ts`);
        links.push({ source: `a${island}`, target: `b${island}`, relation: 'calls', confidence: 1 });
      }
      fs.mkdirSync(path.join(folder, 'graphify-out'));
      fs.writeFileSync(path.join(folder, 'graphify-out', 'graph.json'), JSON.stringify({ nodes, links }));
      expect((await cli(['cluster-only', folder])).code).toBe(0);
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      await page.goto(`file://${path.join(folder, 'graphify-out', 'graph_visualizer.html')}`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      await page.addStyleTag({ content: '#bar,#legend,#info,#results,#tip{display:none!important}' });
      const shot = await page.screenshot({ path: path.join(SHOTS, 'hub-and-islands.png') });
      const extent = await drawnExtent(page, shot);
      // Here even the smaller share must pass 0.6, so a layout that shrinks the graph in either
      // direction to make room for the islands fails.
      expect(Math.min(extent.width, extent.height)).toBeGreaterThan(0.6);
      await page.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
