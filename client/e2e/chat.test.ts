import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { RUNTIME_UNAVAILABLE_MESSAGE } from '../src/api/apiClient.js';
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
  type ToolRules,
} from './clientSession.js';

const CART_SOURCE = [
  "import { prices } from './prices.js';",
  '',
  'export function cartTotal(items) {',
  '  let total = 0;',
  '  for (const item of items) total += prices[item.sku] * item.quantity;',
  '  return total;',
  '}',
  '',
].join('\n');

/** The write the scripted model proposes: a discount parameter, and a line that moves. */
const CART_WITH_DISCOUNT = [
  'export function cartTotal(items, discount = 0) {',
  '  let total = 0;',
  '  for (const item of items) total += prices[item.sku] * item.quantity;',
  '  return total * (1 - discount);',
  '}',
  '',
  "import { prices } from './prices.js';",
  '',
].join('\n');

/**
 * Holds both a fenced block and raw HTML, so one answer shows that code becomes a code block and
 * that tags are not turned into elements.
 */
const STANDARD_ANSWER = [
  'The total is computed by `cartTotal` in src/cart.js:',
  '',
  '```js',
  'export function cartTotal(items) { /* sums price times quantity */ }',
  '```',
  '',
  '<b>Markup in an answer stays text.</b>',
].join('\n');

/** The chat screen's own panel, which the accessibility checks cover. */
const CHAT_PANEL = '#panel-chat';

/**
 * The backticks are Markdown, so the tests look for this sentence without them once it is
 * rendered.
 */
const FINAL_ANSWER = 'Added a `discount` parameter to cartTotal.';

/**
 * Filled in by the hooks and shared by the tests. They stay undefined when no browser is found,
 * which is why the closing hook uses optional calls.
 */
let browser: Browser;
let client: ClientRuntime;
let session: ClientPage;
let shop: string;
let cartFile: string;
let repliesFile: string;

/**
 * The model's replies to an agent task, one per turn: the turn is the number of replies already
 * in the conversation. Any other question gets the standard answer.
 */
function modelRules(dir: string): ToolRules['ctx'] {
  // The same path that beforeAll keeps in repliesFile. The script reads it on every call, so a
  // test can change the replies while the runtime is running.
  const replies = path.join(dir, 'model-replies.json');
  // The script counts the "Assistant: " separators in the prompt: none gives reply 0, the file
  // read; one gives reply 1, the write; two give reply 2, the final answer. Math.min repeats the
  // last reply if the agent asks more often than the list is long. A prompt without "User Task: "
  // never reaches the replies file.
  return [
    {
      args: ['ask'],
      script: `
        const prompt = args[2] || '';
        if (!prompt.includes('User Task: ')) return { stdout: ${JSON.stringify(`${STANDARD_ANSWER}\n`)} };
        const replies = JSON.parse(fs.readFileSync(${JSON.stringify(replies)}, 'utf8'));
        const turn = prompt.split('\\n\\nAssistant: ').length - 1;
        return { stdout: replies[Math.min(turn, replies.length - 1)] + '\\n' };
      `,
    },
  ];
}

/**
 * JSON.stringify escapes line breaks and quotes, so a whole file's content fits inside one call.
 */
function toolCall(name: string, parameters: Record<string, unknown>): string {
  return `<tool_call>${JSON.stringify({ name, parameters })}</tool_call>`;
}

/** The agent reads the cart, proposes the discount version, and answers once the write is decided. */
function scriptWriteTask(): void {
  // Must run before the task starts, because the first turn already reads this file. The paths are
  // absolute, so they do not depend on the runtime's working directory.
  writeFileSync(
    repliesFile,
    JSON.stringify([
      `I'll read the cart first.\n${toolCall('readFile', { filePath: cartFile })}`,
      toolCall('writeFile', { filePath: cartFile, content: CART_WITH_DISCOUNT }),
      FINAL_ANSWER,
    ]),
  );
}

/**
 * Locators are looked up anew at each use, so these helpers still work after a reload.
 */
const log = (page: Page) => page.getByRole('log', { name: 'Conversation' });
/**
 * Matches a part of the step's text. A count on it does not wait, so the tests first wait for
 * something that appears later than the step they count.
 */
const step = (page: Page, label: string) => log(page).getByRole('listitem').filter({ hasText: label });

async function openShop(page: Page): Promise<void> {
  await page.goto(client.url);
  // The pattern fixes only the start of the button's name, which leaves room for further text in
  // the card.
  await page.getByRole('complementary', { name: 'Workspaces' }).getByRole('button', { name: /^shop/ }).click();
  await page.getByRole('heading', { name: 'shop' }).waitFor();
  // Away from the workspace card, whose actions show only under the pointer.
  await page.mouse.move(700, 400);
}

async function startTask(page: Page, task: string): Promise<void> {
  // Expects agent mode to be off, as on a freshly opened page; the task box is filled after the
  // switch.
  await page.getByRole('button', { name: 'Agent Mode OFF' }).click();
  await page.getByRole('textbox', { name: 'Agent task' }).fill(task);
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  // Without a browser launchBrowser would throw, and both suites are skipped anyway.
  if (!BROWSER_PATH) return;
  browser = await launchBrowser();
  // withHealthyTools adds default rules for the other two tools but none for ctx, so the ctx calls
  // these tests depend on need a rule here. The listed project path has to be the folder that is
  // registered below.
  client = await startClientRuntime({
    tools: (dir) => ({
      ctx: [
        {
          args: ['list', '--json'],
          stdout: `${JSON.stringify({ projects: [{ path: path.join(dir, 'shop'), name: 'shop' }] })}\n`,
        },
        { args: ['index'], stdout: 'indexed\n' },
        { args: ['search'], stdout: '[]\n' },
        ...(modelRules(dir) ?? []),
      ],
    }),
  });
  shop = client.folder('shop');
  client.folder('shop/src');
  cartFile = path.join(shop, 'src', 'cart.js');
  // client.dir is the folder that was passed to the tools callback, so this is the file modelRules
  // reads.
  repliesFile = path.join(client.dir, 'model-replies.json');
  await client.api.addProject(shop);
});

afterAll(async () => {
  await browser?.close();
  await client?.close();
});

describe.skipIf(!BROWSER_PATH)('the chat window in the browser', () => {
  beforeEach(async () => {
    // Earlier tests may have left the discount version on disk, and the undo and reject tests
    // compare with this exact text.
    writeFileSync(cartFile, CART_SOURCE);
    await client.api.clearSessions(shop);
    // Forgets the tasks of earlier tests; one that still waits for approval ends.
    await fetch(`${client.url}/api/agent/tasks`, { method: 'DELETE' });
    session = await openClient(browser);
  });

  afterEach(async () => {
    // A script error in the page fails the test even if its own checks passed. The list also
    // covers errors raised after a reload.
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  test('answers a standard question with its code in a code block, and keeps it in the history', async () => {
    const { page } = session;
    await openShop(page);
    await log(page).getByText('How can I help you with shop today?').waitFor();
    await screenshot(page, 'chat-empty-1280x820');
    await page.getByRole('textbox', { name: 'Question' }).fill('Where is the cart total computed?');
    await page.keyboard.press('Enter');

    const answer = log(page).getByRole('article', { name: /^Vantrel/ });
    await answer.getByText('The total is computed by').waitFor();
    expect(await answer.locator('pre code').textContent()).toBe(
      'export function cartTotal(items) { /* sums price times quantity */ }',
    );
    // Together with the next line this shows the tag as literal text: no bold element exists, yet
    // the markup is readable.
    expect(await answer.locator('b').count()).toBe(0);
    await answer.getByText('<b>Markup in an answer stays text.</b>').waitFor();
    await screenshot(page, 'chat-answer-1280x820');
    expect(await seriousViolations(page, CHAT_PANEL)).toEqual([]);

    // The reload drops what the page held in memory, so both messages must come back from the
    // stored history.
    await page.reload();
    await openShop(page);
    await log(page).getByText('Where is the cart total computed?').waitFor();
    await log(page).getByText('The total is computed by').waitFor();
  });

  test('an agent task reads the file, shows the exact change, and writes it on "Approve Change"', async () => {
    const { page } = session;
    scriptWriteTask();
    await openShop(page);
    await startTask(page, 'Add a discount to the cart total');

    await step(page, 'Awaiting approval for writeFile').waitFor();
    expect(await step(page, 'readFile complete').count()).toBe(1);
    // Moving the import is a change the summary cannot show, so the line diff is the first view.
    const view = page.getByRole('group', { name: 'Change view' });
    expect(await view.getByRole('button', { name: 'Line diff' }).getAttribute('aria-pressed')).toBe('true');
    const diff = page.getByRole('region', { name: `Proposed changes to ${cartFile}` });
    // Waits for the target line first; a count of zero would also pass while the panel is not
    // drawn yet.
    await page.getByText('Writes to').waitFor();
    expect(await page.getByText('Outside the workspace').count()).toBe(0);
    // Each row becomes "old line|new line|sign|text". The moved import therefore shows as
    // "1||-|..." where it was removed and "|7|+|..." where it was added.
    const rows = await diff
      .locator('tr.diff-row')
      .evaluateAll((elements) => elements.map((row) => Array.from(row.children, (cell) => cell.textContent).join('|')));
    expect(rows).toContain("1||-|import { prices } from './prices.js';");
    expect(rows).toContain('|7|+|' + "import { prices } from './prices.js';");
    expect(rows).toContain('|4|+|  return total * (1 - discount);');
    await screenshot(page, 'chat-approval-1280x820');
    expect(await seriousViolations(page, CHAT_PANEL)).toEqual([]);
    await page.setViewportSize(SMALLEST_WINDOW);
    // A document wider than 960 pixels would make the whole page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALLEST_WINDOW.width);
    await screenshot(page, 'chat-approval-960x640');

    await view.getByRole('button', { name: 'Summary' }).click();
    await diff.getByText('- export function cartTotal(items) {').waitFor();

    await page.getByRole('button', { name: 'Approve Change' }).click();
    const answer = log(page).getByText('Added a discount parameter to cartTotal.');
    await answer.waitFor();
    // The answer comes after the steps, and the conversation scrolls it into view.
    await expect
      .poll(async () => {
        // The box is measured from the top of the viewport, 640 high here: an answer at 600 with
        // height 24 ends at 624 and passes, one at 630 ends at 654 and is polled again. It is null
        // while the answer is not visible.
        const box = await answer.boundingBox();
        return box !== null && box.y + box.height <= SMALLEST_WINDOW.height;
      })
      .toBe(true);
    expect(readFileSync(cartFile, 'utf8')).toBe(CART_WITH_DISCOUNT);
    expect(await step(page, 'writeFile Approved').count()).toBe(1);
    expect(await step(page, 'writeFile complete').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Approve Change' }).count()).toBe(0);
    await screenshot(page, 'chat-task-done-960x640');
  });

  test('"Undo changes" puts the file back, "Redo changes" writes it again, and a hand edit must be forced', async () => {
    const { page } = session;
    scriptWriteTask();
    await openShop(page);
    await startTask(page, 'Add a discount to the cart total');
    await page.getByRole('button', { name: 'Approve Change' }).click();
    const changes = page.getByRole('region', { name: 'Files changed by this task' });
    // Reading the list below does not wait, so the button's appearance serves as the sign that the
    // task's changes are shown.
    await changes.getByRole('button', { name: 'Undo changes' }).waitFor();
    expect(await changes.getByRole('listitem').allTextContents()).toEqual(['src/cart.js']);

    await changes.getByRole('button', { name: 'Undo changes' }).click();
    await changes.getByRole('button', { name: 'Redo changes' }).waitFor();
    // Read only after the button has turned to "Redo changes", which marks the undo as finished.
    expect(readFileSync(cartFile, 'utf8')).toBe(CART_SOURCE);
    await screenshot(page, 'chat-task-undone-1280x820');

    // This content matches neither the undone nor the written version, so a plain redo has to
    // refuse and leave it alone.
    writeFileSync(cartFile, `${CART_SOURCE}// edited by hand\n`);
    await changes.getByRole('button', { name: 'Redo changes' }).click();
    await changes
      .getByRole('alert')
      .getByText(`Changed since the task wrote them, so nothing was restored: ${cartFile}`)
      .waitFor();
    expect(readFileSync(cartFile, 'utf8')).toBe(`${CART_SOURCE}// edited by hand\n`);
    await page.setViewportSize(SMALLEST_WINDOW);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SMALLEST_WINDOW.width);
    await screenshot(page, 'chat-task-conflict-960x640');
    expect(await seriousViolations(page, CHAT_PANEL)).toEqual([]);

    await changes.getByRole('button', { name: 'Redo anyway' }).click();
    await changes.getByRole('button', { name: 'Undo changes' }).waitFor();
    // The forced redo replaces the hand edit as well: the added comment line is gone.
    expect(readFileSync(cartFile, 'utf8')).toBe(CART_WITH_DISCOUNT);

    await page.reload();
    await openShop(page);
    await changes.getByRole('button', { name: 'Undo changes' }).waitFor();
  });

  test('a relative path resolves where the runtime works, not in the workspace, and the view warns of it', async () => {
    const { page } = session;
    writeFileSync(
      repliesFile,
      JSON.stringify([toolCall('writeFile', { filePath: 'notes/plan.md', content: 'x\n' }), 'Left the plan alone.']),
    );
    await openShop(page);
    await startTask(page, 'Write a plan');
    await page.getByText('Outside the workspace').waitFor();
    // path.resolve starts from the working directory of the test process, not from the shop
    // folder.
    expect(await page.locator('.diff-target-path').textContent()).toBe(path.resolve('notes/plan.md'));
    await page.setViewportSize(SMALLEST_WINDOW);
    await screenshot(page, 'chat-approval-outside-960x640');
    expect(await seriousViolations(page, CHAT_PANEL)).toEqual([]);
    await page.getByRole('button', { name: 'Reject' }).click();
    await log(page).getByText('Left the plan alone.').waitFor();
    expect(await step(page, 'writeFile Rejected').count()).toBe(1);
    expect(existsSync(path.resolve('notes/plan.md'))).toBe(false);
  });

  test('a shell command waits with the command and its folder, and runs on "Approve Command"', async () => {
    const { page } = session;
    // Undoing the stubs with vi.unstubAllEnvs afterwards would also drop the PATH and HOME that
    // startClientRuntime set, so the finally block sets only this variable.
    vi.stubEnv('VANTREL_ALLOW_AGENT_COMMANDS', 'true');
    const ran = path.join(shop, 'ran.txt');
    rmSync(ran, { force: true });
    writeFileSync(
      repliesFile,
      JSON.stringify([toolCall('executeCommand', { command: 'echo ok > ran.txt', cwd: shop }), 'Ran it.']),
    );
    try {
      await openShop(page);
      await startTask(page, 'Run the check');
      const proposal = page.getByRole('region', { name: 'Proposed command' });
      await proposal.waitFor();
      expect(await proposal.getByText('echo ok > ran.txt').count()).toBe(1);
      expect(await proposal.locator('.approval-command-cwd').textContent()).toBe(shop);
      expect(await page.getByText('Outside the workspace').count()).toBe(0);
      // The leftover file was removed above, so its absence here shows the command has not run
      // before approval.
      expect(existsSync(ran)).toBe(false);
      await page.setViewportSize(SMALLEST_WINDOW);
      await screenshot(page, 'chat-command-approval-960x640');
      expect(await seriousViolations(page, CHAT_PANEL)).toEqual([]);

      await page.getByRole('button', { name: 'Approve Command' }).click();
      await log(page).getByText('Ran it.').waitFor();
      expect(readFileSync(ran, 'utf8')).toBe('ok\n');
      expect(await step(page, 'executeCommand Approved').count()).toBe(1);
      expect(await step(page, 'executeCommand complete').count()).toBe(1);
    } finally {
      vi.stubEnv('VANTREL_ALLOW_AGENT_COMMANDS', '');
      rmSync(ran, { force: true });
    }
  });

  test('"Reject" leaves the file byte-identical and the step says so', async () => {
    const { page } = session;
    scriptWriteTask();
    await openShop(page);
    await startTask(page, 'Add a discount to the cart total');
    await page.getByRole('button', { name: 'Reject' }).click();
    // The script gives this answer at turn 2 whatever was decided, so it only marks the end of the
    // task; the file and the steps show the rejection.
    await log(page).getByText('Added a discount parameter to cartTotal.').waitFor();
    expect(readFileSync(cartFile, 'utf8')).toBe(CART_SOURCE);
    expect(await step(page, 'writeFile Rejected').count()).toBe(1);
    expect(await step(page, 'writeFile complete').count()).toBe(0);
  });

  test('"Stop" ends a task that waits for approval, and the file is untouched', async () => {
    const { page } = session;
    scriptWriteTask();
    await openShop(page);
    await startTask(page, 'Add a discount to the cart total');
    await step(page, 'Awaiting approval for writeFile').waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    await step(page, 'Task cancelled.').waitFor();
    expect(await page.getByRole('button', { name: 'Approve Change' }).count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Agent task' }).isEnabled()).toBe(true);
    expect(readFileSync(cartFile, 'utf8')).toBe(CART_SOURCE);
    // beforeEach cleared the earlier tasks, so the first entry is this test's. With an empty list
    // the status is undefined and the check fails.
    const [latest] = await client.api.getTasks();
    expect(latest?.status).toBe('cancelled');
  });

  test('a reload while a change waits shows it again with its buttons; approving it writes, and the task is followed to its end', async () => {
    const { page } = session;
    scriptWriteTask();
    await openShop(page);
    await startTask(page, 'Add a discount to the cart total');
    await step(page, 'Awaiting approval for writeFile').waitFor();

    await page.reload();
    await openShop(page);
    await step(page, 'Awaiting approval for writeFile').waitFor();
    expect(await step(page, 'readFile complete').count()).toBe(1);
    await page.getByRole('button', { name: 'Approve Change' }).click();
    await step(page, 'writeFile Approved').waitFor();
    // The approval step can appear before the write reaches the disk, so the file is polled.
    await expect.poll(() => readFileSync(cartFile, 'utf8')).toBe(CART_WITH_DISCOUNT);
    // The page has no stream of this task any more; it follows the task's recorded events to its answer.
    await log(page).getByText('Added a discount parameter to cartTotal.').waitFor();
    expect(await step(page, 'writeFile complete').count()).toBe(1);
  });
});

describe.skipIf(!BROWSER_PATH)('the runtime stopped while the chat is open', () => {
  test('a question then shows the runtime-unavailable message in the conversation', async () => {
    // Closing this runtime calls vi.unstubAllEnvs, which also removes the stubs of the shared one,
    // so this suite has to stay after the first. It needs no rule for questions, since the only
    // one is asked after the stop.
    const own = await startClientRuntime({
      tools: (dir) => ({
        ctx: [
          {
            args: ['list', '--json'],
            stdout: `${JSON.stringify({ projects: [{ path: path.join(dir, 'blog'), name: 'blog' }] })}\n`,
          },
          { args: ['index'], stdout: 'indexed\n' },
        ],
      }),
    });
    const blog = own.folder('blog');
    await own.api.addProject(blog);
    // The hooks of the first suite do not apply here, so the test opens and closes its own page
    // and checks the page errors itself.
    const { page, pageErrors, close } = await openClient(browser);
    try {
      await page.goto(own.url);
      await page.getByRole('button', { name: /^blog/ }).click();
      await page.getByText('How can I help you with blog today?').waitFor();
      // Comes after the greeting is shown: the page has to be loaded from the runtime before it
      // goes away.
      await own.close();
      await page.getByRole('textbox', { name: 'Question' }).fill('What does the blog render?');
      await page.keyboard.press('Enter');
      await log(page)
        .getByRole('article', { name: /^Error/ })
        .getByText(RUNTIME_UNAVAILABLE_MESSAGE)
        .waitFor();
      // The failed question must not leave the input locked.
      expect(await page.getByRole('textbox', { name: 'Question' }).isEnabled()).toBe(true);
      await screenshot(page, 'chat-runtime-stopped');
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  });
});
