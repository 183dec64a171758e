/**
 * Whether a workspace's index and graph are up to date, told the same way wherever it is shown:
 * the projects list, the sidebar, the status bar, the dashboard and the agent's prompt.
 */
import type { WorkProgress } from './progressLines.js';

export type FreshnessState = 'fresh' | 'stale' | 'building' | 'failed';

/** One of the two things kept up to date: its state, since when, and why. */
export interface PartFreshness {
  state: FreshnessState;
  /** Stale: the first change not in it; failed: when the run failed; building: when it started; fresh: when it was made. */
  since?: string;
  /** Why it failed, or what it lacks. */
  message?: string;
  progress?: WorkProgress;
}

export interface WorkspaceFreshness {
  path: string;
  index: PartFreshness;
  graph: PartFreshness;
}

/** What the runtime knows of a workspace's index runs, and the latest change the watcher saw. */
export interface IndexFacts {
  run?: {
    state: 'queued' | 'running' | 'succeeded' | 'failed' | 'dropped';
    updatedAt: string;
    startedAt?: string;
    completedAt?: string;
    error?: string;
    progress?: WorkProgress;
  };
  /** Milliseconds; 0 or absent when no change was seen since the runtime started. */
  lastChangeAt?: number;
  /** When the runtime started watching: changes before it were checked by the start-up sync. */
  watchedSince: number;
}

/** What the graph service knows of a workspace's graph. */
export interface GraphFacts {
  building: boolean;
  progress?: WorkProgress;
  build: { state: string; message?: string; startedAt?: string; completedAt?: string };
  graphExists: boolean;
  graphUpdatedAt?: string;
  stale: boolean;
  latestSourceUpdatedAt?: string;
}

export const NO_GRAPH_MESSAGE = 'No graph built yet';
export const WORKSPACE_GONE_MESSAGE = 'The workspace folder is gone; its files left the index';

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function time(text: string | undefined): number {
  const ms = text === undefined ? Number.NaN : Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

function part(state: FreshnessState, fields: Omit<PartFreshness, 'state'> = {}): PartFreshness {
  const result: PartFreshness = { state };
  for (const key of ['since', 'message', 'progress'] as const) {
    if (fields[key] !== undefined) Object.assign(result, { [key]: fields[key] });
  }
  return result;
}

export function describeIndexFreshness({ run, lastChangeAt = 0, watchedSince }: IndexFacts): PartFreshness {
  if (run?.state === 'queued') return part('building', { since: run.updatedAt });
  if (run?.state === 'running')
    return part('building', { since: run.startedAt ?? run.updatedAt, progress: run.progress });
  if (run?.state === 'failed') return part('failed', { since: run.completedAt ?? run.updatedAt, message: run.error });
  if (run?.state === 'dropped') return part('failed', { since: run.completedAt, message: WORKSPACE_GONE_MESSAGE });
  // An edit made while a run read the files may be missing from it: only the run's start counts.
  const indexedAt = run?.state === 'succeeded' ? time(run.startedAt ?? run.completedAt) : watchedSince;
  if (lastChangeAt > indexedAt) return part('stale', { since: isoTime(lastChangeAt) });
  return part('fresh', { since: run?.completedAt });
}

export function describeGraphFreshness(facts: GraphFacts): PartFreshness {
  const { build } = facts;
  if (facts.building || build.state === 'running') {
    return part('building', { since: build.startedAt, progress: facts.progress });
  }
  if (build.state === 'failed') return part('failed', { since: build.completedAt, message: build.message });
  if (!facts.graphExists) return part('stale', { message: NO_GRAPH_MESSAGE });
  if (facts.stale) return part('stale', { since: facts.latestSourceUpdatedAt });
  return part('fresh', { since: facts.graphUpdatedAt });
}

export function isOutOfDate(freshness: WorkspaceFreshness): boolean {
  return freshness.index.state !== 'fresh' || freshness.graph.state !== 'fresh';
}

function partSentence(name: string, freshness: PartFreshness): string | undefined {
  const since = freshness.since === undefined ? '' : ` since ${freshness.since}`;
  const why = freshness.message === undefined ? '' : ` (${freshness.message})`;
  if (freshness.state === 'stale') return `The ${name} is stale${since}${why}: files changed after it was made.`;
  if (freshness.state === 'building') return `The ${name} is being rebuilt${since}: it may not hold the latest edits.`;
  if (freshness.state === 'failed') return `The last ${name} update failed${since}${why}.`;
  return undefined;
}

/**
 * The note the agent's prompt carries when the workspace's context may be out of date; the empty
 * text when both are fresh.
 */
export function freshnessNote(freshness: WorkspaceFreshness): string {
  const sentences = [partSentence('code index', freshness.index), partSentence('knowledge graph', freshness.graph)];
  const said = sentences.filter((sentence) => sentence !== undefined);
  if (said.length === 0) return '';
  return [
    'Workspace freshness:',
    ...said.map((sentence) => `- ${sentence}`),
    '- Search results and graph context may be out of date: read the files themselves before relying on them.',
  ].join('\n');
}
