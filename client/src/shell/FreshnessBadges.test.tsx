/*
 * Checks the wording and tone of the freshness badges, the progress texts, and the rendered
 * components that combine them. The label functions are called directly for the single states, and
 * rendering is kept for what needs a DOM: which badges and bars appear, and their ARIA values. The
 * time and progress fixtures are shared by these tests, and expected times and numbers are
 * formatted at run time.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import type { WorkspaceFreshness } from '../api/apiClient.js';
import { FreshnessBadges, FreshnessProgress } from './FreshnessBadges.js';
import { freshnessBadge, progressLabel, remainingLabel } from './freshnessLabels.js';

const since = '2025-01-01T10:00:00.000Z';
/**
 * Formatted with the locale and time zone of the machine running the tests, so the expected labels
 * hold anywhere.
 */
const at = new Date(since).toLocaleTimeString();
/**
 * A run with files counted and 19.5 seconds left; the label tests and the bar test both rely on
 * these figures.
 */
const progress = { phase: 'index', done: 1200, total: 2861, startedAt: since, updatedAt: since, remainingMs: 19_500 };

describe('freshness badges', () => {
  // Covers each state for at least one part. The stale case without a since value shows that the
  // label then drops its time, and the undefined case stands for a freshness not known yet.
  test.each([
    { part: 'index', freshness: { state: 'fresh', since }, label: 'Index fresh', tone: 'success' },
    { part: 'graph', freshness: { state: 'stale', since }, label: `Graph stale since ${at}`, tone: 'warning' },
    {
      part: 'graph',
      freshness: { state: 'stale', message: 'No graph built yet' },
      label: 'Graph stale',
      tone: 'warning',
    },
    { part: 'index', freshness: { state: 'building', since, progress }, label: 'Indexing', tone: 'accent' },
    { part: 'graph', freshness: { state: 'building' }, label: 'Building graph', tone: 'accent' },
    {
      part: 'index',
      freshness: { state: 'failed', since, message: 'disk full' },
      label: 'Index failed',
      tone: 'danger',
    },
    { part: 'graph', freshness: undefined, label: 'Graph …', tone: 'neutral' },
  ] as const)('$part $freshness.state: "$label"', ({ part, freshness, label, tone }) => {
    // Compares only label and tone, so other fields of the badge, such as detail, may differ
    // without failing here.
    expect(freshnessBadge(part, freshness)).toMatchObject({ label, tone });
  });

  test('a failure says why on hover', () => {
    expect(freshnessBadge('index', { state: 'failed', since, message: 'disk full' }).detail).toBe(
      `Index update failed at ${at}: disk full`,
    );
  });

  // 19,500 ms is 19.5 s and reads as 20 s. 125,000 ms is about 2.08 min and reads as 3, so minutes
  // are rounded up, not to the nearest.
  test.each([
    { ms: undefined, text: '' },
    { ms: 19_500, text: 'about 20 s left' },
    { ms: 125_000, text: 'about 3 min left' },
  ])('$ms ms left reads "$text"', ({ ms, text }) => {
    expect(remainingLabel(ms)).toBe(text);
  });

  test('progress names the files done, found and the time left', () => {
    // The counts go through toLocaleString because the thousands separator depends on the locale.
    expect(progressLabel('index', progress)).toBe(
      `Indexing: ${(1200).toLocaleString()} of ${(2861).toLocaleString()} files, about 20 s left`,
    );
  });

  test('a workspace shows both badges and a bar for each run that reports its files', () => {
    // Only the index run carries progress, so exactly one bar is expected; getByRole below would
    // throw on a second one.
    const freshness: WorkspaceFreshness = {
      path: '/ws/app',
      index: { state: 'building', since, progress },
      graph: { state: 'stale', since },
    };
    render(
      <>
        <FreshnessBadges freshness={freshness} />
        <FreshnessProgress freshness={freshness} />
      </>,
    );
    expect(screen.getByText('Indexing')).toBeTruthy();
    expect(screen.getByText(`Graph stale since ${at}`)).toBeTruthy();
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('1200');
    expect(bar.getAttribute('aria-valuemax')).toBe('2861');
    expect(bar.getAttribute('aria-label')).toBe(progressLabel('index', progress));
  });

  // Neither fresh nor failed is a running state, so the component should render nothing at all.
  test('no bar while nothing runs', () => {
    render(<FreshnessProgress freshness={{ path: '/ws', index: { state: 'fresh' }, graph: { state: 'failed' } }} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
