import {
  ApiError,
  type BuildStatusRecord,
  type FreshnessView,
  type GraphBuildStatusAnswer,
  type GraphMap,
  type GraphNotReadyCode,
  type MapNode,
  type PublicBuildJob,
} from '../../api/apiClient.js';

export type GraphTab = 'mindmap' | 'visualizer' | 'report' | 'preview';

export const TABS: readonly { id: GraphTab; label: string }[] = [
  { id: 'mindmap', label: 'Mind Map' },
  { id: 'visualizer', label: 'Canvas' },
  { id: 'report', label: 'Report' },
  { id: 'preview', label: 'Map Preview' },
];

export const MAP_LIMIT = 90;
export const IMPACT_DEPTH = 3;
export const POLL_INTERVAL_MS = 2000;
export const MAX_POLLS = 180;
export const TOP_NODE_COUNT = 12;

const FINAL_STATES: ReadonlySet<string> = new Set(['succeeded', 'partial', 'failed']);
const ACTIVE_STATES: ReadonlySet<string> = new Set(['queued', 'running']);

/** A build as the screen shows it: a stored build record or a build job of the runtime. */
export type ShownBuild = BuildStatusRecord | PublicBuildJob;

export function isFinalState(state: string | undefined): boolean {
  return state !== undefined && FINAL_STATES.has(state);
}

export function isActiveState(state: string | undefined): boolean {
  return state !== undefined && ACTIVE_STATES.has(state);
}

/** Which build to show from an answer: a final record, else the job, else any record. */
export function chooseBuild(
  job: PublicBuildJob | null | undefined,
  record: BuildStatusRecord | null | undefined,
): ShownBuild | null {
  if (record && isFinalState(record.state)) return record;
  if (job) return job;
  return record ?? null;
}

/** The build the screen describes: the one it follows or last picked, else the status's own. */
export function buildOnDisplay(shown: ShownBuild | null, status: FreshnessView | null): ShownBuild | null {
  return shown ?? status?.build ?? null;
}

const GRAPH_BUILDING: GraphNotReadyCode = 'graphify_graph_building';
const GRAPH_UNAVAILABLE: GraphNotReadyCode = 'graphify_graph_unavailable';

/**
 * Whether the workspace's graph can be read, as the last read found it: readable (or failing for
 * another reason), its first build running, or that build failed with nothing changed since.
 */
export type GraphReadiness = { kind: 'readable' } | { kind: 'building' } | { kind: 'unavailable'; message: string };

export const READABLE: GraphReadiness = { kind: 'readable' };

/** The failed build's own message, which says what went wrong; the refusal only says it failed. */
function failedBuildMessage(status: FreshnessView | null): string | undefined {
  const build = status?.build;
  return build?.state === 'failed' && build.message ? build.message : undefined;
}

/** What a failed graph read says of the graph; undefined for any other failure. */
export function readinessFromError(error: unknown, status: FreshnessView | null): GraphReadiness | undefined {
  if (!(error instanceof ApiError)) return undefined;
  if (error.code === GRAPH_BUILDING) return { kind: 'building' };
  if (error.code === GRAPH_UNAVAILABLE) {
    return { kind: 'unavailable', message: failedBuildMessage(status) ?? error.message };
  }
  return undefined;
}

/**
 * The readiness after a refresh: what the map read's refusal says, else a graph that does not
 * exist yet while the status shows its build running (started by an index run, say).
 */
export function graphReadiness(status: FreshnessView | null, mapError: unknown): GraphReadiness {
  const fromError = readinessFromError(mapError, status);
  if (fromError) return fromError;
  if (status && !status.graphExists && isActiveState(status.build.state)) return { kind: 'building' };
  return READABLE;
}

/** What the main area shows instead of any tab while there is no graph to show. */
export type GraphNotice = { kind: 'building' } | { kind: 'unavailable'; message: string } | null;

export function graphNotice(
  readiness: GraphReadiness,
  status: FreshnessView | null,
  build: ShownBuild | null,
): GraphNotice {
  if (status?.graphExists) return null;
  // A build started again ("Build again") is followed like any first build.
  if (isActiveState(build?.state)) return { kind: 'building' };
  return readiness.kind === 'readable' ? null : readiness;
}

/** Whether a watched first build is over: the graph is there, or its build ended without one. */
export function firstBuildEnded(answer: GraphBuildStatusAnswer): boolean {
  return answer.graph.graphExists || isFinalState(answer.graph.build.state);
}

/** Whether the graph on view is older than its sources: the map's own word, else the status's. */
export function isStaleView(status: FreshnessView | null, map: GraphMap | null): boolean {
  if (!status?.graphExists) return false;
  return map ? map.stale : status.stale;
}

export type Tone = 'ready' | 'active' | 'warning' | 'danger';

export interface StateLine {
  text: string;
  tone?: Tone;
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function hasAnyView(status: FreshnessView): boolean {
  return Object.values(status.artifacts).some((artifact) => artifact.exists);
}

function recordField<K extends keyof BuildStatusRecord>(
  build: ShownBuild | null,
  field: K,
): BuildStatusRecord[K] | undefined {
  return build && field in build ? (build as BuildStatusRecord)[field] : undefined;
}

/** The lines of the "Graph State" box, top to bottom, without the build message and log. */
export function graphStateLines(
  status: FreshnessView | null,
  build: ShownBuild | null,
  map: GraphMap | null,
): StateLine[] {
  const lines: StateLine[] = [];
  if (status?.graphExists) lines.push({ text: 'Graph ready', tone: 'ready' });
  else if (isActiveState(build?.state)) lines.push({ text: 'Graph build in progress', tone: 'active' });
  else lines.push({ text: 'Needs build', tone: 'warning' });

  if (build?.state) {
    const tone: Tone = build.state === 'failed' ? 'danger' : build.state === 'partial' ? 'warning' : 'active';
    lines.push({ text: `Build ${capitalized(build.state)}`, tone });
  }
  if (status?.stale) lines.push({ text: 'Graph stale', tone: 'danger' });
  if (status?.graphExists && !hasAnyView(status)) lines.push({ text: 'Full HTML viz unavailable', tone: 'warning' });

  const nodeCount = recordField(build, 'nodeCount');
  const edgeCount = recordField(build, 'edgeCount');
  if (nodeCount !== undefined || edgeCount !== undefined) {
    lines.push({ text: `${nodeCount ?? 0} nodes / ${edgeCount ?? 0} edges` });
  } else if (map) {
    lines.push({ text: `${map.totalNodes} nodes / ${map.totalLinks} links` });
  } else {
    lines.push({ text: 'No map loaded' });
  }
  return lines;
}

/** The build's output text, which only stored records carry. */
export function buildOutput(build: ShownBuild | null): string | undefined {
  const output = recordField(build, 'output');
  return typeof output === 'string' && output !== '' ? output : undefined;
}

const DEFAULT_UNAVAILABLE = 'The Graphify graph was built, but the generated HTML visualization is unavailable.';
const SENTENCE_END_RE = /[.!?]\s*$/;
const UNAVAILABLE_SUFFIX = ' Use Map Preview for a compact architecture view or Report for the full markdown summary.';

/** What the main area shows for the Mind Map or Canvas tab. */
export type ViewPanel =
  | { kind: 'frame' }
  | { kind: 'building' }
  | { kind: 'unavailable'; title: string; text: string }
  | { kind: 'not_built' };

export function viewPanel(
  tab: 'mindmap' | 'visualizer',
  status: FreshnessView | null,
  build: ShownBuild | null,
): ViewPanel {
  if (status?.graphExists && status.artifacts[tab].exists) return { kind: 'frame' };
  if (isActiveState(build?.state)) return { kind: 'building' };
  if (status?.graphExists) {
    const reason = status.artifacts[tab].skippedReason ?? build?.message ?? DEFAULT_UNAVAILABLE;
    return {
      kind: 'unavailable',
      title: tab === 'mindmap' ? 'Full mind map unavailable' : 'Full canvas visualization unavailable',
      // Build messages carry no full stop of their own; the advice is a sentence after the reason.
      text: (SENTENCE_END_RE.test(reason) ? reason : `${reason}.`) + UNAVAILABLE_SUFFIX,
    };
  }
  return { kind: 'not_built' };
}

/** The map preview's drawing area, in its own units. */
export const MAP_WIDTH = 520;
export const MAP_HEIGHT = 420;
const CENTER_X = 260;
const CENTER_Y = 210;
const BASE_RADIUS = 150;
const RING_STEP = 22;
const RINGS = 4;
export const MAX_MAP_LINKS = 140;
const CODE_NODE = { radius: 6, color: '#22d3ee' } as const;
const OTHER_NODE = { radius: 5, color: '#a78bfa' } as const;

export interface PlacedNode {
  id: string;
  label: string;
  x: number;
  y: number;
  radius: number;
  color: string;
}

export interface PlacedLink {
  key: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** A community's ring: its number modulo 4, counting a missing or non-numeric community as 0. */
export function ringOf(community: unknown): number {
  const number = typeof community === 'number' ? community : Number(community);
  if (community === null || community === undefined || community === '' || !Number.isFinite(number)) return 0;
  return ((Math.trunc(number) % RINGS) + RINGS) % RINGS;
}

export function ringRadius(community: unknown): number {
  return BASE_RADIUS + RING_STEP * ringOf(community);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
}

/**
 * The map preview's geometry: node i of n at angle 2πi/n on its community's ring around the
 * centre, and the first 140 links as lines between their two ends; a link whose end is not a
 * drawn node is left out.
 */
export function mapLayout(map: GraphMap): { nodes: PlacedNode[]; links: PlacedLink[] } {
  const count = Math.max(map.nodes.length, 1);
  const nodes = map.nodes.map((node, index): PlacedNode => {
    const angle = (2 * Math.PI * index) / count;
    const radius = ringRadius(node.community);
    const look = node.fileType === 'code' ? CODE_NODE : OTHER_NODE;
    return {
      id: text(node.id),
      label: text(node.label ?? node.id),
      x: CENTER_X + radius * Math.cos(angle),
      y: CENTER_Y + radius * Math.sin(angle),
      radius: look.radius,
      color: look.color,
    };
  });
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const links = map.links.slice(0, MAX_MAP_LINKS).flatMap((link, index): PlacedLink[] => {
    const source = byId.get(text(link.source));
    const target = byId.get(text(link.target));
    if (!source || !target) return [];
    return [{ key: `${index}`, x1: source.x, y1: source.y, x2: target.x, y2: target.y }];
  });
  return { nodes, links };
}

export type ReportBlock = { kind: 'h1' | 'h2' | 'h3' | 'item' | 'paragraph'; text: string } | { kind: 'gap' };

/**
 * The report as blocks, one per line: three heading levels, list items (which keep their "- "),
 * paragraphs and gaps. Nothing else of Markdown is read.
 */
export function reportBlocks(report: string): ReportBlock[] {
  return report.split('\n').map((line): ReportBlock => {
    if (line.startsWith('# ')) return { kind: 'h1', text: line.slice(2) };
    if (line.startsWith('## ')) return { kind: 'h2', text: line.slice(3) };
    if (line.startsWith('### ')) return { kind: 'h3', text: line.slice(4) };
    if (line.startsWith('- ')) return { kind: 'item', text: line };
    if (line.trim() !== '') return { kind: 'paragraph', text: line };
    return { kind: 'gap' };
  });
}

export interface TopNode {
  key: string;
  label: string;
  detail: string;
  /** What pressing the node puts into the impact input. */
  impactName: string;
}

export function topNodes(map: GraphMap | null): TopNode[] {
  return (map?.nodes ?? []).slice(0, TOP_NODE_COUNT).map((node: MapNode, index) => {
    const label = text(node.label);
    const id = text(node.id);
    return {
      key: `${index}:${id}`,
      label: label || id,
      detail: text(node.sourceFile) || text(node.fileType) || 'graph node',
      impactName: label || id,
    };
  });
}
