/*
 * Renders the whole shell on a fake runtime with an empty project list, then checks the tabs and
 * the toolbar's two dialogs through their accessible roles and names.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { ApiProvider } from '../api/ApiContext.js';
import { createFakeRuntime } from '../testing/fakeRuntime.js';
import { App } from './App.js';

function renderShell() {
  const runtime = createFakeRuntime({ 'GET /projects': { body: [] } });
  render(
    <ApiProvider client={runtime.api}>
      <App />
    </ApiProvider>,
  );
  return userEvent.setup();
}

describe('the app shell', () => {
  test('shows the six tabs in order with Chat active and only its panel mounted', () => {
    renderShell();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Chat', 'Search', 'Graph', 'Dashboard', 'Manual', 'Plugins']);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
      'false',
    ]);
    // Only the active screen has a panel, and the panel's label refers to the id of its tab.
    expect(screen.getAllByRole('tabpanel').map((panel) => panel.getAttribute('aria-labelledby'))).toEqual(['tab-chat']);
  });

  test('a click or the arrow keys make another tab the active one', async () => {
    const user = renderShell();
    await user.click(screen.getByRole('tab', { name: 'Graph' }));
    expect(screen.getByRole('tabpanel', { name: 'Graph' })).toBeTruthy();
    // The click left the focus on the Graph tab, so the arrow key starts from there and moves both
    // the selection and the focus.
    await user.keyboard('{ArrowRight}');
    expect(screen.getByRole('tab', { name: 'Dashboard' }).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Dashboard' }));
    // End goes to the last tab, Plugins, and one more step to the right wraps round to Chat.
    await user.keyboard('{End}{ArrowRight}');
    expect(screen.getByRole('tab', { name: 'Chat' }).getAttribute('aria-selected')).toBe('true');
  });

  test.each([
    { button: 'Logs', tooltip: 'Open runtime logs', dialog: 'Runtime Logs' },
    { button: 'Settings', tooltip: 'Open configuration', dialog: 'Configuration' },
  ])('"$button" carries the tooltip "$tooltip" and opens $dialog', async ({ button, tooltip, dialog }) => {
    const user = renderShell();
    const control = screen.getByRole('button', { name: button });
    // The visible text gives the button its accessible name, so the title serves as a tooltip and
    // does not change how the button is found.
    expect(control.title).toBe(tooltip);
    await user.click(control);
    expect(within(screen.getByRole('dialog', { name: dialog })).getByRole('button', { name: 'Close' })).toBeTruthy();
  });
});
