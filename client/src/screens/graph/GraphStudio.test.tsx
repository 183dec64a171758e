/*
 * Drives the whole Graph Studio screen against a fake runtime and checks both what it shows and
 * which requests it sent. Each test starts from the same set of routes, replaces the ones it cares
 * about, renders the screen and then works it through its accessible names. Tests about polling
 * run on fake timers, so they can count status requests at exact moments. Routes may be replaced
 * in the middle of a test, which is how a build ends while the screen is watching it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiProvider } from '../../api/ApiContext.js';
import type { ApiClient, FreshnessView } from '../../api/apiClient.js';
import type { ShellProject } from '../../shell/projectList.js';
import { createFakeRuntime, type FakeRuntime } from '../../testing/fakeRuntime.js';
import GraphStudio from './GraphStudio.js';
import { POLL_INTERVAL_MS } from './graphLogic.js';
import { NO_REPORT } from './ReportView.js';

/**
 * The path follows from the name, and the routes below tell workspaces apart by that path: 'blog'
 * becomes '/w/blog'.
 */
const project = (name: string): ShellProject => ({ id: name, name, path: `/w/${name}`, included: true, files: [] });

/**
 * One flag decides several fields together: with a graph, the report and both views exist and
 * nothing is stale; without one, it is the reverse. Tests vary the build on its own.
 */
function freshness(graphExists: boolean, build: FreshnessView['build']): FreshnessView {
  const view = (exists: boolean) => ({ path: 'view.html', exists });
  return {
    available: true,
    binary: 'graphify',
    graphPath: 'graph.json',
    reportPath: 'graph_report.md',
    graphExists,
    reportExists: graphExists,
    artifacts: { mindmap: view(graphExists), visualizer: view(graphExists) },
    build,
    stale: !graphExists,
  };
}

/**
 * A valid map without nodes, enough for a read that succeeds.
 */
const EMPTY_MAP = { graphPath: 'g', totalNodes: 0, totalLinks: 0, communities: {}, nodes: [], links: [] };

/**
 * Renders the studio under the provider that its useApi call depends on.
 */
function renderStudio(api: ApiClient, workspace: ShellProject | null) {
  const view = render(
    <ApiProvider client={api}>
      <GraphStudio project={workspace} />
    </ApiProvider>,
  );
  return {
    ...view,
    // Rerenders the same tree with another workspace, so the mounted studio keeps its state, as it
    // does when the selection changes. A fresh render would not show an answer leaking from one
    // workspace into the next.
    show: (next: ShellProject | null) =>
      view.rerender(
        <ApiProvider client={api}>
          <GraphStudio project={next} />
        </ApiProvider>,
      ),
  };
}

/**
 * A function rather than a constant, so the region is looked up at each use. Scoping to it keeps
 * equal texts elsewhere on the screen from satisfying an assertion.
 */
const stateBox = () => within(screen.getByRole('region', { name: 'Graph State' }));

/**
 * The blog workspace has no graph and an idle build; other paths have a graph whose last build
 * failed with a message. That difference lets a test tell whose answer is on screen.
 */
function baseRuntime(): FakeRuntime {
  return createFakeRuntime({
    'GET /graphify/status': (request) =>
      request.query.get('path') === '/w/blog'
        ? { body: freshness(false, { state: 'idle' }) }
        : { body: freshness(true, { state: 'failed', message: 'Shop build failed' }) },
    'GET /graphify/map': { body: EMPTY_MAP },
  });
}

// Runs after tests that never faked the timers too, where it changes nothing. Without it, fake
// timers would carry over and the waiting queries of a later test could stall.
afterEach(() => {
  vi.useRealTimers();
});

describe('Graph Studio and the selected workspace', () => {
  test('without a workspace it only asks for one', () => {
    renderStudio(baseRuntime().api, null);
    expect(screen.getByRole('heading', { name: 'Graph Studio' })).toBeTruthy();
    expect(screen.getByText('Select a workspace to reveal its Graphify knowledge graph.')).toBeTruthy();
  });

  test('an answer for the previous workspace that arrives after the change is dropped', async () => {
    const runtime = baseRuntime();
    // Holds a no-op until the request below reaches its promise, which then puts its own resolve
    // function here.
    let releaseShop: () => void = () => undefined;
    const api: ApiClient = {
      ...runtime.api,
      getGraphifyStatus: async (path) => {
        const answer = await runtime.api.getGraphifyStatus(path);
        // The shop answer is already read and is held back only on its way to the screen, so the
        // test decides when it arrives.
        if (path === '/w/shop') await new Promise<void>((resolve) => (releaseShop = resolve));
        return answer;
      },
    };
    const studio = renderStudio(api, project('shop'));
    // The workspace changes while the shop request is still pending, and the blog state is awaited
    // first, so the release below is certainly the later answer.
    studio.show(project('blog'));
    await stateBox().findByText('Needs build');
    // Returning a promise makes act wait, so the released answer and any state updates it causes
    // are processed before the assertions.
    await act(() => {
      releaseShop();
      return Promise.resolve();
    });
    // Checking for the absent shop message alone would also pass on an empty box; the next line
    // proves that the blog state is still there.
    expect(screen.queryByText('Shop build failed')).toBeNull();
    expect(stateBox().getByText('Build Idle')).toBeTruthy();
  });

  test('a missing report shows the runtime message in the error box and the no-report text', async () => {
    const runtime = baseRuntime();
    runtime.on('GET /graphify/report', {
      status: 404,
      body: {
        error: 'Graphify report not found: /w/shop/graphify-out/graph_report.md',
        code: 'graphify_report_missing',
      },
    });
    renderStudio(runtime.api, project('shop'));
    await stateBox().findByText('Graph ready');
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Graphify report not found: /w/shop/graphify-out/graph_report.md',
    );
    expect(within(screen.getByRole('article', { name: 'Graph report' })).getByText(NO_REPORT)).toBeTruthy();
    // A single request shows that the 404 is reported and not tried again.
    expect(runtime.sentTo('GET /graphify/report')).toHaveLength(1);
  });

  test('query and impact failures show in their own boxes with their prefixes', async () => {
    const runtime = baseRuntime();
    runtime.on('POST /graphify/query', {
      status: 500,
      body: { error: 'graphify: no graph', code: 'graphify_query_failed' },
    });
    // The answer echoes the depth it was sent, so 'depth 3' below proves the depth the screen
    // uses, without a look at the request body.
    runtime.on('POST /graphify/affected', (request) => ({
      body: { impact: `depth ${(request.body as { depth: number }).depth}`, relations: [] },
    }));
    renderStudio(runtime.api, project('shop'));
    await stateBox().findByText('Graph ready');
    // The spaces around the word are there to be trimmed: the request body below carries 'flow'.
    fireEvent.change(screen.getByRole('textbox', { name: 'Graph query' }), { target: { value: '  flow  ' } });
    // Enter is used here and the button in the impact step, so the two ways of submitting are both
    // exercised.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Graph query' }), { key: 'Enter' });
    expect((await screen.findByLabelText('Graph query answer')).textContent).toBe(
      'Graph query failed: graphify: no graph',
    );
    expect(runtime.sentTo('POST /graphify/query')[0]?.body).toEqual({ path: '/w/shop', query: 'flow' });

    fireEvent.change(screen.getByRole('textbox', { name: 'Impact node' }), { target: { value: 'Checkout' } });
    fireEvent.click(screen.getByRole('button', { name: 'Analyze Impact' }));
    expect((await screen.findByLabelText('Impact analysis answer')).textContent).toBe('depth 3');
    // The failed query is told in its own answer box; the shared error box on the left stays
    // empty.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('following a build', () => {
  test('polls every two seconds, keeps queries free while it runs, and stops when the screen closes', async () => {
    // Just these two timer functions are faked. Promises stay real, and the async advance lets
    // them settle between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runtime = baseRuntime();
    const running = { id: 'job-1', state: 'running', message: 'Graphify build running' };
    runtime.on('POST /graphify/build', {
      status: 202,
      body: {
        message: 'Graphify build queued',
        path: '/w/shop',
        jobId: 'job-1',
        job: running,
        build: { state: 'running' },
      },
    });
    runtime.on('GET /graphify/build/status', { body: { path: '/w/shop', job: running, build: { state: 'running' } } });
    const studio = renderStudio(runtime.api, project('shop'));
    // Advancing by 0 lets the first reads finish without bringing a poll any closer.
    await act(() => vi.advanceTimersByTimeAsync(0));

    fireEvent.click(screen.getByRole('button', { name: 'Build' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('button', { name: 'Building...' })).toHaveProperty('disabled', true);
    // The first status request goes out with the build's answer, not one interval later. It names
    // the job that the answer gave.
    expect(runtime.sentTo('GET /graphify/build/status')).toHaveLength(1);
    expect(runtime.sentTo('GET /graphify/build/status')[0]?.query.get('jobId')).toBe('job-1');

    fireEvent.change(screen.getByRole('textbox', { name: 'Graph query' }), { target: { value: 'flow' } });
    // A running build locks the Build button but not the query.
    expect(screen.getByRole('button', { name: 'Query Graph' })).toHaveProperty('disabled', false);

    // One whole interval brings exactly one more request, from 1 to 2.
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(runtime.sentTo('GET /graphify/build/status')).toHaveLength(2);

    studio.unmount();
    // Five intervals after closing would show five more requests if the timer had survived the
    // unmount; the count has to stay at 2.
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5));
    expect(runtime.sentTo('GET /graphify/build/status')).toHaveLength(2);
  });

  test('a finished job refreshes the status and the state box shows the new graph', async () => {
    const runtime = baseRuntime();
    runtime.on('GET /graphify/status', { body: freshness(false, { state: 'idle' }) });
    runtime.on('POST /graphify/build', {
      status: 202,
      body: {
        message: 'Graphify build queued',
        path: '/w/shop',
        jobId: 'job-1',
        job: { id: 'job-1', state: 'queued' },
        build: { state: 'idle' },
      },
    });
    // Answering the poll also switches the status route. The graph thus exists only once the job
    // is reported as finished, so "Graph ready" can come only from a status read made after that.
    runtime.on('GET /graphify/build/status', () => {
      runtime.on('GET /graphify/status', {
        body: freshness(true, {
          state: 'succeeded',
          nodeCount: 13,
          edgeCount: 17,
          message: 'Graphify graph built successfully',
        }),
      });
      return {
        body: {
          path: '/w/shop',
          job: { id: 'job-1', state: 'succeeded' },
          build: { state: 'succeeded', nodeCount: 13, edgeCount: 17 },
        },
      };
    });
    renderStudio(runtime.api, project('shop'));
    await stateBox().findByText('Needs build');
    fireEvent.click(screen.getByRole('button', { name: 'Build' }));
    await stateBox().findByText('Graph ready');
    expect(stateBox().getByText('13 nodes / 17 edges')).toBeTruthy();
    // Scripts are the one permission given to the frame, so the page in it runs in an origin of
    // its own.
    expect(screen.getByTitle('Graphify mindmap').getAttribute('sandbox')).toBe('allow-scripts');
    // One read when the screen opened and one after the job ended.
    expect(runtime.sentTo('GET /graphify/status')).toHaveLength(2);
  });
});

describe('a graph that is not there yet', () => {
  // The refusal a graph read gets during a build. Map and query tests share it, because the screen
  // has to treat it as a state and not as an error in both places.
  const BUILDING = {
    status: 503,
    body: { error: 'The Graphify graph of /w/shop is being built.', code: 'graphify_graph_building' },
  };
  // The region takes its name from the open tab, so this finds it while Mind Map, the tab at the
  // start, is selected.
  const mainArea = () => within(screen.getByRole('region', { name: 'Mind Map' }));

  test('the first build shows as such, is followed, and the view loads by itself when it ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runtime = baseRuntime();
    runtime.on('GET /graphify/status', { body: freshness(false, { state: 'running' }) });
    runtime.on('GET /graphify/map', BUILDING);
    const running = freshness(false, { state: 'running' });
    // `job` is null because this screen did not start the build. It is followed by workspace path,
    // and the request below must carry no jobId.
    runtime.on('GET /graphify/build/status', {
      body: { path: '/w/shop', job: null, build: running.build, graph: running },
    });
    renderStudio(runtime.api, project('shop'));
    await act(() => vi.advanceTimersByTimeAsync(0));

    expect(mainArea().getByRole('status').textContent).toContain('Building the graph…');
    expect(mainArea().getByText(/knowledge graph of shop/)).toBeTruthy();
    // The refused map read is shown as a build in progress and must not reach the error box as
    // well.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(runtime.sentTo('GET /graphify/build/status')).toHaveLength(1);
    expect(runtime.sentTo('GET /graphify/build/status')[0]?.query.has('jobId')).toBe(false);
    expect(stateBox().getByText('Build Running')).toBeTruthy();

    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(runtime.sentTo('GET /graphify/build/status')).toHaveLength(2);
    // The view frame must not be mounted before there is a graph to load into it.
    expect(screen.queryByTitle('Graphify mindmap')).toBeNull();

    // The poll, status and map routes change together before the clock moves. The reads that
    // follow the end of the build would otherwise still find the old answers.
    const built = freshness(true, { state: 'succeeded', message: 'Graphify graph built successfully' });
    runtime.on('GET /graphify/build/status', {
      body: { path: '/w/shop', job: null, build: built.build, graph: built },
    });
    runtime.on('GET /graphify/status', { body: { ...built, stale: false } });
    runtime.on('GET /graphify/map', { body: { ...EMPTY_MAP, stale: false } });
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(screen.getByTitle('Graphify mindmap')).toBeTruthy();
    expect(screen.queryByText('Building the graph…')).toBeNull();
    // Two polls saw the build running and the third saw it end.
    expect(runtime.sentTo('GET /graphify/build/status')).toHaveLength(3);
  });

  test('a read still refused after the watched build ended waits before it watches again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runtime = baseRuntime();
    runtime.on('GET /graphify/status', { body: freshness(false, { state: 'running' }) });
    runtime.on('GET /graphify/map', BUILDING);
    // The two routes disagree on purpose: the build counts as ended while the map is still refused
    // as being built.
    const ended = freshness(false, { state: 'failed', message: 'graphify crashed' });
    runtime.on('GET /graphify/build/status', {
      body: { path: '/w/shop', job: null, build: ended.build, graph: ended },
    });
    renderStudio(runtime.api, project('shop'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(runtime.sentTo('GET /graphify/build/status')).toHaveLength(1);
    // The first read started the watch; the second came when the watched build ended and was
    // refused again.
    expect(runtime.sentTo('GET /graphify/map')).toHaveLength(2);
    // One millisecond short of the interval there is still no new request, and the last
    // millisecond brings it. Without that pause, a refusal, a watch that ends at once and a new
    // read would chase each other without end.
    await act(() => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1));
    expect(runtime.sentTo('GET /graphify/build/status')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(runtime.sentTo('GET /graphify/build/status')).toHaveLength(2);
  });

  test('a failed first build shows its message and builds again on request', async () => {
    const runtime = baseRuntime();
    runtime.on('GET /graphify/status', { body: freshness(false, { state: 'failed', message: 'graphify crashed' }) });
    runtime.on('GET /graphify/map', {
      status: 503,
      body: { error: 'The Graphify graph of /w/shop could not be built.', code: 'graphify_graph_unavailable' },
    });
    runtime.on('POST /graphify/build', {
      status: 202,
      body: {
        message: 'Graphify build queued',
        path: '/w/shop',
        jobId: 'job-1',
        job: { id: 'job-1', state: 'queued' },
        build: { state: 'failed' },
      },
    });
    // The job stays running, so the building notice remains on screen for the assertion.
    runtime.on('GET /graphify/build/status', {
      body: { path: '/w/shop', job: { id: 'job-1', state: 'running' }, build: { state: 'running' } },
    });
    renderStudio(runtime.api, project('shop'));
    expect(await mainArea().findByText('graphify crashed')).toBeTruthy();
    expect(mainArea().getByText('The graph of shop could not be built')).toBeTruthy();
    // The failure is explained in the main area and is not repeated in the error box.
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(mainArea().getByRole('button', { name: 'Build again' }));
    expect(await mainArea().findByText('Building the graph…')).toBeTruthy();
    expect(runtime.sentTo('POST /graphify/build')[0]?.body).toEqual({ path: '/w/shop' });
  });

  test('a query refused while the graph is being built shows the build, not a failure', async () => {
    const runtime = baseRuntime();
    runtime.on('GET /graphify/status', { body: freshness(false, { state: 'idle' }) });
    // The map fails with a code that does not mean a build, so the building notice below can come
    // only from the refused query.
    runtime.on('GET /graphify/map', { status: 500, body: { error: 'map failed', code: 'graphify_map_failed' } });
    runtime.on('POST /graphify/query', BUILDING);
    renderStudio(runtime.api, project('shop'));
    await stateBox().findByText('Needs build');
    fireEvent.change(screen.getByRole('textbox', { name: 'Graph query' }), { target: { value: 'flow' } });
    fireEvent.click(screen.getByRole('button', { name: 'Query Graph' }));
    // The runtime's message stands alone here, without the "Graph query failed:" prefix of a real
    // failure.
    expect((await screen.findByLabelText('Graph query answer')).textContent).toBe(
      'The Graphify graph of /w/shop is being built.',
    );
    expect(mainArea().getByText('Building the graph…')).toBeTruthy();
  });

  test.each([
    { stale: true, shown: true },
    { stale: false, shown: false },
  ])('a map with stale $stale shows the quiet stale note: $shown', async ({ stale, shown }) => {
    const runtime = baseRuntime();
    // The status of the base runtime says `stale: false`, so the flag of the map alone decides
    // whether the note appears.
    runtime.on('GET /graphify/map', { body: { ...EMPTY_MAP, stale } });
    renderStudio(runtime.api, project('shop'));
    await stateBox().findByText('Graph ready');
    // The query matches an element's own text, so it finds the note by "stale" although a hidden
    // span inside it continues the sentence.
    expect(mainArea().queryByText('stale') !== null).toBe(shown);
  });
});
