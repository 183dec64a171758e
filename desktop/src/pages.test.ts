/*
 * Checks the shell's own pages in two ways: the text helpers by their return values, and the
 * finished page by running it in jsdom. openPage takes the same route as the window, from inputs
 * through renderPage and pageAddress and back to HTML, so mistakes in encoding or escaping show up
 * in the resulting document. Its stubs stand in for the browser features the page script calls and
 * record what was copied or opened.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, test, vi } from 'vitest';
import {
  capLogs,
  copyText,
  escapeHtml,
  loadingPage,
  LOGS_CUT_NOTE,
  MAX_LOG_CHARS,
  pageAddress,
  readLogo,
  renderPage,
  scriptLiteral,
  unavailablePage,
  type PageInputs,
} from './pages.js';
import { createAppFolder } from './testing/fixtures.js';

const runtimeUrl = 'http://127.0.0.1:3090';

describe('escaping', () => {
  // The third row shows that text which already looks escaped is escaped again, so the reader sees
  // exactly what was passed in. Line breaks stay as they are, and a missing value gives an empty
  // string.
  test.each([
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['a & b', 'a &amp; b'],
    ['&lt; stays literal', '&amp;lt; stays literal'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ['line one\nline two', 'line one\nline two'],
    [undefined, ''],
  ])('%j becomes %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  test('the copy text literal cannot end the page script', () => {
    const literal = scriptLiteral('</script><script>alert(1)</script>');
    // An HTML parser looks for the closing tag even inside a string literal, so no < may remain;
    // parsing the literal must still give back the original text.
    expect(literal).not.toContain('<');
    expect(JSON.parse(literal)).toBe('</script><script>alert(1)</script>');
  });
});

describe('page inputs', () => {
  test('the loading page names the runtime URL and the message of the moment', () => {
    expect(loadingPage(runtimeUrl, 'Retrying Vantrel runtime...')).toEqual({
      title: 'Starting Vantrel',
      message: 'Retrying Vantrel runtime...',
      detail: `The desktop app is checking ${runtimeUrl} and will open automatically when the runtime is ready.`,
    });
  });

  // The three parts are title, message and detail, as empty logs are left out. The split yields
  // four because the detail itself holds a blank line between the error and the hint.
  test('with an empty log buffer the recovery page copy text has three parts', () => {
    const inputs = unavailablePage('Vantrel runtime did not start at http://127.0.0.1:3090', '');
    expect(copyText(inputs).split('\n\n')).toEqual([
      'Vantrel runtime could not start',
      'The desktop app is still open, but the local runtime service is not responding yet.',
      'Vantrel runtime did not start at http://127.0.0.1:3090',
      'Use Vantrel > Restart Managed Runtime, or run "vantrel" from Terminal and then try again.',
    ]);
  });

  test('long output keeps its newest part from a line start, so the address stays small', () => {
    // Each line is about 30 characters long, so the 3000 lines come to roughly 90000 and must be
    // cut. A line break then lies well within the first 200 characters of the tail, which is why
    // the kept text starts with a whole line.
    const lines = Array.from({ length: 3000 }, (_, n) => `line ${n} ${'é'.repeat(20)}`).join('\n');
    const capped = capLogs(lines);
    // The note and its line break come on top of the cap, hence the extra length.
    expect(capped.length).toBeLessThanOrEqual(MAX_LOG_CHARS + LOGS_CUT_NOTE.length + 1);
    expect(capped.startsWith(`${LOGS_CUT_NOTE}\nline `)).toBe(true);
    expect(capped.endsWith('line 2999 ' + 'é'.repeat(20))).toBe(true);
    // Each é takes six characters once percent-encoded, and the logs are in the page twice, as the
    // visible block and as the copy text. The 50000 character error is cut as well, by the cap on
    // the detail.
    const address = pageAddress(renderPage(unavailablePage('x'.repeat(50000), lines), { runtimeUrl, logo: undefined }));
    expect(address.length).toBeLessThan(300000);
  });

  test('the logo is the application one, then the bundled one, else none', () => {
    const app = createAppFolder();
    const desktopDir = path.join(app.dir, 'desktop');
    try {
      // The files are added from the lowest rank to the highest, so the last check proves that the
      // application's logo wins while the bundled one is still there.
      expect(readLogo(app.dir, desktopDir)).toBeUndefined();
      mkdirSync(path.join(desktopDir, 'assets'), { recursive: true });
      writeFileSync(path.join(desktopDir, 'assets', 'vantrel.png'), 'bundled');
      expect(readLogo(app.dir, desktopDir)).toBe(`data:image/png;base64,${Buffer.from('bundled').toString('base64')}`);
      mkdirSync(path.join(app.dir, 'public'));
      writeFileSync(path.join(app.dir, 'public', 'logo.png'), 'own');
      expect(readLogo(app.dir, desktopDir)).toBe(`data:image/png;base64,${Buffer.from('own').toString('base64')}`);
    } finally {
      app.cleanup();
    }
  });
});

interface Bridge {
  retryRuntime?: () => Promise<{ ok: boolean; error?: string }>;
}

/** The page as the window shows it: decoded from its data address, scripts running. */
function openPage(inputs: PageInputs, { logo, bridge }: { logo?: string; bridge?: Bridge } = {}) {
  // Cutting off the prefix by its length only works while it matches the one pageAddress writes.
  const html = decodeURIComponent(
    pageAddress(renderPage(inputs, { runtimeUrl, logo })).slice('data:text/html;charset=utf-8,'.length),
  );
  const copied: string[] = [];
  const opened: string[] = [];
  const dom = new JSDOM(html, {
    runScripts: 'dangerously',
    // jsdom calls this before it parses the page, so the stubs are in place before the page's
    // script runs.
    beforeParse(window) {
      if (bridge) Object.assign(window, { vantrelDesktop: bridge });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
      // Succeeds only while a textarea is in the document, as the page's fallback copy needs one
      // to select from.
      window.document.execCommand = (command: string) => {
        const field = window.document.querySelector('textarea');
        if (command !== 'copy' || !field) return false;
        copied.push(field.value);
        return true;
      };
    },
  });
  // Finds a button by its present label, so a lookup is also a check of the label. The result is
  // undefined when none matches, despite the cast, and the waits below depend on that.
  const button = (label: string) =>
    [...dom.window.document.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
  return { dom, document: dom.window.document, copied, opened, button };
}

describe('the page in the window', () => {
  // The logs try to close the script element and open another; they reach the page both as markup
  // and as a script literal, so both kinds of escaping are put to the test.
  const hostile: PageInputs = {
    title: 'Broken <img src=x onerror=alert(1)>',
    message: 'The "runtime" & friends',
    detail: 'Error: unexpected "quote"',
    logs: 'first line\n</script><script>document.title="pwned"</script>\nlast line',
  };

  test('markup in the inputs shows as text, and the script still runs', () => {
    const { document, button } = openPage(hostile);
    expect(document.title).toBe('Broken <img src=x onerror=alert(1)>');
    expect(document.querySelector('h1')?.textContent).toBe('Broken <img src=x onerror=alert(1)>');
    // No logo is passed, so an img element could only come from the title's markup.
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('pre')?.textContent).toBe(hostile.logs);
    // A second script element would mean that the logs had broken out of the log block or the copy
    // text.
    expect(document.querySelectorAll('script')).toHaveLength(1);
    expect(button('Try Again')).toBeDefined();
  });

  test('without logs there is no log block, and without a logo the letter V stands in', () => {
    const { document } = openPage({ title: 't', message: 'm', detail: 'd', logs: '' });
    expect(document.querySelector('pre')).toBeNull();
    expect(document.querySelector('.mark')?.textContent).toBe('V');
    const withLogo = openPage({ title: 't', message: 'm', detail: 'd' }, { logo: 'data:image/png;base64,AAAA' });
    expect(withLogo.document.querySelector('img')?.getAttribute('alt')).toBe('Vantrel');
  });

  test('Copy Error copies title, message, detail and logs unchanged, then reads "Copied" for a while', async () => {
    const { copied, button, document } = openPage(hostile);
    button('Copy Error').click();
    // jsdom has no navigator.clipboard, so the copy goes through the textarea, which has to be
    // gone again afterwards.
    await vi.waitFor(() => expect(button('Copied')).toBeDefined());
    expect(copied).toEqual([[hostile.title, hostile.message, hostile.detail, hostile.logs].join('\n\n')]);
    expect(document.querySelector('textarea')).toBeNull();
    // The label stays for 1400 ms, longer than the default one second that waitFor allows.
    await vi.waitFor(() => expect(button('Copy Error')).toBeDefined(), { timeout: 3000 });
  });

  test('Try Again calls the bridge and is usable again after a failed retry', async () => {
    let settle: (answer: { ok: boolean; error?: string }) => void = () => {};
    // The promise stays open until settle is called, which holds the page in its waiting state for
    // the checks.
    const retryRuntime = vi.fn(() => new Promise<{ ok: boolean; error?: string }>((resolve) => (settle = resolve)));
    const { button } = openPage(hostile, { bridge: { retryRuntime } });
    button('Try Again').click();
    // No wait is needed here: the click handler changes the label and disables the button before
    // its first await.
    const waiting = button('Retrying...');
    expect(waiting.disabled).toBe(true);
    expect(retryRuntime).toHaveBeenCalledTimes(1);
    settle({ ok: false, error: 'still down' });
    await vi.waitFor(() => expect(button('Try Again').disabled).toBe(false));
  });

  test('Open Runtime Status asks for a new window on the status route', () => {
    const { button, opened } = openPage(hostile);
    button('Open Runtime Status').click();
    // The address comes from the runtimeUrl given to renderPage, not from the page inputs.
    expect(opened).toEqual([`${runtimeUrl}/api/status`]);
  });
});
