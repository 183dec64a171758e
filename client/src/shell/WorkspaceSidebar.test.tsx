/*
 * Renders the whole `App` against a fake runtime and works its workspace sidebar as a user would:
 * refresh, sync, health check, path editing, deletion and the include toggle. Before each test a
 * new runtime offers the same two projects, and the browser dialogs and `console.error` are
 * replaced by mocks. A test registers the answers it needs with `runtime.on`, acts on a card, then
 * checks both the screen and the requests the runtime recorded. Answers wanted at load have to be
 * registered before rendering; later ones can be swapped in between clicks.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiProvider } from '../api/ApiContext.js';
import { createFakeRuntime, type FakeRuntime } from '../testing/fakeRuntime.js';
import { App } from './App.js';

/**
 * SHOP has an id unlike its path, while BLOG uses its path as id, the shape `movedProject` gives a
 * workspace that has just moved.
 */
const SHOP = { id: 'ctx-shop', name: 'Shop Service', path: '/work/shop' };
const BLOG = { id: '/work/blog', name: 'blog', path: '/work/blog' };

let runtime: FakeRuntime;
/**
 * Texts passed to `window.alert`, in call order, so an empty array proves that no alert was
 * raised.
 */
let alerts: string[];
/**
 * Read at the moment `confirm` is called, so a test can still set it to false after `beforeEach`
 * has run.
 */
let confirmAnswer: boolean;
let questions: string[];

beforeEach(() => {
  // A new runtime per test keeps registered answers and recorded requests from leaking into the
  // next one.
  runtime = createFakeRuntime({ 'GET /projects': { body: [SHOP, BLOG] } });
  alerts = [];
  questions = [];
  confirmAnswer = true;
  vi.spyOn(window, 'alert').mockImplementation((message?: string) => alerts.push(String(message)));
  // Answers synchronously like the real dialog, because the sidebar uses the return value directly
  // in an `if`.
  vi.spyOn(window, 'confirm').mockImplementation((question?: string) => {
    questions.push(String(question));
    return confirmAnswer;
  });
  // The failure tests make the shell log errors; the mock keeps them out of the output and lets
  // tests wait for a given message.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns only once the shop card is on screen, so callers can click cards at once. A test whose
 * project list fails to load cannot use it, since that card would not appear.
 */
async function renderShell() {
  const user = userEvent.setup();
  render(
    <ApiProvider client={runtime.api}>
      <App />
    </ApiProvider>,
  );
  await screen.findByText('Shop Service');
  return user;
}

/**
 * A function, so each use queries the current page; limiting it to the landmark keeps equal texts
 * elsewhere in `App` from matching.
 */
const sidebar = () => within(screen.getByRole('complementary', { name: 'Workspaces' }));
/**
 * `getByText` already throws when the name is absent or appears twice in the sidebar. The check
 * below covers a match outside a list item and narrows the type.
 */
function card(name: string): HTMLElement {
  const item = sidebar().getByText(name).closest('li');
  if (!item) throw new Error(`no card for ${name}`);
  return item;
}
/** The card's own button, the one that selects it; its name begins with the workspace's name. */
const cardButton = (name: string) => within(card(name)).getByRole('button', { name: new RegExp(`^${name}`) });
const isSelected = (name: string) => cardButton(name).getAttribute('aria-current') === 'true';

describe('the project list refresh', () => {
  // `isSameProject` accepts an equal path or an equal id, so the selection moves to the listed
  // project with id `ctx-shop-2` because both have `/work/shop`.
  test('keeps the selected workspace when its engine id changed but its path did not', async () => {
    const user = await renderShell();
    await user.click(cardButton('Shop Service'));
    // Replaces the answer after the first load, so only the refresh sees the new id.
    runtime.on('GET /projects', { body: [{ ...SHOP, id: 'ctx-shop-2' }, BLOG] });
    await user.click(sidebar().getByRole('button', { name: 'Refresh workspaces' }));
    // One request from the load and one from the button.
    await waitFor(() => expect(runtime.sentTo('GET /projects')).toHaveLength(2));
    expect(isSelected('Shop Service')).toBe(true);
  });

  test('clears the selection when the workspace is gone from the list', async () => {
    const user = await renderShell();
    await user.click(cardButton('Shop Service'));
    runtime.on('GET /projects', { body: [BLOG] });
    await user.click(sidebar().getByRole('button', { name: 'Refresh workspaces' }));
    await waitFor(() => expect(screen.queryByText('Shop Service')).toBeNull());
    // The sync button is disabled exactly when `selected` is null, which makes it a visible sign
    // of the cleared selection.
    expect(sidebar().getByRole('button', { name: 'Sync Repository' })).toHaveProperty('disabled', true);
  });

  test('with the runtime unreachable at load the list stays empty and no alert is shown', async () => {
    // Has to come before rendering, because the list is requested at load.
    runtime.on('GET /projects', 'unreachable');
    render(
      <ApiProvider client={runtime.api}>
        <App />
      </ApiProvider>,
    );
    // Waiting for the log entry makes sure the failure has been handled before the empty list and
    // the missing alert are checked.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to fetch projects:', expect.anything()));
    expect(sidebar().getByText('No projects indexed yet.')).toBeTruthy();
    expect(sidebar().getByRole('button', { name: 'Add directory' })).toBeTruthy();
    expect(alerts).toEqual([]);
  });
});

describe('Sync Repository', () => {
  test('without a selected workspace is disabled and sends nothing', async () => {
    const user = await renderShell();
    const sync = sidebar().getByRole('button', { name: 'Sync Repository' });
    expect(sync).toHaveProperty('disabled', true);
    // A disabled button gets no click event from user-event, so the handler does not run.
    await user.click(sync);
    expect(runtime.sentTo('POST /reindex')).toEqual([]);
    expect(alerts).toEqual([]);
  });

  // Three outcomes: a `message` in the answer is shown word for word, an answer without one falls
  // back to "Indexing queued.", and an error status shows "Sync failed: " followed by the body's
  // `error`.
  test.each([
    {
      answer: { body: { message: 'Indexing and Graphify graph update queued' } },
      alert: 'Indexing and Graphify graph update queued',
    },
    { answer: { body: {} }, alert: 'Indexing queued.' },
    {
      answer: { status: 404, body: { error: 'Workspace path does not exist: /work/shop', code: 'workspace_missing' } },
      alert: 'Sync failed: Workspace path does not exist: /work/shop',
    },
  ])('queues the selected workspace and alerts "$alert"', async ({ answer, alert }) => {
    runtime.on('POST /reindex', answer);
    const user = await renderShell();
    await user.click(cardButton('Shop Service'));
    await user.click(sidebar().getByRole('button', { name: 'Sync Repository' }));
    await waitFor(() => expect(alerts).toEqual([alert]));
    // Exactly one request, and it names the workspace by path rather than by its id `ctx-shop`.
    expect(runtime.sentTo('POST /reindex').map((request) => request.body)).toEqual([{ path: '/work/shop' }]);
  });
});

describe('the health check', () => {
  // `healthOf` treats a missing status as healthy, so the second case also reads "Valid". "stale"
  // passes through as its own label, and the 500 makes the call reject, which the sidebar stores
  // as a failed check.
  test.each([
    { answer: { body: { status: 'healthy' } }, badge: 'Valid' },
    { answer: { body: { indexedFiles: 12 } }, badge: 'Valid' },
    { answer: { body: { status: 'stale' } }, badge: 'stale' },
    { answer: { status: 500, body: { error: 'ctx check failed' } }, badge: 'Error' },
  ])('shows $badge on the card', async ({ answer, badge }) => {
    runtime.on('GET /check', answer);
    const user = await renderShell();
    await user.click(within(card('blog')).getByRole('button', { name: 'Validate Health' }));
    expect(await within(card('blog')).findByText(badge)).toBeTruthy();
    // Results are kept per path, so the unchecked card still has the badge of a path without a
    // result.
    expect(within(card('Shop Service')).getByText('Indexed')).toBeTruthy();
    expect(runtime.sentTo('GET /check')[0]?.query.get('path')).toBe('/work/blog');
  });

  test('does not select the card it was started from', async () => {
    runtime.on('GET /check', { body: { status: 'healthy' } });
    const user = await renderShell();
    await user.click(within(card('blog')).getByRole('button', { name: 'Validate Health' }));
    // Once the result is shown the click has been fully handled, so a selection caused by it would
    // be visible in the next check.
    await within(card('blog')).findByText('Valid');
    expect(isSelected('blog')).toBe(false);
  });
});

describe('the path editor on a card', () => {
  // Looks the card up again after the click, since the text box exists only while the editor is
  // open.
  const openEditor = async (user: ReturnType<typeof userEvent.setup>, name: string) => {
    await user.click(within(card(name)).getByRole('button', { name: 'Update file path' }));
    return within(card(name)).getByRole('textbox', { name: `New path for ${name}` });
  };

  // A null `text` leaves the field at the project's path, and the spaces trim to an empty string.
  // Both take the early return in `saveMove`.
  test.each([
    { what: 'the unchanged path', text: null },
    { what: 'only spaces', text: '   ' },
  ])('saving $what closes the editor without a request', async ({ text }) => {
    const user = await renderShell();
    const field = await openEditor(user, 'blog');
    // Enter is sent below to whatever has the focus, so the field must have received it on
    // opening.
    expect(document.activeElement).toBe(field);
    if (text !== null) {
      await user.clear(field);
      await user.type(field, text);
    }
    await user.keyboard('{Enter}');
    expect(within(card('blog')).queryByRole('textbox')).toBeNull();
    expect(runtime.sentTo('PUT /projects')).toEqual([]);
  });

  test('Escape cancels the edit without a request', async () => {
    const user = await renderShell();
    const field = await openEditor(user, 'blog');
    // `type` appends to the existing value, so the field reads `/work/blog-moved` when Escape
    // arrives.
    await user.type(field, '-moved{Escape}');
    expect(within(card('blog')).queryByRole('textbox')).toBeNull();
    // The card shows the stored path again, not the typed one.
    expect(within(card('blog')).getByText('/work/blog')).toBeTruthy();
    expect(runtime.sentTo('PUT /projects')).toEqual([]);
  });

  test('a failed move leaves the editor open with the typed text', async () => {
    runtime.on('PUT /projects', {
      status: 409,
      body: { error: 'Target project path is already being watched', code: 'project_exists' },
    });
    const user = await renderShell();
    const field = await openEditor(user, 'blog');
    await user.clear(field);
    await user.type(field, '/work/shop{Enter}');
    // Holds on to the same element: the editor must survive the failed request and become usable
    // again once `savingPath` is cleared.
    await waitFor(() => expect(field).toHaveProperty('disabled', false));
    // The failure branch resets only `savingPath`, so the edit text is still the typed path.
    expect(within(card('blog')).getByRole('textbox')).toHaveProperty('value', '/work/shop');
    expect(alerts).toEqual([]);
  });

  test('moving the selected workspace selects the project at the new path', async () => {
    // The handler switches the project list before it answers, so a list read after the move
    // already contains the new path.
    runtime.on('PUT /projects', ({ body }) => {
      const { nextPath } = body as { nextPath: string };
      runtime.on('GET /projects', { body: [SHOP, { id: nextPath, name: 'new-place', path: nextPath }] });
      return { body: { message: 'Project path updated', path: nextPath, previousPath: '/work/blog' } };
    });
    const user = await renderShell();
    await user.click(cardButton('blog'));
    const field = await openEditor(user, 'blog');
    await user.clear(field);
    // The surrounding spaces test the trimming: the request below must carry `/work/new-place`
    // without them.
    await user.type(field, '  /work/new-place {Enter}');
    await sidebar().findByText('new-place');
    expect(runtime.sentTo('PUT /projects')[0]?.body).toEqual({ path: '/work/blog', nextPath: '/work/new-place' });
    expect(isSelected('new-place')).toBe(true);
    expect(within(card('new-place')).getByText('/work/new-place')).toBeTruthy();
  });
});

describe('deleting a workspace from its card', () => {
  test('asks with the engine name and sends nothing when cancelled', async () => {
    // Declining makes `remove` return before it sends a request.
    confirmAnswer = false;
    const user = await renderShell();
    await user.click(within(card('Shop Service')).getByRole('button', { name: 'Delete workspace' }));
    expect(questions).toEqual(['Delete workspace "Shop Service" from Vantrel?']);
    expect(runtime.sentTo('DELETE /projects')).toEqual([]);
    expect(screen.getByText('Shop Service')).toBeTruthy();
  });

  // Shop Service is selected in both cases. Deleting it must clear the selection, while deleting
  // blog must leave it alone.
  test.each([
    { deleted: 'Shop Service', path: '/work/shop', stillSelected: false },
    { deleted: 'blog', path: '/work/blog', stillSelected: true },
  ])('deleting $deleted leaves Shop Service selected: $stillSelected', async ({ deleted, path, stillSelected }) => {
    runtime.on('DELETE /projects', { body: { message: 'Project removed', path, wasWatched: true, ctxRemoved: true } });
    const user = await renderShell();
    await user.click(cardButton('Shop Service'));
    await user.click(within(card(deleted)).getByRole('button', { name: 'Delete workspace' }));
    await waitFor(() => expect(screen.queryByText(deleted)).toBeNull());
    expect(runtime.sentTo('DELETE /projects')[0]?.body).toEqual({ path });
    // With `stillSelected` true the button must be enabled, so the expected `disabled` is the
    // negated flag.
    expect(sidebar().getByRole('button', { name: 'Sync Repository' })).toHaveProperty('disabled', !stillSelected);
  });

  test('a failed deletion keeps the card and shows no message', async () => {
    runtime.on('DELETE /projects', { status: 500, body: { error: 'disk full', code: 'http_unhandled_error' } });
    const user = await renderShell();
    await user.click(within(card('blog')).getByRole('button', { name: 'Delete workspace' }));
    // The log entry marks the end of the failed request; checking the card earlier would prove
    // nothing.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to remove project:', expect.anything()));
    expect(screen.getByText('blog')).toBeTruthy();
    expect(alerts).toEqual([]);
  });
});

describe('the include toggle', () => {
  test('flips the mark with an accessible name and sends nothing', async () => {
    const user = await renderShell();
    const toggle = within(card('blog')).getByRole('button', { name: 'Include blog' });
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    // The name must come from the accessible label and not from a tooltip.
    expect(toggle.getAttribute('title')).toBeNull();
    // Loading has already sent requests, so the test compares counts instead of expecting an empty
    // list.
    const sentBefore = runtime.requests.length;
    await user.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(runtime.requests.length).toBe(sentBefore);
    // Clicking the toggle must not count as a click on the card's selecting button.
    expect(isSelected('blog')).toBe(false);
  });
});
