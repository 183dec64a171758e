/*
 * Checks the dashboard's value helpers on plain input, with neither rendering nor a runtime. The
 * tables hold one edge case per row, and the title of each case is built from the row's own
 * values. The workspace tests share one graph status and vary what the health check gives.
 */
import { describe, expect, test } from 'vitest';
import type { FreshnessView } from '../../api/apiClient.js';
import {
  barShare,
  groupedCount,
  isLoopbackAddress,
  maskPairingLink,
  shortModelName,
  storageSize,
  workspaceFigures,
} from './dashboardLogic.js';

describe('dashboard values', () => {
  // 'a/b/c' pins the last slash as the cut. 'plain' has none, so lastIndexOf gives -1 and the
  // slice starts at 0, which keeps the whole name.
  test.each([
    { model: 'org/model-name', shown: 'model-name' },
    { model: 'a/b/c', shown: 'c' },
    { model: 'plain', shown: 'plain' },
    { model: undefined, shown: undefined },
  ])('the embedding model $model shows as $shown', ({ model, shown }) => {
    expect(shortModelName(model)).toBe(shown);
  });

  test('a status without a database shows 0 MB; counts carry the digit grouping', () => {
    expect(storageSize({})).toBe('0 MB');
    expect(storageSize({ database: { sizeFormatted: '12.4 MB' } })).toBe('12.4 MB');
    // The locale is passed so that the expected commas do not depend on the machine that runs the
    // test.
    expect(groupedCount(1234567, 'en-US')).toBe('1,234,567');
    expect(groupedCount(undefined, 'en-US')).toBe('0');
  });
});

describe('the pairing link', () => {
  // The mask ends at the next "&", so `url=x` stays readable. A link without a token parameter
  // loses its whole query, and the mask has twelve dots whatever the length of the secret.
  test.each([
    {
      link: 'vantrel://pair?url=http%3A%2F%2F192.168.1.20%3A3090&token=abcDEF123_-xyz',
      masked: 'vantrel://pair?url=http%3A%2F%2F192.168.1.20%3A3090&token=••••••••••••',
    },
    { link: 'vantrel://pair?token=secret&url=x', masked: 'vantrel://pair?token=••••••••••••&url=x' },
    { link: 'vantrel://pair?other=secret', masked: 'vantrel://pair?••••••••••••' },
  ])('hides the token of $link', ({ link, masked }) => {
    expect(maskPairingLink(link)).toBe(masked);
  });

  // The hostname of an IPv6 URL keeps its brackets. Text that is no URL makes the parser throw,
  // which counts as not loopback.
  test.each([
    { url: 'http://localhost:3090', loopback: true },
    { url: 'http://127.0.0.1:3090', loopback: true },
    { url: 'http://[::1]:3090', loopback: true },
    { url: 'http://192.168.1.20:3090', loopback: false },
    { url: 'not a url', loopback: false },
  ])('$url reaches only this machine: $loopback', ({ url, loopback }) => {
    expect(isLoopbackAddress(url)).toBe(loopback);
  });
});

describe('workspace figures', () => {
  // The cast lets the fixture carry just the fields that workspaceFigures reads.
  const graph = {
    graphExists: true,
    build: { state: 'succeeded', nodeCount: 40, edgeCount: 55, completedAt: '2026-01-05T10:00:00.000Z' },
  } as FreshnessView;

  test('take the engine counts where it gives them and the graph counts of the last build', () => {
    // The check has no `status`, so the expected 'healthy' is the default.
    expect(workspaceFigures({ name: 'shop', path: '/w/shop' }, { chunks: 120, indexedFiles: 9 }, graph)).toEqual({
      name: 'shop',
      path: '/w/shop',
      index: { chunks: 120, files: 9, status: 'healthy' },
      graph: { exists: true, state: 'succeeded', nodes: 40, edges: 55, builtAt: '2026-01-05T10:00:00.000Z' },
    });
  });

  test('leave out what could not be read or is not a number', () => {
    // The string '12' is not converted but dropped. toEqual treats an undefined property like an
    // absent one, so this also covers the graph that was never set.
    expect(workspaceFigures({ name: 'a', path: '/a' }, { status: 'stale', chunks: '12' }, undefined)).toEqual({
      name: 'a',
      path: '/a',
      index: { chunks: undefined, files: undefined, status: 'stale' },
    });
  });

  // 1 of 10000 would round to 0 and is lifted to 2, so that a small workspace still shows. A
  // largest value of 0 returns before the division.
  test.each([
    { value: 50, largest: 200, share: 25 },
    { value: 1, largest: 10000, share: 2 },
    { value: 0, largest: 10, share: 0 },
    { value: undefined, largest: 10, share: 0 },
    { value: 5, largest: 0, share: 0 },
  ])('a bar for $value of $largest is $share% long', ({ value, largest, share }) => {
    expect(barShare(value, largest)).toBe(share);
  });
});
