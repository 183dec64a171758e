/*
 * Renders the proposed-changes view and checks what a user would find there: the view it opens on,
 * the rows of both views, the target path with its warning, and the notes. Two helpers read the
 * pressed switch button and the body region from the screen.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { DiffView } from './DiffView.js';

const pressedView = () =>
  screen
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.textContent);
const body = () => screen.getByRole('region', { name: /^Proposed changes to/ });

describe('the proposed-changes view', () => {
  // When 'a' becomes 'a', 'a' the set of lines stays the same, so the summary would be empty and
  // the line diff must open. An edited line shows in full in the summary, so that one may stay
  // first.
  test.each([
    { name: 'an edited line', old: 'a\nb\n', next: 'a\nB\n', view: 'Summary' },
    { name: 'a new file', old: '', next: 'one\ntwo\n', view: 'Summary' },
    { name: 'reordered lines', old: 'a\nb\n', next: 'b\na\n', view: 'Line diff' },
    { name: 'a repeated line', old: 'a\n', next: 'a\na\n', view: 'Line diff' },
  ])('opens on the summary unless it hides part of the change: $name', ({ old, next, view }) => {
    render(<DiffView filePath="src/cart.js" oldContent={old} newContent={next} />);
    expect(pressedView()).toEqual([view]);
  });

  test('a new file with a blank line opens on the line diff; the summary, a click away, marks the new file', async () => {
    const user = userEvent.setup();
    render(<DiffView filePath="src/new.js" oldContent="" newContent={'first\n\nsecond\n'} />);
    expect([...body().querySelectorAll('tr.diff-row')].map((row) => row.textContent)).toEqual([
      '1+first',
      '2+',
      '3+second',
    ]);
    await user.click(screen.getByRole('button', { name: 'Summary' }));
    expect([...body().querySelectorAll('.diff-line')].map((line) => line.textContent)).toEqual([
      '+ first',
      '+ second',
      '[New File]',
    ]);
  });

  test('identical texts say so instead of showing an empty body', () => {
    render(<DiffView filePath="a.txt" oldContent="same\n" newContent="same\n" />);
    expect(screen.getByText('No changes: the proposed text is the same as the current file.')).toBeTruthy();
    // The region is rendered only when the texts differ; queryByRole returns null where getByRole
    // would throw.
    expect(screen.queryByRole('region')).toBeNull();
  });

  test.each([
    { resolved: '/work/shop/src/cart.js', outside: false },
    { resolved: '/home/dev/.bashrc', outside: true },
  ])('shows where $resolved is written, warning when outside the workspace: $outside', ({ resolved, outside }) => {
    render(<DiffView filePath="cart.js" resolvedPath={resolved} outside={outside} oldContent="a\n" newContent="b\n" />);
    expect(screen.getByText(resolved)).toBeTruthy();
    expect(screen.queryByText('Outside the workspace') !== null).toBe(outside);
  });

  test('says when only the line endings change', () => {
    render(<DiffView filePath="a.txt" oldContent={'a\nb\n'} newContent={'a\r\nb\r\n'} />);
    expect(screen.getByText('Line endings change from LF to CRLF.')).toBeTruthy();
  });
});
