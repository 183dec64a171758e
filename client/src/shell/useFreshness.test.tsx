/*
 * Renders the whole `App` with a fake event stream and checks how freshness frames reach the
 * sidebar cards, the status bar and the dashboard. Each connection to `GET /freshness/events` adds
 * a stream to `streams`, and `send` pushes one frame with both workspaces into the newest.
 * `renderShell` has to finish first, because it waits until the connection is open. Later tests
 * also cover when the dashboard reads its figures again and how a broken stream is replaced.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiProvider } from '../api/ApiContext.js';
import type { FreshnessAnswer, PartFreshness, WorkProgress } from '../api/apiClient.js';
import { createFakeEventStream, type FakeEventStream } from '../testing/fakeEventStream.js';
import { createFakeRuntime, type FakeRuntime } from '../testing/fakeRuntime.js';
import { App } from './App.js';

const SHOP = { id: 'ctx-shop', name: 'Shop Service', path: '/work/shop' };
const BLOG = { id: '/work/blog', name: 'blog', path: '/work/blog' };
const EDITED = '2025-03-04T10:15:00.000Z';
/**
 * Formatted like the labels themselves, so the expected text fits the locale and time zone of the
 * machine running the test.
 */
const EDITED_AT = new Date(EDITED).toLocaleTimeString();
const FRESH: PartFreshness = { state: 'fresh', since: '2025-03-04T10:00:00.000Z' };
const STALE: PartFreshness = { state: 'stale', since: EDITED };
/**
 * The 19,500 ms round up to 20 seconds, which gives "about 20 s left" in the labels.
 */
const PROGRESS: WorkProgress = {
  phase: 'index',
  done: 1200,
  total: 2861,
  startedAt: EDITED,
  updatedAt: EDITED,
  remainingMs: 19_500,
};

let runtime: FakeRuntime;
/**
 * Streams in the order they were opened; a second entry means that the page has connected again.
 */
let streams: FakeEventStream<FreshnessAnswer>[];

beforeEach(() => {
  streams = [];
  runtime = createFakeRuntime({
    'GET /projects': { body: [SHOP, BLOG] },
    'GET /freshness/events': () => {
      // Created per request, so a reconnect gets a working stream and not the broken one.
      const stream = createFakeEventStream<FreshnessAnswer>();
      streams.push(stream);
      return { stream: stream.stream };
    },
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // One test installs fake timers; left in place, they would stall the waits of whatever runs
  // next.
  vi.useRealTimers();
});

async function renderShell() {
  const user = userEvent.setup();
  render(
    <ApiProvider client={runtime.api}>
      <App />
    </ApiProvider>,
  );
  await screen.findByText('Shop Service');
  // Without an open stream `send` would do nothing and raise no error, because it calls the stream
  // with `?.`.
  await waitFor(() => expect(streams).toHaveLength(1));
  return user;
}

/** Sends one frame of the stream: the shop's index and graph, and the blog fresh. */
function send(index: PartFreshness, graph: PartFreshness, stream = streams.at(-1)): void {
  // `act` lets React apply the updates caused by the frame before the test goes on.
  act(() => {
    stream?.send({
      workspaces: [
        { path: SHOP.path, index, graph },
        { path: BLOG.path, index: FRESH, graph: FRESH },
      ],
    });
  });
}

const sidebar = () => within(screen.getByRole('complementary', { name: 'Workspaces' }));
/**
 * Finds the card anew on each call and returns queries limited to it, since both cards can show
 * the same badge texts.
 */
function shopCard() {
  const item = sidebar().getByText('Shop Service').closest('li');
  if (!item) throw new Error('no card for Shop Service');
  return within(item);
}
const statusBar = () => within(screen.getByRole('banner', { name: 'Status' }));
/**
 * The numbers go through `toLocaleString` as in `progressFigures`, so the grouping sign matches
 * the locale.
 */
const progressLabel = `Indexing: ${(1200).toLocaleString()} of ${(2861).toLocaleString()} files, about 20 s left`;

describe('freshness from the runtime stream', () => {
  test('the sidebar card and the status bar follow the selected workspace from fresh to stale, building with progress and fresh', async () => {
    const user = await renderShell();
    // With a workspace selected the status bar shows that workspace's badges; otherwise it shows a
    // count.
    await user.click(shopCard().getByRole('button', { name: /^Shop Service/ }));

    send(FRESH, FRESH);
    for (const place of [shopCard(), statusBar()]) {
      expect(await place.findByText('Index fresh')).toBeTruthy();
      expect(place.getByText('Graph fresh')).toBeTruthy();
    }
    expect(statusBar().getByText('Shop Service')).toBeTruthy();

    send(STALE, STALE);
    expect(await shopCard().findByText(`Index stale since ${EDITED_AT}`)).toBeTruthy();
    expect(shopCard().getByText(`Graph stale since ${EDITED_AT}`)).toBeTruthy();
    // One line has no room for the time: it moves to the tooltip.
    expect(statusBar().getByText('Index stale').parentElement?.getAttribute('title')).toBe(
      `Index is out of date: files changed at ${EDITED_AT}`,
    );
    expect(statusBar().getByText('Graph stale')).toBeTruthy();

    // Only the index is building, so each place has one progress bar, with 1200 and 2861 as its
    // values.
    send({ state: 'building', since: EDITED, progress: PROGRESS }, STALE);
    for (const place of [shopCard(), statusBar()]) {
      const bar = await place.findByRole('progressbar', { name: progressLabel });
      expect(bar.getAttribute('aria-valuenow')).toBe('1200');
      expect(bar.getAttribute('aria-valuemax')).toBe('2861');
      expect(place.getByText('Indexing')).toBeTruthy();
    }
    expect(shopCard().getByText(progressLabel)).toBeTruthy();
    // The bar's line in the status bar carries the figures without the leading "Indexing: ", which
    // the badge beside it already says.
    expect(
      statusBar().getByText(`${(1200).toLocaleString()} of ${(2861).toLocaleString()} files, about 20 s left`),
    ).toBeTruthy();

    send(FRESH, { state: 'building', since: EDITED });
    expect(await shopCard().findByText('Building graph')).toBeTruthy();
    // A build that reports no files shows no bar.
    expect(screen.queryByRole('progressbar')).toBeNull();

    send(FRESH, FRESH);
    expect(await shopCard().findByText('Graph fresh')).toBeTruthy();
    expect(statusBar().getByText('Graph fresh')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('a failed run says so, and why on hover', async () => {
    const user = await renderShell();
    await user.click(shopCard().getByRole('button', { name: /^Shop Service/ }));
    send({ state: 'failed', since: EDITED, message: 'disk full' }, FRESH);
    for (const place of [shopCard(), statusBar()]) {
      const badge = await place.findByText('Index failed');
      // The detail joins time and message: "Index update failed at", the time, then ": disk full".
      expect(badge.parentElement?.getAttribute('title')).toBe(`Index update failed at ${EDITED_AT}: disk full`);
    }
  });

  test('without a selection the status bar counts the workspaces out of date', async () => {
    await renderShell();
    // One part that is not fresh is enough for `isOutOfDate`, so the shop counts although its
    // graph is fresh, giving 1 of 2.
    send(STALE, FRESH);
    expect(await statusBar().findByText('1 of 2 out of date')).toBeTruthy();
    send(FRESH, FRESH);
    expect(await statusBar().findByText('all fresh')).toBeTruthy();
    // The sidebar shows every workspace's own badges, selected or not.
    expect(shopCard().getByText('Index fresh')).toBeTruthy();
  });

  test("the dashboard's workspace rows read their figures again when a run ends", async () => {
    // Builds a graph status answer in which only the node count and completion time vary; the 15
    // edges stay fixed.
    const graphStatus = (nodeCount: number, completedAt: string) => ({
      body: { graphExists: true, stale: false, build: { state: 'succeeded', nodeCount, edgeCount: 15, completedAt } },
    });
    runtime.on('GET /status', { body: { version: '0.1.0' } });
    runtime.on('GET /desktop/diagnostics', { body: {} });
    runtime.on('GET /check', { body: { status: 'healthy', chunks: 40, indexedFiles: 3 } });
    runtime.on('GET /graphify/status', graphStatus(10, '2025-03-04T10:00:00.000Z'));
    const user = await renderShell();
    await user.click(screen.getByRole('tab', { name: 'Dashboard' }));
    const rows = within(await screen.findByRole('region', { name: 'Workspaces' }));
    // Both workspaces get the same answer at first, hence two equal rows.
    expect(await rows.findAllByText('10 nodes · 15 edges')).toHaveLength(2);

    // Starts a graph run for the shop. The first load read the status once per workspace, and the
    // start reads both again: 2 + 2 = 4 requests.
    send(FRESH, { state: 'building', since: EDITED, progress: { ...PROGRESS, phase: 'extract' } });
    await rows.findByRole('progressbar');
    // The run starting reads each workspace's figures once more; the reads follow the project list's answer.
    await waitFor(() => expect(runtime.sentTo('GET /graphify/status')).toHaveLength(4));
    // Same state with a higher `done`, so the bar moves while the run neither starts nor ends.
    send(FRESH, { state: 'building', since: EDITED, progress: { ...PROGRESS, phase: 'extract', done: 2000 } });
    expect(await rows.findByRole('progressbar', { name: /2,000 of/ })).toBeTruthy();
    // Progress alone reads nothing again, not even once the answers already asked for have settled.
    await act(() => new Promise((settle) => setTimeout(settle, 50)));
    // Still the four reads counted above, checked after the pause so that a late request would
    // show up.
    expect(runtime.sentTo('GET /graphify/status')).toHaveLength(4);

    // Registered while the run is still going, so the new figures can only come from a read made
    // after this point. Only the shop's node count changes, from 10 to 12.
    runtime.on('GET /graphify/status', (request) =>
      request.query.get('path') === SHOP.path
        ? graphStatus(12, '2025-03-04T10:20:00.000Z')
        : graphStatus(10, '2025-03-04T10:00:00.000Z'),
    );
    // The change from building to fresh ends the run and triggers the new read.
    send(FRESH, FRESH);
    expect(await rows.findByText('12 nodes · 15 edges')).toBeTruthy();
    expect(rows.getByText(new Date('2025-03-04T10:20:00.000Z').toLocaleString())).toBeTruthy();
  });

  test('a stream that breaks is opened again, and its first frame replaces what was shown', async () => {
    // `shouldAdvanceTime` keeps the fake clock moving with real time, so the waiting helpers still
    // make progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await renderShell();
    send(STALE, STALE);
    expect(await shopCard().findByText(`Index stale since ${EDITED_AT}`)).toBeTruthy();
    // Breaks the first connection; the stale badges came from it.
    act(() => streams[0]?.fail());
    // Moves the clock ahead so that the reconnect does not have to be waited for in real time.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await waitFor(() => expect(streams).toHaveLength(2));
    // Names the second stream explicitly, so the frame that replaces the stale badges demonstrably
    // comes over the new connection.
    send(FRESH, FRESH, streams[1]);
    expect(await shopCard().findByText('Index fresh')).toBeTruthy();
  });
});
