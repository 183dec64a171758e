/*
 * Renders the status bar against a fake runtime and checks what it shows when the engine status
 * arrives and when the request fails. Queries are limited to the banner element, and the console
 * spy is restored after each test.
 */
import { render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiProvider } from '../api/ApiContext.js';
import { createFakeRuntime, type FakeRuntime } from '../testing/fakeRuntime.js';
import { StatusBar } from './StatusBar.js';

/**
 * The bar takes its client from context, so it needs the provider. The header element is found by
 * its banner role.
 */
function renderBar(runtime: FakeRuntime) {
  render(
    <ApiProvider client={runtime.api}>
      <StatusBar />
    </ApiProvider>,
  );
  return within(screen.getByRole('banner'));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the status bar', () => {
  test('shows the engine version and model once the status arrives', async () => {
    const bar = renderBar(
      createFakeRuntime({ 'GET /status': { body: { version: '0.1.0', llm: { model: 'qwen3:5b' } } } }),
    );
    expect(bar.getByText('Vantrel Core')).toBeTruthy();
    expect(bar.getByRole('img', { name: 'Vantrel' }).getAttribute('src')).toBe('/logo.png');
    // Awaited because the status arrives after the first render; the model comes in the same
    // answer and needs no wait of its own.
    expect(await bar.findByText('0.1.0')).toBeTruthy();
    expect(bar.getByText('qwen3:5b')).toBeTruthy();
    // The build of the interface, which must match APP_BUILD and is independent of the engine
    // version above.
    expect(bar.getByText('v0.2.2')).toBeTruthy();
  });

  test('keeps "..." for engine and model when the engine is missing, and reads the status only once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const runtime = createFakeRuntime({ 'GET /status': { status: 500, body: { error: 'Failed to start ctx' } } });
    const bar = renderBar(runtime);
    // Waits for the failure to be handled. Checked earlier, the placeholders would prove nothing,
    // since they also show while the request is pending.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(bar.getAllByText('...')).toHaveLength(2);
    // A failed read must not be retried.
    expect(runtime.sentTo('GET /status')).toHaveLength(1);
  });
});
