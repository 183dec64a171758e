/*
 * Renders the log screen against a fake runtime and checks both what it shows and which requests
 * it sends. Each test passes its own canned answers, or none to make the load fail, then waits for
 * text that appears only once the load has settled before it asserts more. The request log kept by
 * the fake is read by position, so the steps inside the first test depend on their order.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { ApiProvider } from '../../api/ApiContext.js';
import { createFakeRuntime, type FakeRuntime } from '../../testing/fakeRuntime.js';
import { RuntimeLogs } from './RuntimeLogs.js';

const ENTRY = { timestamp: '2026-01-05T10:00:00.000Z', level: 'error', message: 'index_failed', severity: 'high' };

function renderLogs(runtime: FakeRuntime) {
  render(
    <ApiProvider client={runtime.api}>
      <RuntimeLogs />
    </ApiProvider>,
  );
  return userEvent.setup();
}

describe('the runtime logs', () => {
  test('loads 300 entries; a chosen filter is sent only on Apply Filters, Enter or Refresh', async () => {
    const runtime = createFakeRuntime({
      'GET /logs': {
        body: { logs: [ENTRY], queue: { isProcessing: true, queue: ['/w/a', '/w/b'], active: { pid: 4242 } } },
      },
    });
    // This text needs one entry in the answer, so finding it proves that the first load has
    // finished. The expected query string also shows that empty filters are left out of the
    // request.
    const user = renderLogs(runtime);
    await screen.findByText('1 matching log entries');
    expect(runtime.sentTo('GET /logs')[0]?.query.toString()).toBe('limit=300');
    expect(screen.getByText('Running')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('4242')).toBeTruthy();

    await user.selectOptions(screen.getByRole('combobox', { name: 'Level' }), 'Errors');
    await user.selectOptions(screen.getByRole('combobox', { name: 'User action' }), 'Chat ask');
    // Still one request after two selections: changing a control only updates state.
    expect(runtime.sentTo('GET /logs')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Apply Filters' }));
    await waitFor(() => expect(runtime.sentTo('GET /logs')).toHaveLength(2));
    expect(runtime.sentTo('GET /logs')[1]?.query.toString()).toBe('limit=300&level=error&userAction=chat_ask');

    // Five letters and Enter add a single request, since typing alone loads nothing.
    await user.type(screen.getByRole('searchbox', { name: 'Search logs' }), 'stack{Enter}');
    await waitFor(() => expect(runtime.sentTo('GET /logs')).toHaveLength(3));
    expect(runtime.sentTo('GET /logs')[2]?.query.get('query')).toBe('stack');
  });

  test('a failed load shows the made-up error line and no queue tiles', async () => {
    renderLogs(createFakeRuntime());
    const text = await screen.findByLabelText('Log text');
    await waitFor(() =>
      expect(text.textContent).toMatch(/ERROR failed_to_load_logs \{"error":"Vantrel runtime is not available/),
    );
    expect(screen.queryByText('Active PID')).toBeNull();
    // The error line counts as log text, so it can be copied like any entry.
    expect(screen.getByRole('button', { name: 'Copy' })).toHaveProperty('disabled', false);
  });

  test('with an empty answer the text says so and Copy is disabled', async () => {
    renderLogs(createFakeRuntime({ 'GET /logs': { body: { logs: [], queue: null } } }));
    // While loading, the empty text area reads differently, so this wait also covers the end of
    // the load.
    await screen.findByText('No logs captured yet.');
    expect(screen.getByRole('button', { name: 'Copy' })).toHaveProperty('disabled', true);
  });
});
