/*
 * Checks the path from a health answer to the card's badge: `healthOf` reduces the answer to one
 * string, and `healthBadge` turns that string into label and tone.
 */
import { describe, expect, test } from 'vitest';
import type { HealthCheckAnswer } from '../api/apiClient.js';
import type { BadgeTone } from '../components/Badge.js';
import { healthBadge, healthOf } from './health.js';

describe('the health badge', () => {
  // Missing and empty statuses count as healthy, and unknown ones become their own warning label.
  // A failed index run wins over "healthy", while a succeeded run with two skipped files does not
  // change the badge.
  test.each<{ answer: HealthCheckAnswer; label: string; tone: BadgeTone }>([
    { answer: { status: 'healthy' }, label: 'Valid', tone: 'success' },
    { answer: {}, label: 'Valid', tone: 'success' },
    { answer: { status: '' }, label: 'Valid', tone: 'success' },
    { answer: { status: 'stale', changedFiles: 3 }, label: 'stale', tone: 'warning' },
    { answer: { status: 'not_indexed' }, label: 'not_indexed', tone: 'warning' },
    {
      answer: {
        status: 'healthy',
        indexRun: { state: 'failed', updatedAt: '', error: 'disk full', failures: 1, skippedLarge: 0 },
      },
      label: 'Index failed',
      tone: 'danger',
    },
    {
      answer: { status: 'healthy', indexRun: { state: 'succeeded', updatedAt: '', failures: 0, skippedLarge: 2 } },
      label: 'Valid',
      tone: 'success',
    },
  ])('a check answering $answer shows $label', ({ answer, label, tone }) => {
    expect(healthBadge(healthOf(answer))).toEqual({ label, tone });
  });

  // These values do not come from an answer: undefined stands for a path not checked yet, "error"
  // for a check that was rejected.
  test.each([
    { health: undefined, label: 'Indexed', tone: 'neutral' },
    { health: 'error', label: 'Error', tone: 'danger' },
  ])('shows $label for a path whose health is $health', ({ health, label, tone }) => {
    expect(healthBadge(health)).toEqual({ label, tone });
  });
});
