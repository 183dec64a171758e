/*
 * Drives the plugins screen through a fake runtime and checks what the user sees together with the
 * requests sent. The cases cover a list that fails to load, a refused upload with its timed
 * notice, and removal with its confirmation. Each test gives the fake its own routes and renders
 * the screen under the API provider, so no server is involved.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiProvider } from '../../api/ApiContext.js';
import { createFakeRuntime, type FakeRuntime } from '../../testing/fakeRuntime.js';
import { NOTICE_MS, Plugins } from './Plugins.js';

/**
 * The name is what makes the screen treat this entry as the graph plugin and leave out its remove
 * button.
 */
const GRAPH = { name: 'graphify', description: 'Graph', permissions: ['read'], restricted: true };
const DEPS = { name: 'listDependencies', description: 'Lists deps', permissions: ['read'], restricted: true };

function renderPlugins(runtime: FakeRuntime) {
  render(
    <ApiProvider client={runtime.api}>
      <Plugins />
    </ApiProvider>,
  );
}

/**
 * Fires the change event on the file input directly, because a test cannot operate the browser's
 * file dialog.
 */
function choose(name: string) {
  const file = new File(['export default {}'], name, { type: 'text/javascript' });
  fireEvent.change(screen.getByLabelText('Plugin file'), { target: { files: [file] } });
}

// Fake timers and spies are global, so leaving them in place would affect the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the plugins screen', () => {
  test('shows Native Core even when the list cannot be loaded, and the drop card for an empty list', async () => {
    // The failed load is logged by the screen; the spy keeps that expected error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderPlugins(createFakeRuntime());
    expect(screen.getByRole('heading', { name: 'Native Core' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Drop a skill here' })).toBeTruthy();
  });

  test("a refused upload names the runtime's reason, and the notice goes after three seconds", async () => {
    // Only the two timer functions used by the notice are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runtime = createFakeRuntime({
      'GET /plugins': { body: [GRAPH] },
      'POST /plugins': {
        status: 403,
        body: { error: 'Plugin uploads are disabled.', code: 'plugin_uploads_disabled' },
      },
    });
    renderPlugins(runtime);
    // Advancing by zero lets pending promises settle, here the first list request, and act applies
    // the resulting state updates.
    await act(() => vi.advanceTimersByTimeAsync(0));
    choose('skill.js');
    // The progress notice is set before the upload is awaited, so it is visible at once.
    expect(screen.getByRole('status').textContent).toBe('Uploading skill.js...');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toBe(
      'Upload failed. Ensure the file is a valid .js plugin. Plugin uploads are disabled.',
    );
    // Checks both sides of the limit: at 2999 ms the notice is still there, and one more
    // millisecond removes it.
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_MS - 1));
    expect(screen.queryByRole('alert')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('removes a plugin only after the confirmation; the graph plugin has no remove button', async () => {
    const runtime = createFakeRuntime({
      'GET /plugins': { body: [GRAPH, DEPS] },
      'DELETE /plugins/listDependencies': { body: { message: 'Plugin deleted' } },
    });
    // The first click is answered with cancel and the second with OK.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    renderPlugins(runtime);
    const card = (await screen.findByRole('heading', { name: 'listDependencies' })).closest('li');
    if (!card) throw new Error('no card');
    // Means something only because the other plugin's card was awaited first, so the list is known
    // to be rendered.
    expect(screen.queryByRole('button', { name: 'Remove graphify' })).toBeNull();
    expect(within(card).getByText('Restricted')).toBeTruthy();

    fireEvent.click(within(card).getByRole('button', { name: 'Remove listDependencies' }));
    expect(confirm).toHaveBeenLastCalledWith("Are you sure you want to remove the 'listDependencies' plugin?");
    expect(runtime.sentTo('DELETE /plugins/listDependencies')).toHaveLength(0);

    fireEvent.click(within(card).getByRole('button', { name: 'Remove listDependencies' }));
    // The first GET comes from mounting and the second from the reload after deletion, so waiting
    // for two means the DELETE has already completed.
    await vi.waitFor(() => expect(runtime.sentTo('GET /plugins')).toHaveLength(2));
    expect(runtime.sentTo('DELETE /plugins/listDependencies')).toHaveLength(1);
  });
});
