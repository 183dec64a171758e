/*
 * Exercises the configuration dialog inside the whole `App`, so that its requests, the refresh of
 * the projects and its closing are tested together. The setup gives each test a runtime with one
 * registered workspace and replaces the browser's `alert` and `confirm` with functions that record
 * their text. `openDialog` renders the page, waits for the workspace and opens the dialog; the
 * tests then act within it and check the recorded requests, alerts and questions. One test opens
 * the dialog by itself, because its project list is empty.
 */
import { render, screen, waitFor, within, type BoundFunctions, type queries } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiProvider } from '../api/ApiContext.js';
import { createFakeRuntime, type FakeRuntime } from '../testing/fakeRuntime.js';
import { App } from './App.js';

/**
 * The name differs from the last folder of the path, `shop`, so a test can tell which of the two a
 * text was built from.
 */
const SHOP = { id: 'ctx-shop', name: 'Shop Service', path: '/work/shop' };

let runtime: FakeRuntime;
let alerts: string[];
let questions: string[];
/**
 * What the replaced `confirm` returns. It is read at the time of the call, so a test can still
 * change it after the setup.
 */
let confirmAnswer: boolean;

beforeEach(() => {
  runtime = createFakeRuntime({ 'GET /projects': { body: [SHOP] } });
  alerts = [];
  questions = [];
  confirmAnswer = true;
  vi.spyOn(window, 'alert').mockImplementation((message?: string) => alerts.push(String(message)));
  vi.spyOn(window, 'confirm').mockImplementation((question?: string) => {
    questions.push(String(question));
    return confirmAnswer;
  });
  // Keeps expected error output off the console and lets a test check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not remove a property that a test assigned itself. Left in place, the
  // desktop bridge would enable Browse in tests that expect a plain browser.
  delete window.vantrelDesktop;
});

async function openDialog() {
  const user = userEvent.setup();
  render(
    <ApiProvider client={runtime.api}>
      <App />
    </ApiProvider>,
  );
  // The tracked locations come from the loaded projects, so the dialog is opened only after the
  // workspace has appeared on the page.
  await screen.findByText('Shop Service');
  await user.click(screen.getByRole('button', { name: 'Settings' }));
  const dialog = within(screen.getByRole('dialog', { name: 'Configuration' }));
  return { user, dialog };
}

/**
 * The queries bound to one element, as `within` returns them, so the helpers below search the
 * dialog and not the sidebar behind it.
 */
type Scope = BoundFunctions<typeof queries>;

const pathField = (dialog: Scope) => dialog.getByRole('textbox', { name: 'Workspace path' });
const button = (dialog: Scope, name: string) => dialog.getByRole<HTMLButtonElement>('button', { name });

describe('registering a workspace', () => {
  test('Register stays disabled while the field is blank; a registration that succeeds closes the dialog', async () => {
    runtime.on('POST /projects', { status: 201, body: { message: 'Project added', path: '/work/blog' } });
    const { user, dialog } = await openDialog();
    // Opening the dialog puts the focus straight into the path field.
    expect(document.activeElement).toBe(pathField(dialog));
    expect(button(dialog, 'Register').disabled).toBe(true);
    await user.type(pathField(dialog), '   ');
    expect(button(dialog, 'Register').disabled).toBe(true);
    // The three blanks typed before are still there, so the field now has spaces on both sides of
    // the path; the request checked below carries it trimmed.
    await user.type(pathField(dialog), '/work/blog  ');
    await user.click(button(dialog, 'Register'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(runtime.sentTo('POST /projects').map((request) => request.body)).toEqual([{ path: '/work/blog' }]);
    // One request loads the list at the start, the other follows the registration.
    expect(runtime.sentTo('GET /projects')).toHaveLength(2);
  });

  test('Enter registers too, and a path already registered closes the dialog as well', async () => {
    // The runtime answers a known path with a message and no error, so the dialog treats it like a
    // new registration.
    runtime.on('POST /projects', { body: { message: 'Already exists' } });
    const { user, dialog } = await openDialog();
    await user.type(pathField(dialog), '/work/shop{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(alerts).toEqual([]);
  });

  test('a refused registration alerts the runtime text and keeps the dialog open', async () => {
    runtime.on('POST /projects', {
      status: 400,
      body: { error: 'path cannot contain null bytes', code: 'invalid_path' },
    });
    const { user, dialog } = await openDialog();
    await user.type(pathField(dialog), 'x{Enter}');
    // The alert joins a fixed prefix to the `error` text of the runtime's answer.
    await waitFor(() => expect(alerts).toEqual(['Add workspace failed: path cannot contain null bytes']));
    expect(console.error).toHaveBeenCalledWith('Failed to add project:', expect.anything());
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The rejected text stays in the field, ready to be corrected.
    expect(pathField(dialog)).toHaveProperty('value', 'x');
  });
});

describe('Browse', () => {
  test('is disabled in a browser, with a tooltip that says where it works', async () => {
    const { dialog } = await openDialog();
    const browse = button(dialog, 'Browse');
    expect(browse.disabled).toBe(true);
    expect(browse.title).toBe('Folder browsing is available in the desktop app');
  });

  // A chosen folder replaces the typed text instead of being added to it, and `null` leaves the
  // typed text as it was.
  test.each([
    { picked: '/home/dev/repos/api', field: '/home/dev/repos/api' },
    { picked: null, field: 'typed' },
  ])(
    'in the desktop app puts the chosen folder ($picked) into the field and registers nothing',
    async ({ picked, field }) => {
      // Assigned before the page is rendered, so the bridge is already there when the dialog first
      // appears.
      window.vantrelDesktop = { pickWorkspaceFolder: () => Promise.resolve(picked) };
      const { user, dialog } = await openDialog();
      await user.type(pathField(dialog), 'typed');
      const browse = button(dialog, 'Browse');
      expect(browse.title).toBe('Browse for folder');
      await user.click(browse);
      await waitFor(() => expect(pathField(dialog)).toHaveProperty('value', field));
      // Choosing a folder only fills the field; registering it remains a separate step.
      expect(runtime.sentTo('POST /projects')).toEqual([]);
    },
  );
});

describe('tracked locations', () => {
  test('lists each path under its folder name with the count in the heading', async () => {
    const { dialog } = await openDialog();
    expect(dialog.getByRole('heading', { name: 'Tracked Locations (1)' })).toBeTruthy();
    // The entry shows just the folder name, and its title carries the full path.
    expect(dialog.getByTitle('/work/shop').textContent).toBe('shop');
  });

  test('stopping asks with the folder name, not the engine name, and sends nothing when cancelled', async () => {
    confirmAnswer = false;
    const { user, dialog } = await openDialog();
    await user.click(button(dialog, 'Stop watching'));
    // The question is built from the folder name `shop`, although the project itself is called
    // `Shop Service`.
    expect(questions).toEqual(['Delete workspace "shop" from Vantrel?']);
    expect(runtime.sentTo('DELETE /projects')).toEqual([]);
  });

  test('a confirmed removal refreshes the list and closes the dialog', async () => {
    // The list answer changes inside the removal handler, so the first load still returns the
    // workspace and only a load after the removal finds the list empty.
    runtime.on('DELETE /projects', () => {
      runtime.on('GET /projects', { body: [] });
      return { body: { message: 'Project removed', path: '/work/shop', wasWatched: true, ctxRemoved: true } };
    });
    const { user, dialog } = await openDialog();
    await user.click(button(dialog, 'Stop watching'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('No projects indexed yet.')).toBeTruthy();
  });

  test('a failed move alerts the runtime text and Escape in the editor closes only the editor', async () => {
    runtime.on('PUT /projects', {
      status: 409,
      body: { error: 'Target project path is already being watched', code: 'project_exists' },
    });
    const { user, dialog } = await openDialog();
    await user.click(button(dialog, 'Update file path'));
    const editor = dialog.getByRole('textbox', { name: 'New path for shop' });
    // Opening the editor moves the focus into it, so the new path can be typed at once.
    expect(document.activeElement).toBe(editor);
    await user.clear(editor);
    await user.type(editor, '/work/blog{Enter}');
    await waitFor(() =>
      expect(alerts).toEqual(['Update workspace failed: Target project path is already being watched']),
    );
    // The editor survives the failed move. The dialog closes on Escape too, so the key must take
    // effect in the editor without also reaching the dialog.
    await user.type(editor, '{Escape}');
    expect(dialog.queryByRole('textbox', { name: 'New path for shop' })).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  test('with none tracked it invites to add a directory', async () => {
    runtime.on('GET /projects', { body: [] });
    // `openDialog` waits for the workspace's name, which does not appear with an empty list, so
    // this test renders the page itself and enters through `Add directory`.
    const user = userEvent.setup();
    render(
      <ApiProvider client={runtime.api}>
        <App />
      </ApiProvider>,
    );
    await user.click(await screen.findByRole('button', { name: 'Add directory' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Configuration' }));
    expect(dialog.getByText('No active indices found.')).toBeTruthy();
    expect(dialog.getByText('Add a directory to begin')).toBeTruthy();
    expect(dialog.getByRole('heading', { name: 'Tracked Locations (0)' })).toBeTruthy();
  });
});

describe('the dialog frame', () => {
  test('keeps Tab inside, closes on Escape and gives the focus back to the button that opened it', async () => {
    const { user } = await openDialog();
    const opener = screen.getByRole('button', { name: 'Settings' });
    const inside = screen.getByRole('dialog');
    // The focus is checked after each press, so a single step that leaves the dialog fails the
    // test even if a later one would return to it.
    for (let step = 0; step < 12; step += 1) {
      await user.tab();
      expect(inside.contains(document.activeElement)).toBe(true);
    }
    // The same must hold when moving backwards.
    await user.tab({ shift: true });
    expect(inside.contains(document.activeElement)).toBe(true);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The opener is still mounted behind the dialog, so it can take the focus again and a keyboard
    // user continues where they left off.
    expect(document.activeElement).toBe(opener);
  });

  test.each(['Close', 'DISMISS'])('%s closes it', async (name) => {
    const { user, dialog } = await openDialog();
    await user.click(button(dialog, name));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('links the user manual in a new window', async () => {
    const { dialog } = await openDialog();
    const link = dialog.getByRole('link', { name: 'View User Manual' });
    expect(link.getAttribute('href')).toBe('/manual.html');
    // Opening a new window leaves the page and its open dialog as they are.
    expect(link.getAttribute('target')).toBe('_blank');
  });
});
