/*
 * Pins down how a large graph is cut to a small map: how the limit is read, which nodes and links
 * survive, and how fields and community counts come out. Generated chains serve the size tests,
 * where only counts and order matter, and a small handwritten graph serves the field conversion.
 */
import { describe, expect, test } from 'vitest';
import { buildGraphMap, resolveMapLimit } from './graphMap.js';
import { asText } from '../../utils/objects.js';

/**
 * The last node's "next" link points to an id that does not exist, so even an uncut chain has one
 * link that cannot be selected.
 */
function chain(count: number) {
  const nodes = Array.from({ length: count }, (_, i) => ({ id: `n${i}`, label: `node ${i}`, community: i % 3 }));
  // Every node links to itself, to the next node and to the first: three links per node.
  const links = nodes.flatMap((node, i) => [
    { source: node.id, target: node.id, relation: 'self' },
    { source: node.id, target: `n${i + 1}`, relation: 'next' },
    { source: node.id, target: 'n0', relation: 'first' },
  ]);
  return { nodes, links };
}

describe('resolveMapLimit', () => {
  // A fraction is rounded down, so 12.7 gives 12, while -5 is replaced by the default instead of
  // being raised to 1.
  test.each([
    [undefined, 80],
    ['', 80],
    [0, 80],
    ['0', 80],
    ['many', 80],
    [-5, 80],
    ['90', 90],
    [12.7, 12],
  ])('%j gives %d', (limit, expected) => {
    expect(resolveMapLimit(limit)).toBe(expected);
  });
});

describe('buildGraphMap', () => {
  // The first 80 nodes have 240 links, of which n79 to n80 leaves the selection; the remaining 239
  // are cut to 160. The totals still describe the whole graph, 200 nodes and 600 links.
  test.each([undefined, 0, 'lots'])('limit %j selects 80 nodes and at most 160 links', (limit) => {
    const map = buildGraphMap(chain(200), '/w/graphify-out/graph.json', limit);
    expect(map.nodes).toHaveLength(80);
    expect(map.links).toHaveLength(160);
    expect(map.totalNodes).toBe(200);
    expect(map.totalLinks).toBe(600);
  });

  test('links to nodes past the limit are dropped before the link cut', () => {
    // Five of the first six links stay among n0 and n1, and the cut to 2 * 2 removes the fifth, n1
    // to n0.
    const map = buildGraphMap(chain(10), 'g', 2);
    expect(map.nodes.map((node) => node.id)).toEqual(['n0', 'n1']);
    // n1 -> n2 leaves the selection before the cut of 4 is made.
    expect(map.links.map((link) => `${asText(link.source)}>${asText(link.target)}`)).toEqual([
      'n0>n0',
      'n0>n1',
      'n0>n0',
      'n1>n1',
    ]);
  });

  test('converts fields, falls back to the id as label and counts unknown communities', () => {
    const map = buildGraphMap(
      {
        nodes: [
          {
            id: 'a',
            label: 'Alpha',
            community: 2,
            file_type: 'code',
            source_file: 'src/a.ts',
            source_location: 'L3',
            extra: true,
          },
          { id: 'b' },
          { id: 'c', community: null },
          { id: 'd', community: '2' },
        ],
        links: [
          {
            source: 'a',
            target: 'b',
            relation: 'calls',
            confidence: 'INFERRED',
            source_file: 'src/a.ts',
            source_location: 'L4',
            weight: 2,
          },
        ],
      },
      '/w/graphify-out/graph.json',
      10,
    );
    // Community 2 and "2" share one count but keep their own types in the nodes; a missing and a
    // null community both count as unknown. The extra and weight fields are not carried over.
    expect(map).toEqual({
      graphPath: '/w/graphify-out/graph.json',
      totalNodes: 4,
      totalLinks: 1,
      communities: { 2: 2, unknown: 2 },
      nodes: [
        { id: 'a', label: 'Alpha', community: 2, fileType: 'code', sourceFile: 'src/a.ts', sourceLocation: 'L3' },
        { id: 'b', label: 'b' },
        { id: 'c', label: 'c', community: null },
        { id: 'd', label: 'd', community: '2' },
      ],
      links: [
        {
          source: 'a',
          target: 'b',
          relation: 'calls',
          confidence: 'INFERRED',
          sourceFile: 'src/a.ts',
          sourceLocation: 'L4',
        },
      ],
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(map)).toEqual(['graphPath', 'totalNodes', 'totalLinks', 'communities', 'nodes', 'links']);
  });

  test('relations stored under edges are not read', () => {
    const map = buildGraphMap({ nodes: [{ id: 'a' }, { id: 'b' }], edges: [{ source: 'a', target: 'b' }] }, 'g', 10);
    expect(map.links).toEqual([]);
    expect(map.totalLinks).toBe(0);
  });
});
