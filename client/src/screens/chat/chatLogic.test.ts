/*
 * Checks the chat screen's pure helpers with plain values, without a runtime or a rendered page.
 * The cases cover path containment, the content shown for an approval, the report of a failed
 * submit and the time label.
 */
import { describe, expect, test } from 'vitest';
import { approvalContent, isInsideFolder, submitFailureReport, timeLabel } from './chatLogic.js';

describe('whether a path lies inside the workspace', () => {
  // The folder loses its trailing slash and gets exactly one back before the prefix test, so
  // `/work/shop-old` does not start with `/work/shop/`. The root stays `/`. A drive letter or
  // backslash in the folder makes the comparison ignore case and slash direction.
  test.each([
    { target: '/work/shop/src/cart.js', folder: '/work/shop', inside: true },
    { target: '/work/shop', folder: '/work/shop/', inside: true },
    { target: '/work/shop-old/cart.js', folder: '/work/shop', inside: false },
    { target: '/work/cart.js', folder: '/work/shop', inside: false },
    { target: '/etc/passwd', folder: '/', inside: true },
    { target: 'C:\\Work\\Shop\\cart.js', folder: 'c:\\work\\shop', inside: true },
    { target: 'C:\\Work\\Shopping\\cart.js', folder: 'C:\\Work\\Shop', inside: false },
  ])('$target in $folder: $inside', ({ target, folder, inside }) => {
    expect(isInsideFolder(target, folder)).toBe(inside);
  });
});

describe('what an approval asks for', () => {
  test('a command shows the command and its folder; a file change shows what the model proposed, as text', () => {
    expect(approvalContent({ tool: 'executeCommand', params: { command: 'npm test', cwd: '/work/shop' } })).toEqual({
      kind: 'command',
      command: 'npm test',
      cwd: '/work/shop',
    });
    // A proposed value that is not a string is shown as JSON indented by two spaces, while an
    // empty string stays empty.
    expect(
      approvalContent({ tool: 'writeFile', params: { filePath: 'a.json', oldContent: '', newContent: { a: 1 } } }),
    ).toEqual({ kind: 'change', filePath: 'a.json', oldContent: '', newContent: '{\n  "a": 1\n}' });
  });
});

describe('a failed submit', () => {
  test('is reported with the error text, or a fallback when it has none', () => {
    const context = { project: '/work/shop', mode: 'doc' as const, agentMode: true };
    // `toMatchObject` leaves the report's `stack` unchecked, since its text depends on where the
    // error was made.
    expect(submitFailureReport(new Error(''), context)).toMatchObject({
      message: 'Chat request failed',
      userAction: 'agent_task',
      component: 'ChatWindow',
      severity: 'high',
      context,
    });
  });

  test('an unreadable time shows no time', () => {
    // Without the NaN check, formatting an invalid date would give the words "Invalid Date".
    expect(timeLabel(new Date('not a time'))).toBe('');
  });
});
