/*
 * Checks that graph.json text assembled from slices of rows equals, character for character, one
 * JSON.stringify of the same graph.
 */
import { describe, expect, test } from 'vitest';
import { graphJsonParts } from './graphJson.js';
import type { Graph, GraphLink, GraphNode } from './model.js';

function graphOf(nodeCount: number): Graph {
  // Some labels need escaping or hold a non-ASCII letter, and an undefined `language` must vanish
  // from the text.
  const nodes: GraphNode[] = Array.from({ length: nodeCount }, (_, i) => ({
    id: `f${i}.ts`,
    label: i % 7 === 0 ? `Überblick ${i} "q" </script>` : `f${i}`,
    kind: 'file',
    file_type: 'code',
    source_file: `f${i}.ts`,
    source_location: 'L1',
    community: i % 3,
    language: i % 5 === 0 ? undefined : 'typescript',
  }));
  // `slice(1)` shifts the index, so node 1 links to node 0; 2,001 nodes give exactly 2,000 links.
  const links: GraphLink[] = nodes.slice(1).map((node, i) => ({
    source: node.id,
    target: `f${i}.ts`,
    relation: 'imports',
    confidence: 0.9,
    source_file: node.id,
    source_location: `L${i}`,
  }));
  return { nodes, links };
}

describe('graph.json parts', () => {
  // Rows are serialised 2,000 at a time: 2,001 nodes need a comma between slices, 0 must give
  // `[]`.
  test.each([0, 1, 1_999, 2_000, 2_001, 4_500])('join to the text of one JSON.stringify for %i nodes', (count) => {
    const graph = graphOf(count);
    const head = { name: 'demo', built_at: '2026-01-01T00:00:00.000Z', communities: 3 };
    const whole = JSON.stringify({
      directed: true,
      multigraph: false,
      graph: head,
      nodes: graph.nodes,
      links: graph.links,
    });
    expect(graphJsonParts(graph, head).join('')).toBe(whole);
  });
});
