/*
 * Checks the layout on graphs built from fixed-seed random numbers, so each run sees the same
 * links and a failure can be repeated. The first group computes one layout and shares its
 * coordinates among its tests, which judge size, spread and grouping instead of exact positions.
 * The second group covers a graph that brings file numbers for its seed, and the last one works on
 * a memo file in a temporary folder. Expected positions come from calling the layout again, never
 * from stored numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { seededRandom } from './communities.js';
import { layoutGraph, type LayoutInput, layoutIterations, layoutWithMemo } from './layout.js';

/**
 * The shape that made the old in-page layout diverge: one hub with 600 relations, a main component
 * around it, and 400 tiny components of two or three nodes, each its own community.
 */
function hubAndIslands(): LayoutInput {
  // The generator is drawn from in a fixed order, so adding or moving a random() call changes the
  // links made after it.
  const random = seededRandom(42);
  const sources: number[] = [];
  const targets: number[] = [];
  const communities: number[] = [];
  const main = 1_200;
  for (let node = 0; node < main; node++) {
    communities.push(node % 12);
    if (node > 0) {
      sources.push(node);
      // Each node links to an earlier one, so the 1,200 main nodes form one connected tree; node 1
      // can only draw node 0.
      targets.push(Math.floor(random() * node));
    }
  }
  for (let i = 0; i < 600; i++) {
    sources.push(0);
    // Draws from 1 to 1,199, so the hub never links to itself. Repeated draws are allowed; the
    // layout merges them into one heavier edge.
    targets.push(1 + Math.floor(random() * (main - 1)));
  }
  let next = main;
  for (let island = 0; island < 400; island++) {
    // Sizes alternate between 2 and 3, which adds 200 × 2 + 200 × 3 = 1,000 nodes and makes 2,200
    // in all.
    const size = 2 + (island % 2);
    // The main nodes use communities 0 to 11, so numbering from 12 gives each island a community
    // of its own.
    for (let k = 0; k < size; k++) communities.push(12 + island);
    for (let k = 1; k < size; k++) {
      sources.push(next);
      targets.push(next + k);
    }
    next += size;
  }
  return {
    nodeCount: next,
    sources: Int32Array.from(sources),
    targets: Int32Array.from(targets),
    communities: Int32Array.from(communities),
  };
}

function extent(values: number[]): number {
  return Math.max(...values) - Math.min(...values);
}

describe('layout', () => {
  const input = hubAndIslands();
  const positions = layoutGraph(input);
  // Positions are interleaved as x, y. A missing entry becomes NaN, which makes the extent NaN and
  // fails the comparisons below.
  const xs = Array.from({ length: input.nodeCount }, (_, node) => positions[2 * node] ?? NaN);
  const ys = Array.from({ length: input.nodeCount }, (_, node) => positions[2 * node + 1] ?? NaN);

  test('converges on a hub with 600 relations and 400 tiny components: finite, bounded by √n', () => {
    expect(positions).toHaveLength(2 * input.nodeCount);
    expect([...positions].every(Number.isFinite)).toBe(true);
    // With 2,200 nodes the bound is about 4,690 layout units on each axis.
    const bound = 100 * Math.sqrt(input.nodeCount);
    expect(extent(xs)).toBeLessThan(bound);
    expect(extent(ys)).toBeLessThan(bound);
  });

  test('spreads the graph instead of leaving a speck with a few far-away nodes', () => {
    // The middle 90% of the nodes span a good part of the whole picture, so Fit shows them large.
    const middle = (values: number[]): number => {
      const sorted = [...values].sort((a, b) => a - b);
      // For 2,200 sorted values this subtracts entry 110 from entry 2,090, leaving out the
      // outermost nodes at both ends.
      return (sorted[Math.floor(sorted.length * 0.95)] ?? 0) - (sorted[Math.floor(sorted.length * 0.05)] ?? 0);
    };
    expect(middle(xs)).toBeGreaterThan(0.5 * extent(xs));
    expect(middle(ys)).toBeGreaterThan(0.5 * extent(ys));
  });

  test('keeps each tiny component together', () => {
    // The first island starts right after the main nodes and has two members, so 1,200 and 1,201
    // are its linked pair.
    const [a = 0, b = 0] = [1_200, 1_201];
    const distance = Math.hypot((xs[a] ?? 0) - (xs[b] ?? 0), (ys[a] ?? 0) - (ys[b] ?? 0));
    expect(distance).toBeLessThan(0.05 * extent(xs));
  });

  test('gives the same graph the same positions every time', () => {
    expect(layoutGraph(input)).toEqual(positions);
  });

  // In the last case every link is dropped: 0 to 0 is a self-link, while 7 and 5 lie outside a
  // graph of two nodes. The two nodes are then laid out with no edges.
  test.each([
    { name: 'no nodes', input: { nodeCount: 0, sources: [], targets: [], communities: [] } },
    { name: 'one node', input: { nodeCount: 1, sources: [], targets: [], communities: [0] } },
    {
      name: 'links to missing nodes and to itself',
      input: { nodeCount: 2, sources: [0, 0, 5], targets: [0, 7, 1], communities: [0, 0] },
    },
  ])('lays out $name', ({ input: given }) => {
    const laidOut = layoutGraph({
      nodeCount: given.nodeCount,
      sources: Int32Array.from(given.sources),
      targets: Int32Array.from(given.targets),
      communities: Int32Array.from(given.communities),
    });
    // For no nodes the finite check below passes on an empty array, so the length is what that
    // case really tests.
    expect(laidOut).toHaveLength(2 * given.nodeCount);
    expect([...laidOut].every(Number.isFinite)).toBe(true);
  });
});

describe('layout of a graph given fewer rounds', () => {
  // Files of a file node and its symbols, some calls between files: large enough for the seed by file.
  const files = 30;
  const perFile = 100;
  const nodeCount = files * perFile;
  const random = seededRandom(7);
  const sources: number[] = [];
  const targets: number[] = [];
  for (let node = 0; node < nodeCount; node++) {
    if (node % perFile !== 0) {
      // The first node of each block of 100 stands for the file: node 250 gets its link from node
      // 200.
      sources.push(node - (node % perFile));
      targets.push(node);
    }
    if (random() < 0.1) {
      sources.push(node);
      targets.push(Math.floor(random() * nodeCount));
    }
  }
  // Node 250 is in file 2 and community 2, node 350 in file 3 and community 0, so each community
  // holds ten files.
  const input: LayoutInput = {
    nodeCount,
    sources: Int32Array.from(sources),
    targets: Int32Array.from(targets),
    communities: Int32Array.from({ length: nodeCount }, (_, node) => Math.floor(node / perFile) % 3),
    files: Int32Array.from({ length: nodeCount }, (_, node) => Math.floor(node / perFile)),
  };

  test('gives the same positions every time, finite and bounded by √n', () => {
    // 250,000 / 3,000 gives 83 rounds. Staying under the maximum of 120 is what turns on the seed
    // by file, so this guards the premise of the test.
    expect(layoutIterations(nodeCount)).toBeLessThan(120);
    const positions = layoutGraph(input);
    expect(layoutGraph(input)).toEqual(positions);
    expect([...positions].every(Number.isFinite)).toBe(true);
    const xs = Array.from({ length: nodeCount }, (_, node) => positions[2 * node] ?? NaN);
    expect(extent(xs)).toBeLessThan(100 * Math.sqrt(nodeCount));
  });
});

describe('layout kept between builds', () => {
  const input = { ...hubAndIslands(), ids: [] as string[] };
  // Ids are part of the memo's signature. They are filled in afterwards because their number
  // depends on the finished input.
  input.ids = Array.from({ length: input.nodeCount }, (_, node) => `n${node}`);

  test('an unchanged graph gets its positions back, a changed one is laid out as a cold build would', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-layout-'));
    const memo = path.join(folder, 'layout.json');
    try {
      // No memo exists yet, so this call computes the layout and writes the file that the next
      // steps read.
      const first = layoutWithMemo(input, memo);
      expect(first).toEqual(layoutGraph(input));
      // A memo that a cold layout would not reproduce shows whether the kept positions are used.
      const stored = JSON.parse(fs.readFileSync(memo, 'utf8')) as { signature: string; positions: number[] };
      fs.writeFileSync(memo, JSON.stringify({ ...stored, positions: stored.positions.map((value) => value + 1) }));
      // The signature was kept, so the shifted positions must come back. The tolerance allows for
      // rounding to 32-bit floats after adding 1.
      expect(layoutWithMemo(input, memo)[0]).toBeCloseTo((first[0] ?? 0) + 1, 3);
      // One more node, linked to the hub, changes the signature. The shifted memo must then be
      // ignored, or the comparison with a fresh layout would fail.
      const edited: LayoutInput = {
        nodeCount: input.nodeCount + 1,
        sources: Int32Array.from([...input.sources, input.nodeCount]),
        targets: Int32Array.from([...input.targets, 0]),
        communities: Int32Array.from([...input.communities, 0]),
        ids: [...input.ids, 'new'],
      };
      expect(layoutWithMemo(edited, memo)).toEqual(layoutGraph(edited));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
