import type { BadgeTone } from '../components/Badge.js';
import type { PartFreshness, WorkProgress, WorkspaceFreshness } from '../api/apiClient.js';

export type FreshnessPart = 'index' | 'graph';

export interface FreshnessBadgeView {
  label: string;
  /** The label without its time, where a line has no room for it (the time stays in `detail`). */
  shortLabel: string;
  tone: BadgeTone;
  /** The longer story: since when, and why. */
  detail: string;
}

const NAMES: Record<FreshnessPart, string> = { index: 'Index', graph: 'Graph' };
const WORKING: Record<FreshnessPart, string> = { index: 'Indexing', graph: 'Building graph' };

function clock(iso: string | undefined): string {
  if (iso === undefined) return '';
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleTimeString();
}

/** "about 20 s left", "about 3 min left"; nothing before the first estimate. */
export function remainingLabel(ms: number | undefined): string {
  if (ms === undefined || ms < 0) return '';
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `about ${seconds} s left` : `about ${Math.ceil(seconds / 60)} min left`;
}

/** "1,200 of 2,861 files, about 20 s left". */
export function progressFigures(progress: WorkProgress): string {
  const left = remainingLabel(progress.remainingMs);
  const files = `${progress.done.toLocaleString()} of ${progress.total.toLocaleString()} files`;
  return `${files}${left === '' ? '' : `, ${left}`}`;
}

/** "Indexing: 1,200 of 2,861 files, about 20 s left". */
export function progressLabel(part: FreshnessPart, progress: WorkProgress): string {
  return `${WORKING[part]}: ${progressFigures(progress)}`;
}

/** The badge of a workspace's index or graph; unknown until the runtime has told. */
export function freshnessBadge(part: FreshnessPart, freshness: PartFreshness | undefined): FreshnessBadgeView {
  const name = NAMES[part];
  if (freshness === undefined) {
    const label = `${name} …`;
    return { label, shortLabel: label, tone: 'neutral', detail: `${name} freshness not known yet` };
  }
  const at = clock(freshness.since);
  const why = freshness.message === undefined ? '' : `: ${freshness.message}`;
  switch (freshness.state) {
    case 'fresh':
      return {
        label: `${name} fresh`,
        shortLabel: `${name} fresh`,
        tone: 'success',
        detail: at === '' ? `${name} is up to date` : `${name} up to date since ${at}`,
      };
    case 'stale':
      return {
        label: at === '' ? `${name} stale` : `${name} stale since ${at}`,
        shortLabel: `${name} stale`,
        tone: 'warning',
        detail: `${name} is out of date${at === '' ? '' : `: files changed at ${at}`}${why}`,
      };
    case 'building':
      return {
        label: WORKING[part],
        shortLabel: WORKING[part],
        tone: 'accent',
        detail: `${WORKING[part]}${at === '' ? '' : ` since ${at}`}`,
      };
    case 'failed':
      return {
        label: `${name} failed`,
        shortLabel: `${name} failed`,
        tone: 'danger',
        detail: `${name} update failed${at === '' ? '' : ` at ${at}`}${why}`,
      };
  }
}

export function isOutOfDate(freshness: WorkspaceFreshness): boolean {
  return freshness.index.state !== 'fresh' || freshness.graph.state !== 'fresh';
}
