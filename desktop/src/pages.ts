/*
 * Turns a few texts about the runtime's state into a self-contained HTML page that travels inside
 * a data address. loadingPage or unavailablePage makes the inputs, renderPage escapes them and
 * puts them into the document with its style and script, and pageAddress encodes the result.
 * Inputs stay raw until renderPage, because the same text is needed both as HTML and as a script
 * string. Lengths are capped when the unavailable page's inputs are made, not on rendering.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What one of the shell's own pages says. */
export interface PageInputs {
  title: string;
  message: string;
  detail: string;
  /**
   * Missing and empty logs are treated alike: no log block, and nothing added to the copy text.
   */
  logs?: string;
}

export const LOADING_TITLE = 'Starting Vantrel';
export const STARTING_MESSAGE = 'Starting the local Vantrel runtime...';
export const UNAVAILABLE_TITLE = 'Vantrel runtime could not start';
export const UNAVAILABLE_MESSAGE =
  'The desktop app is still open, but the local runtime service is not responding yet.';
export const UNAVAILABLE_HINT =
  'Use Vantrel > Restart Managed Runtime, or run "vantrel" from Terminal and then try again.';

/**
 * Caps that keep the page's data address far below what the web view accepts as an address:
 * percent-encoding can make a character nine bytes long.
 */
export const MAX_LOG_CHARS = 12000;
/**
 * Applies to the error text alone; the hint is appended after the cut and so is never lost.
 */
export const MAX_DETAIL_CHARS = 4000;
export const LOGS_CUT_NOTE = '[earlier output left out]';

export function loadingPage(runtimeUrl: string, message = STARTING_MESSAGE): PageInputs {
  return {
    title: LOADING_TITLE,
    message,
    detail: `The desktop app is checking ${runtimeUrl} and will open automatically when the runtime is ready.`,
  };
}

/**
 * The two texts are cut at opposite ends: the error keeps its beginning, the logs keep their end.
 */
export function unavailablePage(error: string, logs: string): PageInputs {
  return {
    title: UNAVAILABLE_TITLE,
    message: UNAVAILABLE_MESSAGE,
    detail: `${capStart(error, MAX_DETAIL_CHARS)}\n\n${UNAVAILABLE_HINT}`,
    logs: capLogs(logs),
  };
}

/** Keeps the newest output: the end of the text, from a line start where one is near. */
export function capLogs(logs: string, max = MAX_LOG_CHARS): string {
  // Text of exactly max characters is returned whole and without the note.
  if (logs.length <= max) return logs;
  const tail = logs.slice(logs.length - max);
  const lineStart = tail.indexOf('\n');
  // The cut usually falls inside a line. If the first line break is at index 40, the first 41
  // characters go and the text starts on a whole line. With no break in the first 200 characters
  // the tail is kept as it is, since dropping up to a distant break could throw away much of the
  // output.
  const kept = lineStart >= 0 && lineStart < 200 ? tail.slice(lineStart + 1) : tail;
  // The note is not counted in max: with the default cap the result can reach 12000 + 25 + 1 =
  // 12026 characters.
  return `${LOGS_CUT_NOTE}\n${kept}`;
}

function capStart(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

export function escapeHtml(text: string | undefined): string {
  // The ampersand has to come first; otherwise the & of a fresh &lt; would be escaped again and
  // show as text. Single quotes pass unchanged, so attributes filled with this need double quotes.
  return (text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A JSON string literal that no text can end the surrounding script with. */
export function scriptLiteral(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c');
}

/** Title, message, detail and logs, without the empty ones, a blank line between them. */
export function copyText({ title, message, detail, logs }: PageInputs): string {
  // Takes the raw inputs, so the clipboard gets the text itself and not its HTML escapes.
  return [title, message, detail, logs ?? ''].filter((part) => part !== '').join('\n\n');
}

/** The logo as an embeddable address: the application's own, else the shell's bundled one. */
export function readLogo(appDir: string, desktopDir: string): string | undefined {
  // The order is the ranking: the first file that can be read wins.
  for (const file of [path.join(appDir, 'public', 'logo.png'), path.join(desktopDir, 'assets', 'vantrel.png')]) {
    try {
      return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
    } catch {
      // Not readable: try the next one.
    }
  }
  return undefined;
}

export interface PageContext {
  runtimeUrl: string;
  /** The embedded logo; the letter V stands in without one. */
  logo: string | undefined;
}

export function pageAddress(html: string): string {
  // The encoding is needed for more than spaces: a bare # in the style's colours would start the
  // fragment and cut the document short, and a bare % would be read as an escape.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0b1020; color: #e6e9f2;
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
main { width: min(640px, calc(100vw - 48px)); padding: 32px 0; text-align: center; }
.mark { width: 72px; height: 72px; margin: 0 auto 20px; display: grid; place-items: center; border-radius: 50%;
  background: #2f6bff; color: #fff; font-size: 36px; font-weight: 700; }
.mark img { width: 72px; height: 72px; display: block; }
h1 { margin: 0 0 8px; font-size: 24px; font-weight: 650; }
.message { margin: 0 0 24px; color: #aab3c8; }
.panel { text-align: left; background: #131a2e; border: 1px solid #26304a; border-radius: 10px; padding: 16px 18px; }
.detail { margin: 0; }
pre { margin: 14px 0 0; max-height: 260px; overflow: auto; padding: 12px; border-radius: 8px; background: #070b16;
  color: #c8d0e0; font: 12.5px/1.45 ui-monospace, "DejaVu Sans Mono", Menlo, monospace; white-space: pre-wrap;
  word-break: break-word; }
.actions { display: flex; gap: 10px; justify-content: center; flex-wrap: wrap; margin-top: 22px; }
button { font: inherit; padding: 8px 16px; border-radius: 8px; border: 1px solid #3a4666; background: #1b2440;
  color: #e6e9f2; cursor: pointer; }
button.primary { background: #2f6bff; border-color: #2f6bff; color: #fff; }
button:hover:not(:disabled) { filter: brightness(1.15); }
button:disabled { opacity: 0.6; cursor: default; }
button:focus-visible, pre:focus-visible { outline: 2px solid #8fb0ff; outline-offset: 2px; }
`;

/**
 * Runs inside the page, after the COPY_TEXT and STATUS_URL constants that renderPage writes ahead
 * of it. Retry asks the vantrelDesktop bridge and reloads the page if there is none; the button
 * becomes usable again only after a failed answer or an error, and stays disabled on success.
 * Copying uses the clipboard API in a secure context, else a hidden textarea. Each new copy label
 * clears the old timer, so an earlier click cannot cut it short. As this is a template literal,
 * backslashes and ${ are interpreted here first.
 */
const SCRIPT = `
const logBlock = document.querySelector('pre');
// The newest output is at the end: show it first.
if (logBlock) logBlock.scrollTop = logBlock.scrollHeight;
const retryButton = document.getElementById('retry');
const copyButton = document.getElementById('copy');
function restoreRetry() {
  retryButton.disabled = false;
  retryButton.textContent = 'Try Again';
}
retryButton.addEventListener('click', async () => {
  retryButton.disabled = true;
  retryButton.textContent = 'Retrying...';
  const bridge = window.vantrelDesktop;
  if (!bridge || typeof bridge.retryRuntime !== 'function') {
    window.location.reload();
    return;
  }
  try {
    const result = await bridge.retryRuntime();
    if (!result || result.ok === false) restoreRetry();
  } catch {
    restoreRetry();
  }
});
document.getElementById('status').addEventListener('click', () => {
  window.open(STATUS_URL, '_blank');
});
async function copyToClipboard(text) {
  if (window.isSecureContext && navigator.clipboard && navigator.clipboard.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('copy refused');
}
let labelTimer;
function showCopyLabel(label, ms) {
  copyButton.textContent = label;
  clearTimeout(labelTimer);
  labelTimer = setTimeout(() => { copyButton.textContent = 'Copy Error'; }, ms);
}
copyButton.addEventListener('click', async () => {
  try {
    await copyToClipboard(COPY_TEXT);
    showCopyLabel('Copied', 1400);
  } catch {
    showCopyLabel('Copy Failed', 1800);
  }
});
`;

/** The whole document of a shell page. */
export function renderPage(inputs: PageInputs, { runtimeUrl, logo }: PageContext): string {
  const title = escapeHtml(inputs.title);
  const logs = inputs.logs ?? '';
  // An empty logo string counts as none and also gives the letter.
  const mark = logo
    ? `<img src="${escapeHtml(logo)}" alt="Vantrel">`
    : '<span role="img" aria-label="Vantrel">V</span>';
  // The tabindex lets the keyboard focus the block and scroll it. Without logs the element is
  // absent, which is why the script checks for it before scrolling.
  const logBlock = logs === '' ? '' : `<pre tabindex="0" aria-label="Runtime output">${escapeHtml(logs)}</pre>`;
  // HTML positions take escapeHtml and script positions take scriptLiteral, and the two cannot be
  // swapped: entities are not decoded inside a script, so an escaped < would be copied as &lt;.
  // The script stands at the end of the body because it looks up the buttons and the log block as
  // soon as it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="mark">${mark}</div>
<h1>${title}</h1>
<p class="message">${escapeHtml(inputs.message)}</p>
<section class="panel" aria-label="Details">
<p class="detail">${escapeHtml(inputs.detail)}</p>
${logBlock}
</section>
<div class="actions">
<button type="button" class="primary" id="retry">Try Again</button>
<button type="button" id="status">Open Runtime Status</button>
<button type="button" id="copy">Copy Error</button>
</div>
</main>
<script>
const COPY_TEXT = ${scriptLiteral(copyText(inputs))};
const STATUS_URL = ${scriptLiteral(`${runtimeUrl}/api/status`)};
${SCRIPT}
</script>
</body>
</html>
`;
}
