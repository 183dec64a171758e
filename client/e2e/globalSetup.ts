import { ENABLE_HINT, findBrowser } from './browser.js';

/** Says once for the whole run why the browser tests do not run; under CI a missing browser fails the run. */
export default function setup(): void {
  if (findBrowser()) return;
  const configured = process.env.VANTREL_BROWSER;
  const detail = configured ? `VANTREL_BROWSER (${configured}) is not an executable file` : 'no Chromium found on PATH';
  if (process.env.CI === 'true') throw new Error(`Browser tests need a browser: ${detail}; ${ENABLE_HINT}.`);
  console.log(`Browser tests skipped: ${detail}; to run them, ${ENABLE_HINT}.`);
}
