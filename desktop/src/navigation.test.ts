/*
 * Checks where an address goes when a page navigates or asks for a new window, and which pages
 * count as the app's own. One fixed scope, a runtime origin plus a shell page, serves the
 * navigation cases, while new windows are decided from the address alone.
 */
import { describe, expect, test } from 'vitest';
import { decideNavigation, decideNewWindow, isOwnPage } from './navigation.js';

const shellPage = 'data:text/html;charset=utf-8,%3Chtml%3E';
const scope = { runtimeOrigin: 'http://127.0.0.1:3090', shellPage };

describe('navigation inside the window', () => {
  // The boolean says whether the user clicked. The two example.com rows differ in it and so in
  // their outcome, while the file and custom scheme rows show that a click alone is not enough.
  // The blob row passes because a blob address takes its origin from the address inside it.
  test.each([
    ['the runtime URL', 'http://127.0.0.1:3090/', false, 'allow'],
    ['a route of the runtime', 'http://127.0.0.1:3090/manual.html#start', false, 'allow'],
    ['a blob of the runtime', 'blob:http://127.0.0.1:3090/0f6c0b1e', false, 'allow'],
    ['the shell page it shows', shellPage, false, 'allow'],
    ['an empty frame', 'about:blank', false, 'allow'],
    ['another data page', 'data:text/html,<script>1</script>', true, 'refuse'],
    ['another port on loopback', 'http://127.0.0.1:3091/', true, 'open-in-browser'],
    ['localhost instead of 127.0.0.1', 'http://localhost:3090/', true, 'open-in-browser'],
    ['a clicked outside link', 'https://example.com/docs', true, 'open-in-browser'],
    ['an outside address a script asked for', 'https://example.com/', false, 'refuse'],
    ['a file', 'file:///etc/passwd', true, 'refuse'],
    ['a custom scheme', 'vscode://file/etc', true, 'refuse'],
    ['javascript', 'javascript:alert(1)', true, 'refuse'],
    ['nonsense', 'not a url', true, 'refuse'],
  ])('%s: %s', (_label, url, userGesture, decision) => {
    expect(decideNavigation(url, scope, userGesture)).toBe(decision);
  });

  test('only the runtime and the shell page it shows may use the bridge', () => {
    expect(isOwnPage('http://127.0.0.1:3090/', scope)).toBe(true);
    expect(isOwnPage(shellPage, scope)).toBe(true);
    // Without a current shell page the same data address reaches the scheme check, which turns it
    // down.
    expect(isOwnPage(shellPage, { ...scope, shellPage: undefined })).toBe(false);
    expect(isOwnPage('https://127.0.0.1:3090/', scope)).toBe(false);
    // Here 3090.evil.test is not a valid port, so the address does not even parse.
    expect(isOwnPage('http://127.0.0.1:3090.evil.test/', scope)).toBe(false);
  });
});

describe('new windows', () => {
  // about:blank is allowed as a navigation but refused here, since only http and https addresses
  // are opened.
  test.each([
    ['http://127.0.0.1:3090/api/status', 'open-in-browser'],
    ['https://example.com/', 'open-in-browser'],
    ['file:///home/user/.ssh/id_rsa', 'refuse'],
    ['mailto:someone@example.com', 'refuse'],
    ['smb://server/share', 'refuse'],
    ['about:blank', 'refuse'],
  ])('%s: %s', (url, decision) => {
    expect(decideNewWindow(url)).toBe(decision);
  });
});
