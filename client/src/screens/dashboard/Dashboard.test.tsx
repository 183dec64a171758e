/*
 * Renders the dashboard over a fake runtime with scripted answers per route, then checks both what
 * is on screen and which requests were sent. Each test builds its own runtime and waits for the
 * first load through a find query before it acts. Where a later request must answer differently,
 * the route is replaced after that load and before the click that triggers it.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiProvider } from '../../api/ApiContext.js';
import { createFakeRuntime, type FakeRuntime } from '../../testing/fakeRuntime.js';
import { Dashboard, FAILED_TEXT } from './Dashboard.js';

/**
 * There is no `database` entry, which is what the 0 MB check relies on. The embedding model has a
 * prefix so that its short and full names differ.
 */
const STATUS = {
  version: '0.1.0',
  llm: { model: 'qwen3:5b', provider: 'ollama' },
  embedding: { provider: 'sqlite-fts5', model: 'org/bm25' },
  totalChunks: 1234,
  projects: 2,
  platform: 'linux',
  nodeVersion: 'v20.20.2',
};
const DIAGNOSTICS = { runtime: { pid: 77, uptimeSeconds: 42 }, tasks: { total: 3, pendingApprovals: 1 } };
/**
 * The link contains the same token as the `token` field, so a test can search the displayed text
 * for it.
 */
const PAIRING = {
  runtimeUrl: 'http://localhost:3090',
  token: 'tok_SECRET_123',
  expiresAt: '2026-01-06T10:00:00.000Z',
  link: 'vantrel://pair?url=http%3A%2F%2Flocalhost%3A3090&token=tok_SECRET_123',
  deepLink: 'vantrel://pair?url=http%3A%2F%2Flocalhost%3A3090&token=tok_SECRET_123',
};

/**
 * Returns before the first load has finished, so callers must wait for loaded content themselves.
 */
function renderDashboard(runtime: FakeRuntime) {
  render(
    <ApiProvider client={runtime.api}>
      <Dashboard project={null} />
    </ApiProvider>,
  );
  return userEvent.setup();
}

// Undoes the `console.error` spies, so a test that silences the console doesn't hide errors in the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the dashboard', () => {
  test('with the engine missing shows only the failure text and never asks for diagnostics', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const runtime = createFakeRuntime({
      'GET /status': { status: 500, body: { error: 'Failed to start ctx: spawn ctx ENOENT' } },
    });
    renderDashboard(runtime);
    // Checked before anything is awaited, since the loading text goes away once the first load
    // settles.
    expect(screen.getByText('Analyzing System...')).toBeTruthy();
    await screen.findByText(FAILED_TEXT);
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    // The status request comes first in the load, and its failure skips the diagnostics request.
    expect(runtime.sentTo('GET /desktop/diagnostics')).toHaveLength(0);
  });

  test('shows the tiles, panels and diagnostics; a status without a database reads 0 MB', async () => {
    const runtime = createFakeRuntime({
      'GET /status': { body: STATUS },
      'GET /desktop/diagnostics': { body: DIAGNOSTICS },
      'GET /projects': { body: [] },
    });
    renderDashboard(runtime);
    // The tiles appear once the loading state ends, so this wait covers the whole first load and
    // the queries below can mostly be immediate.
    const storage = within(await screen.findByRole('region', { name: 'Vector Storage' }));
    expect(storage.getByText('0 MB')).toBeTruthy();
    const engine = within(screen.getByRole('region', { name: 'AI Engine' }));
    expect(engine.getByText('qwen3:5b').getAttribute('title')).toBe('qwen3:5b');
    expect(engine.getByText('OLLAMA')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Indexing' })).getByText('2 Active')).toBeTruthy();
    // The element is found by its full name in `title`, while its text is just the part after the
    // slash.
    expect(
      within(screen.getByRole('region', { name: 'Embedding Configuration' })).getByTitle('org/bm25').textContent,
    ).toBe('bm25');
    const diagnostics = within(screen.getByRole('region', { name: 'Runtime Diagnostics' }));
    await diagnostics.findByText('77');
    expect(diagnostics.getByText('42s')).toBeTruthy();
    expect(await screen.findByText('No workspaces registered yet. Add one from Settings.')).toBeTruthy();
  });

  test('a Refresh that fails leaves the values on screen, without the loading state', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const runtime = createFakeRuntime({
      'GET /status': { body: STATUS },
      'GET /desktop/diagnostics': { body: DIAGNOSTICS },
      'GET /projects': { body: [] },
    });
    const user = renderDashboard(runtime);
    // The expected text is formatted at run time because the thousands separator depends on the
    // machine's locale.
    await screen.findByText((1234).toLocaleString());
    runtime.on('GET /status', 'unreachable');
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // Two requests: the first load and the refresh. Without this wait, the checks below could pass
    // before the refresh had asked for anything.
    await waitFor(() => expect(runtime.sentTo('GET /status')).toHaveLength(2));
    expect(screen.queryByText('Analyzing System...')).toBeNull();
    expect(screen.getByText('qwen3:5b')).toBeTruthy();
    // Still one, from the first load, as the failed status request ends the refresh before
    // diagnostics.
    expect(runtime.sentTo('GET /desktop/diagnostics')).toHaveLength(1);
  });

  test('Pair Mobile sends the page origin and shows the link masked until revealed; a new link replaces it', async () => {
    const runtime = createFakeRuntime({
      'GET /status': { body: STATUS },
      'GET /desktop/diagnostics': { body: DIAGNOSTICS },
      'GET /projects': { body: [] },
      'POST /pairing': { status: 201, body: PAIRING },
    });
    const user = renderDashboard(runtime);
    await user.click(await screen.findByRole('button', { name: 'Pair Mobile' }));
    const panel = within(await screen.findByRole('region', { name: 'Mobile Pairing Link' }));
    expect(runtime.sentTo('POST /pairing')[0]?.body).toEqual({ runtimeUrl: window.location.origin });
    const link = panel.getByLabelText('Pairing link');
    expect(link.textContent).not.toContain('tok_SECRET_123');
    expect(panel.queryByRole('img', { name: 'QR code of the pairing link' })).toBeNull();
    // The warning shows because the `runtimeUrl` in `PAIRING` is a localhost address.
    expect(panel.getByText(/only this machine can reach/)).toBeTruthy();

    await user.click(panel.getByRole('button', { name: 'Reveal' }));
    expect(link.textContent).toBe(PAIRING.link);
    // The QR component is loaded lazily on reveal, so it has to be awaited.
    expect(await panel.findByRole('img', { name: 'QR code of the pairing link' })).toBeTruthy();

    // A different token gives the panel a new React key, so it is mounted again in its hidden
    // state. That is why the final check expects a masked token although the previous link was
    // revealed.
    runtime.on('POST /pairing', {
      status: 201,
      body: { ...PAIRING, token: 'other', link: 'vantrel://pair?url=x&token=other' },
    });
    await user.click(screen.getByRole('button', { name: 'Pair Mobile' }));
    // The link is queried again on each try, because the `link` element found earlier belongs to
    // the replaced panel.
    await waitFor(() =>
      expect(screen.getByLabelText('Pairing link').textContent).toBe('vantrel://pair?url=x&token=••••••••••••'),
    );
  });
});
