/*
 * Sends a graph of two nodes and one link through building, encoding and decoding of the query
 * index, then reads it by GraphView to show that locations and labels survive.
 */
import { describe, expect, test } from 'vitest';
import { buildQueryIndex, decodeQueryIndex, encodeQueryIndex, GraphView } from './graphView.js';
import type { Graph } from './model.js';

function graphWith(location: string, label = 'a'): Partial<Graph> {
  return {
    nodes: [
      { id: 'a', label, kind: 'file', file_type: 'code', source_file: 'a.ts', source_location: location, community: 0 },
      {
        id: 'b',
        label: 'b',
        kind: 'file',
        file_type: 'code',
        source_file: 'b.ts',
        source_location: 'L1',
        community: 0,
      },
    ],
    links: [
      { source: 'a', target: 'b', relation: 'imports', confidence: 1, source_file: 'a.ts', source_location: location },
    ],
  };
}

function roundTrip(graph: Partial<Graph>): GraphView {
  // Size 10 and time 20 are arbitrary, but both calls must agree, or decoding gives undefined.
  const index = decodeQueryIndex(encodeQueryIndex(buildQueryIndex(graph), 10, 20), 10, 20);
  if (!index) throw new Error('index did not decode');
  return new GraphView(index);
}

describe('query index', () => {
  // A line number reads back as `L<n>`, so texts such as `Lx` or `12` must be kept as text
  // instead.
  test.each(['L1', 'L0', 'L987654321', 'L1234567890', 'L', 'Lx', 'L12a', 'l12', '12', 'line 3', ''])(
    'keeps the location %j of nodes and links through encoding',
    (location) => {
      const view = roundTrip(graphWith(location));
      expect(view.location(0)).toBe(location);
      // Without a location the colon goes too.
      expect(view.edgeWhere(0)).toBe(location ? `a.ts:${location}` : 'a.ts');
    },
  );

  test.each(['plain', 'Café ✓', 'two\nlines', 'cr\r\nlf'])(
    'keeps the label %j, with line breaks as spaces',
    (label) => {
      const view = roundTrip(graphWith('L1', label));
      // A run of breaks becomes one space: `cr\r\nlf` reads back as `cr lf`.
      expect(view.label(0)).toBe(label.replace(/[\r\n]+/g, ' '));
      // The second row shows that the first label's end was kept right.
      expect(view.label(1)).toBe('b');
    },
  );
});
