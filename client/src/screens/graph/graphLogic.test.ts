/*
 * Tests the pure functions behind the graph screen: which build to show, the state lines, the view
 * panel, the map geometry, the report blocks, and the rules for readiness, notices and staleness.
 * Small factories build a healthy default status, record or job, and each test overrides only the
 * fields its rule depends on. Many rules are written as tables whose case text becomes the test
 * name.
 */
import { describe, expect, test } from 'vitest';
import {
  ApiError,
  type BuildJob,
  type BuildStatusRecord,
  type FreshnessView,
  type GraphMap,
} from '../../api/apiClient.js';
import {
  chooseBuild,
  firstBuildEnded,
  graphNotice,
  graphReadiness,
  graphStateLines,
  isStaleView,
  READABLE,
  mapLayout,
  MAX_MAP_LINKS,
  reportBlocks,
  ringRadius,
  viewPanel,
} from './graphLogic.js';

/**
 * A record's state is free text plus optional fields, whereas a job's state must be one of the
 * BuildJob states.
 */
const record = (state: string, extra: Partial<BuildStatusRecord> = {}): BuildStatusRecord => ({ state, ...extra });
const job = (state: BuildJob['state']) => ({ id: 'job-1', state, message: `job ${state}` });

/**
 * The default is a built, fresh graph with both views present. Overrides replace whole top-level
 * fields, so a test that changes artifacts has to give both views again.
 */
function status(overrides: Partial<FreshnessView> = {}): FreshnessView {
  return {
    available: true,
    binary: 'graphify',
    graphPath: '/w/graphify-out/graph.json',
    reportPath: '/w/graphify-out/graph_report.md',
    graphExists: true,
    reportExists: true,
    artifacts: {
      mindmap: { path: '/w/graphify-out/graph.html', exists: true },
      visualizer: { path: '/w/graphify-out/graph_visualizer.html', exists: true },
    },
    build: record('succeeded'),
    stale: false,
    ...overrides,
  };
}

describe('the build chooser', () => {
  test.each([
    {
      case: 'a final record wins over a running job',
      job: job('running'),
      record: record('succeeded'),
      pick: 'record',
    },
    { case: 'a failed record wins too', job: job('queued'), record: record('failed'), pick: 'record' },
    { case: 'a running record gives way to the job', job: job('running'), record: record('running'), pick: 'job' },
    { case: 'without a job the record is shown', job: null, record: record('idle'), pick: 'record' },
    { case: 'with neither nothing is shown', job: null, record: undefined, pick: 'none' },
  ])('$case', ({ job: givenJob, record: givenRecord, pick }) => {
    // The table names the expected source and this lookup turns the name into the very object
    // passed in, or null when neither was given.
    const expected = { record: givenRecord, job: givenJob, none: null }[pick];
    // toBe demands the same object back, so a merged or copied build would fail here.
    expect(chooseBuild(givenJob, givenRecord)).toBe(expected);
  });
});

describe('the graph state lines', () => {
  const texts = (lines: { text: string }[]) => lines.map((line) => line.text);

  test('a built graph with counts from its build record', () => {
    // Without a map the counts come from the build record, and an edge count that is undefined
    // reads as 0.
    const build = record('partial', { nodeCount: 12, edgeCount: undefined });
    expect(texts(graphStateLines(status({ stale: true }), build, null))).toEqual([
      'Graph ready',
      'Build Partial',
      'Graph stale',
      '12 nodes / 0 edges',
    ]);
  });

  test('a running job before any graph, with the map counts', () => {
    // The loaded map supplies these counts, and they are worded as links, where a build record's
    // counts are worded as edges.
    const map = { totalNodes: 40, totalLinks: 61 } as GraphMap;
    // The stale flag yields its line here even though no graph exists; isStaleView, tested further
    // down, answers false for such a status.
    const noGraph = status({ graphExists: false, stale: true });
    expect(texts(graphStateLines(noGraph, job('running'), map))).toEqual([
      'Graph build in progress',
      'Build Running',
      'Graph stale',
      '40 nodes / 61 links',
    ]);
  });

  test('a graph without views says so; without a status nothing is known', () => {
    const noViews = status({
      artifacts: {
        mindmap: { path: 'a', exists: false },
        visualizer: { path: 'b', exists: false },
      },
    });
    // A null build leaves out the build line, and the line about the HTML views appears because
    // neither artifact exists.
    expect(texts(graphStateLines(noViews, null, null))).toEqual([
      'Graph ready',
      'Full HTML viz unavailable',
      'No map loaded',
    ]);
    expect(texts(graphStateLines(null, null, null))).toEqual(['Needs build', 'No map loaded']);
  });
});

describe('the view panel of Mind Map and Canvas', () => {
  test('a graph without its view explains why, from the skipped reason, the build message or the default', () => {
    // Only the mind map has a skipped reason, so the same status can show all three sources of the
    // explanation.
    const skipped = status({
      artifacts: {
        mindmap: { path: 'a', exists: false, skippedReason: 'Graph too large for HTML.' },
        visualizer: { path: 'b', exists: false },
      },
    });
    // The skipped reason comes first in line. It already ends in a full stop, and no second one is
    // added before the advice.
    expect(viewPanel('mindmap', skipped, record('partial'))).toEqual({
      kind: 'unavailable',
      title: 'Full mind map unavailable',
      text: 'Graph too large for HTML. Use Map Preview for a compact architecture view or Report for the full markdown summary.',
    });
    // The canvas has no skipped reason, so the build's message is used. It lacks a full stop, and
    // the pattern expects one to be added.
    expect(viewPanel('visualizer', skipped, record('partial', { message: 'Built with skipped views' }))).toMatchObject({
      title: 'Full canvas visualization unavailable',
      text: expect.stringMatching(/^Built with skipped views\. Use Map Preview/) as string,
    });
    // With neither a reason nor a build, the default sentence remains.
    expect(viewPanel('visualizer', skipped, null)).toMatchObject({
      text: expect.stringMatching(
        /^The Graphify graph was built, but the generated HTML visualization is unavailable\./,
      ) as string,
    });
  });

  // When no graph exists the build decides: a queued job already counts as building, while an idle
  // record or no status at all means not built.
  test.each([
    { case: 'a view that exists is framed', graph: status(), build: null, kind: 'frame' },
    {
      case: 'no graph while a build runs',
      graph: status({ graphExists: false }),
      build: job('queued'),
      kind: 'building',
    },
    { case: 'no graph and no build', graph: status({ graphExists: false }), build: record('idle'), kind: 'not_built' },
    { case: 'no status at all', graph: null, build: null, kind: 'not_built' },
  ])('$case', ({ graph, build, kind }) => {
    expect(viewPanel('mindmap', graph, build).kind).toBe(kind);
  });
});

describe('the map preview geometry', () => {
  // Each node's community equals its index, so a test can read the expected ring from the node
  // number, and file types alternate between code and document, starting with code.
  function map(nodeCount: number, links: { source: string; target: string }[]): GraphMap {
    const nodes = Array.from({ length: nodeCount }, (_, index) => ({
      id: `n${index}`,
      label: `Node ${index}`,
      community: index,
      fileType: index % 2 === 0 ? 'code' : 'document',
    }));
    return {
      graphPath: 'g',
      totalNodes: nodeCount,
      totalLinks: links.length,
      communities: {},
      nodes,
      links,
      stale: false,
    };
  }

  test('90 nodes draw at most 140 links, and only links whose two ends are drawn', () => {
    // The 180 links run round the 90 nodes twice, which is more than the limit of 140 while every
    // end is still a known node.
    const links = Array.from({ length: 180 }, (_, index) => ({
      source: `n${index % 90}`,
      target: `n${(index + 1) % 90}`,
    }));
    links[3] = { source: 'n1', target: 'gone' };
    const layout = mapLayout(map(90, links));
    expect(layout.nodes).toHaveLength(90);
    // The broken link at index 3 lies within the first 140. The cut is made before links with a
    // missing end are dropped, so 139 remain; dropping first would leave 179 and still fill all
    // 140.
    expect(layout.links).toHaveLength(MAX_MAP_LINKS - 1);
  });

  test('node i sits at angle 2πi/n on its community ring, sized and coloured by its file type', () => {
    const layout = mapLayout(map(4, []));
    const [first, second, third] = layout.nodes;
    // Node 0 has angle 0 and ring radius 150, so x = 260 + 150 = 410 and y = 210, which puts the
    // centre at (260, 210). A code node has radius 6, a document node 5.
    expect(first).toMatchObject({ x: 410, y: 210, radius: 6, color: '#22d3ee' });
    // Node 1, community 1: radius 172, a quarter turn round.
    expect(second?.x).toBeCloseTo(260);
    // y = 210 + 172 = 382, so a positive turn goes downwards in SVG coordinates. The comparison is
    // approximate because sine and cosine leave small rounding errors.
    expect(second?.y).toBeCloseTo(382);
    expect(second).toMatchObject({ radius: 5, color: '#a78bfa' });
    // Node 2 is half a turn round on the ring of community 2, radius 194, so it lies left of the
    // centre.
    expect(third?.x).toBeCloseTo(260 - 194);
  });

  // The radius is 150 + 22 times the community modulo 4: community 5 gives 1 and 172, and the
  // string '6' gives 2 and 194. A missing or non-numeric community falls on the innermost ring. A
  // negative one wraps round, so -1 counts as 3 and gives 216, where a plain remainder would give
  // 128.
  test.each([
    { community: 5, radius: 172 },
    { community: 0, radius: 150 },
    { community: 3, radius: 216 },
    { community: '6', radius: 194 },
    { community: undefined, radius: 150 },
    { community: 'core', radius: 150 },
    { community: -1, radius: 216 },
  ])('community $community sits on the radius $radius circle', ({ community, radius }) => {
    expect(ringRadius(community)).toBe(radius);
  });
});

// A marker counts only with a space after it, and only up to three hashes. Headings lose their
// marker, but an item keeps its dash as part of the text. A line of tags is an ordinary paragraph,
// and a line of blanks is a gap like an empty one.
describe('the report renderer', () => {
  test.each([
    { line: '# Graph Report', block: { kind: 'h1', text: 'Graph Report' } },
    { line: '## Summary', block: { kind: 'h2', text: 'Summary' } },
    { line: '### Hubs', block: { kind: 'h3', text: 'Hubs' } },
    { line: '#### Deeper', block: { kind: 'paragraph', text: '#### Deeper' } },
    { line: '#hashtag', block: { kind: 'paragraph', text: '#hashtag' } },
    { line: '- 13 nodes', block: { kind: 'item', text: '- 13 nodes' } },
    { line: '-no space', block: { kind: 'paragraph', text: '-no space' } },
    { line: '<script>alert(1)</script>', block: { kind: 'paragraph', text: '<script>alert(1)</script>' } },
    { line: '   \t', block: { kind: 'gap' } },
    { line: '', block: { kind: 'gap' } },
  ])('"$line" becomes a $block.kind', ({ line, block }) => {
    expect(reportBlocks(line)).toEqual([block]);
  });

  test('one block per line feed', () => {
    // The empty line between heading and body becomes a block of its own, so the vertical spacing
    // of the report survives.
    expect(reportBlocks('# A\n\nbody').map((block) => block.kind)).toEqual(['h1', 'gap', 'paragraph']);
  });
});

describe('a graph that cannot be read yet', () => {
  // Kind and HTTP status are the same for each refusal, so differing results can only come from
  // the code or the message.
  const refused = (code: string, message = `refused: ${code}`) => new ApiError(message, 'refused', 503, code);
  const noGraph = (build: BuildStatusRecord) => status({ graphExists: false, build });

  // Readiness looks at both the status and the read error. The two graph codes block reading, and
  // so does a queued first build with no error at all, whereas other failures leave the graph
  // readable. A failed record's message is preferred to the refusal's own.
  test.each([
    {
      case: 'a read refused while the first build runs',
      status: noGraph(record('running')),
      error: refused('graphify_graph_building'),
      kind: 'building',
    },
    {
      case: "a read refused after a failed build shows that build's message",
      status: noGraph(record('failed', { message: 'graphify crashed' })),
      error: refused('graphify_graph_unavailable'),
      kind: 'unavailable',
      message: 'graphify crashed',
    },
    {
      case: "without the failed record the refusal's own message",
      status: null,
      error: refused('graphify_graph_unavailable', 'could not be built: no disk'),
      kind: 'unavailable',
      message: 'could not be built: no disk',
    },
    {
      case: 'a build the status shows running, before any read',
      status: noGraph(record('queued')),
      error: undefined,
      kind: 'building',
    },
    {
      case: 'another refusal of the map',
      status: noGraph(record('idle')),
      error: refused('graphify_map_failed'),
      kind: 'readable',
    },
    { case: 'an unreachable runtime', status: null, error: new TypeError('fetch failed'), kind: 'readable' },
    {
      case: 'a graph being rebuilt is still readable',
      status: status({ build: record('running') }),
      error: undefined,
      kind: 'readable',
    },
  ])('$case', ({ status: given, error, kind, message }) => {
    // Cases without a message expect the kind alone, so an unexpected message in the result fails
    // the test.
    expect(graphReadiness(given, error)).toEqual(message === undefined ? { kind } : { kind, message });
  });

  // The notice weighs readiness against the current state. An existing graph suppresses it even
  // during a build, and a newly queued job turns an earlier unavailable into building, so an old
  // failure does not hide the retry.
  test.each([
    {
      case: 'no notice over a graph that exists',
      readiness: { kind: 'building' as const },
      status: status(),
      build: record('running'),
      notice: null,
    },
    {
      case: 'the first build',
      readiness: { kind: 'building' as const },
      status: noGraph(record('running')),
      build: null,
      notice: 'building',
    },
    {
      case: 'a failed build',
      readiness: { kind: 'unavailable' as const, message: 'graphify crashed' },
      status: noGraph(record('failed')),
      build: record('failed'),
      notice: 'unavailable',
    },
    {
      case: 'a failed build started again',
      readiness: { kind: 'unavailable' as const, message: 'graphify crashed' },
      status: noGraph(record('failed')),
      build: job('queued'),
      notice: 'building',
    },
    {
      case: 'nothing to say',
      readiness: READABLE,
      status: noGraph(record('idle')),
      build: record('idle'),
      notice: null,
    },
  ])('main area notice: $case', ({ readiness, status: given, build, notice }) => {
    // No notice comes back as null, and the fallback lets those rows be compared with the same
    // line.
    expect(graphNotice(readiness, given, build)?.kind ?? null).toBe(notice);
  });

  // An existing graph ends the watch whatever the build state says. Without one only a final state
  // does, so idle must keep the watch going, or watchBuild would stop before the graph is there.
  test.each([
    { case: 'the graph is there', graphExists: true, state: 'running', ended: true },
    { case: 'the build failed', graphExists: false, state: 'failed', ended: true },
    { case: 'the build runs', graphExists: false, state: 'running', ended: false },
    { case: 'a running build read as idle', graphExists: false, state: 'idle', ended: false },
  ])('a watched first build is over when $case: $ended', ({ graphExists, state, ended }) => {
    const graph = status({ graphExists, build: record(state) });
    expect(firstBuildEnded({ path: '/w', job: null, build: record(state), graph })).toBe(ended);
  });
});

describe('the stale note', () => {
  // Only the flag matters here, so the map can stay empty; having no nodes does not make its
  // answer count less.
  const map = (stale: boolean): GraphMap => ({
    graphPath: 'g',
    totalNodes: 0,
    totalLinks: 0,
    communities: {},
    nodes: [],
    links: [],
    stale,
  });

  // A loaded map overrules the status in both directions, and the status is asked only when there
  // is no map. Without a graph nothing can be stale, even if the status flag is set.
  test.each([
    { case: 'the map says stale', status: status(), map: map(true), stale: true },
    { case: 'the map is newer than the status', status: status({ stale: true }), map: map(false), stale: false },
    { case: 'no map: the status decides', status: status({ stale: true }), map: null, stale: true },
    { case: 'no graph at all', status: status({ graphExists: false, stale: true }), map: null, stale: false },
  ])('$case', ({ status: given, map: givenMap, stale }) => {
    expect(isStaleView(given, givenMap)).toBe(stale);
  });
});
