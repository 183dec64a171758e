import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ForceAtlas2Settings } from 'graphology-layout-forceatlas2';
import { seededRandom } from './communities.js';
import { writeFileAtomic } from './extractionCache.js';
import { GraphView, type QueryIndex } from './graphView.js';
import { request, startWorker } from './workerScript.js';

/** What the layout reads of a graph: its size, each link's two ends by node position, each node's community. */
export interface LayoutInput {
  nodeCount: number;
  sources: Int32Array;
  targets: Int32Array;
  communities: Int32Array;
  /** Each node's file (any number that is the same for the nodes of one file), for the seed of a large graph. */
  files?: Int32Array;
  /** Node ids: the same links between other nodes are another graph. */
  ids?: string[];
}

/** The positions of the last layout, with a signature of the graph they were computed for. */
interface LayoutMemo {
  signature: string;
  positions: number[];
}

/** Distance between neighbouring nodes of the seed layout, in layout units. */
const SEED_SPACING = 10;

/**
 * Node-rounds one layout may spend: a round costs about linear time in the nodes with Barnes–Hut.
 * Starting each file's nodes together leaves the rounds only the relations between files to settle,
 * which a large graph does in a score of rounds.
 */
const WORK_BUDGET = 250_000;
const MIN_ITERATIONS = 15;
const MAX_ITERATIONS = 120;

/**
 * Fewer rounds as graphs grow, so the layout of a graph of 11,000 nodes takes well under a second and
 * one of 25,000 little more; the seed already puts every node near its place.
 */
export function layoutIterations(nodeCount: number): number {
  return Math.max(MIN_ITERATIONS, Math.min(MAX_ITERATIONS, Math.round(WORK_BUDGET / Math.max(1, nodeCount))));
}

/**
 * ForceAtlas2 with Barnes–Hut, started from a seed that places each community in a disc of its own along
 * a spiral, largest first. Strong gravity holds hubs and the many small components of real code bases
 * together, so the picture has a bounded size and no node runs off. The same input always gives the
 * same positions: the seed is drawn from a fixed-seed generator. Gives `x, y` per node, in node order.
 */
export function layoutGraph(input: LayoutInput): Float32Array {
  const { nodeCount } = input;
  const iterations = layoutIterations(nodeCount);
  const seed = seedPositions(input, iterations < MAX_ITERATIONS);
  if (nodeCount <= 1) return seed;
  const { nodes, edges } = layoutMatrices(input, seed);
  const iterate = layoutIteration();
  const settings = layoutSettings(nodeCount);
  for (let round = 0; round < iterations; round++) iterate(settings, nodes, edges);
  const positions = new Float32Array(nodeCount * 2);
  for (let node = 0; node < nodeCount; node++) {
    positions[2 * node] = finiteOr(nodes[node * NODE_FIELDS], seed[2 * node]);
    positions[2 * node + 1] = finiteOr(nodes[node * NODE_FIELDS + 1], seed[2 * node + 1]);
  }
  return positions;
}

/** Fields per node (x, y, dx, dy, old dx, old dy, mass, convergence, size, fixed) and per edge (source, target, weight). */
const NODE_FIELDS = 10;
const EDGE_FIELDS = 3;

/**
 * The flat arrays ForceAtlas2's iteration works on, as its own conversion of a graph would fill them,
 * made straight from the links: a node's mass is 1 plus its weighted degree; parallel relations
 * between two nodes (either way) are one edge whose weight is their count, where the first of them is.
 */
function layoutMatrices(
  { nodeCount, sources, targets }: LayoutInput,
  seed: Float32Array,
): { nodes: Float32Array; edges: Float32Array } {
  const nodes = new Float32Array(nodeCount * NODE_FIELDS);
  for (let node = 0; node < nodeCount; node++) {
    const at = node * NODE_FIELDS;
    nodes[at] = seed[2 * node] ?? 0;
    nodes[at + 1] = seed[2 * node + 1] ?? 0;
    nodes[at + 6] = 1;
    nodes[at + 7] = 1;
    nodes[at + 8] = 1;
  }
  const pairs = new Map<number, number>();
  const ends: number[] = [];
  const weights: number[] = [];
  for (let link = 0; link < sources.length; link++) {
    const source = sources[link] ?? -1;
    const target = targets[link] ?? -1;
    if (source < 0 || target < 0 || source === target || source >= nodeCount || target >= nodeCount) continue;
    const key = source < target ? source * nodeCount + target : target * nodeCount + source;
    const edge = pairs.get(key);
    if (edge !== undefined) weights[edge] = (weights[edge] ?? 1) + 1;
    else {
      pairs.set(key, weights.length);
      ends.push(source, target);
      weights.push(1);
    }
  }
  const edges = new Float32Array(weights.length * EDGE_FIELDS);
  weights.forEach((weight, edge) => {
    const source = ends[2 * edge] ?? 0;
    const target = ends[2 * edge + 1] ?? 0;
    edges[edge * EDGE_FIELDS] = source * NODE_FIELDS;
    edges[edge * EDGE_FIELDS + 1] = target * NODE_FIELDS;
    edges[edge * EDGE_FIELDS + 2] = weight;
    nodes[source * NODE_FIELDS + 6] = (nodes[source * NODE_FIELDS + 6] ?? 1) + weight;
    nodes[target * NODE_FIELDS + 6] = (nodes[target * NODE_FIELDS + 6] ?? 1) + weight;
  });
  return { nodes, edges };
}

function layoutSettings(nodeCount: number): ForceAtlas2Settings {
  return {
    barnesHutOptimize: nodeCount > 500,
    barnesHutTheta: 1.2,
    strongGravityMode: true,
    gravity: 0.05,
    scalingRatio: 10,
    // Slower moves as graphs grow keep the many-body forces of large graphs from making nodes oscillate.
    slowDown: 1 + Math.log10(nodeCount),
    linLogMode: false,
    outboundAttractionDistribution: false,
    adjustSizes: false,
    edgeWeightInfluence: 1,
  };
}

const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
/** How far apart the spiral sets its discs, beyond touching. */
const SPREAD = 1.2;

interface Disc {
  x: number;
  y: number;
  radius: number;
}

/**
 * Groups by size, largest first, as discs along a golden-angle spiral around a centre; the spiral
 * grows with the members already placed, so the discs of large groups do not overlap.
 */
function spiralOfDiscs(sizes: Map<number, number>, centre: { x: number; y: number }): Map<number, Disc> {
  const order = [...sizes.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const discs = new Map<number, Disc>();
  let placed = 0;
  order.forEach(([group, size], slot) => {
    const distance = slot === 0 ? 0 : SEED_SPACING * Math.sqrt(placed + size) * SPREAD;
    discs.set(group, {
      x: centre.x + Math.cos(slot * GOLDEN_ANGLE) * distance,
      y: centre.y + Math.sin(slot * GOLDEN_ANGLE) * distance,
      radius: SEED_SPACING * Math.sqrt(size),
    });
    placed += size;
  });
  return discs;
}

function countBy<K>(keys: Iterable<K>): Map<K, number> {
  const counts = new Map<K, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

/**
 * Communities on a spiral, each a disc of its nodes at random. With `byFile`, each community's files
 * are discs on a spiral of their own inside its place: the nodes of a file start together, so the few
 * rounds a large graph gets spend their work on the relations between files rather than on gathering
 * each file. A graph given every round gathers its files itself.
 */
function seedPositions({ nodeCount, communities, files }: LayoutInput, byFile: boolean): Float32Array {
  const random = seededRandom();
  const communityOf = (node: number): number => communities[node] ?? -1;
  const fileOf = (node: number): number => (byFile ? (files?.[node] ?? -1) : -1);
  const nodes = Array.from({ length: nodeCount }, (_, node) => node);
  const communityDiscs = spiralOfDiscs(countBy(nodes.map(communityOf)), { x: 0, y: 0 });
  const filesOf = new Map<number, number[]>();
  for (const node of nodes) {
    const list = filesOf.get(communityOf(node));
    if (list) list.push(fileOf(node));
    else filesOf.set(communityOf(node), [fileOf(node)]);
  }
  const fileDiscs = new Map<string, Disc>();
  for (const [community, fileList] of filesOf) {
    const centre = communityDiscs.get(community) ?? { x: 0, y: 0 };
    for (const [file, disc] of spiralOfDiscs(countBy(fileList), centre)) fileDiscs.set(`${community}:${file}`, disc);
  }
  const positions = new Float32Array(nodeCount * 2);
  for (const node of nodes) {
    const disc = fileDiscs.get(`${communityOf(node)}:${fileOf(node)}`) ?? { x: 0, y: 0, radius: SEED_SPACING };
    const angle = random() * 2 * Math.PI;
    const distance = Math.sqrt(random()) * disc.radius;
    positions[2 * node] = disc.x + Math.cos(angle) * distance;
    positions[2 * node + 1] = disc.y + Math.sin(angle) * distance;
  }
  return positions;
}

/** A hash of exactly what the layout reads, so an unchanged graph keeps its positions as they were. */
function layoutSignature(input: LayoutInput): string {
  return createHash('sha1')
    .update((input.ids ?? []).join('\n'))
    .update(new Uint8Array(input.sources.buffer, input.sources.byteOffset, input.sources.byteLength))
    .update(new Uint8Array(input.targets.buffer, input.targets.byteOffset, input.targets.byteLength))
    .update(new Uint8Array(input.communities.buffer, input.communities.byteOffset, input.communities.byteLength))
    .update(input.files ? new Uint8Array(input.files.buffer, input.files.byteOffset, input.files.byteLength) : '')
    .digest('hex');
}

function readMemo(file: string): LayoutMemo | undefined {
  try {
    const memo = JSON.parse(fs.readFileSync(file, 'utf8')) as LayoutMemo;
    return typeof memo.signature === 'string' && Array.isArray(memo.positions) ? memo : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Lays the graph out, or gives back the positions of the last layout (kept in `memoFile`) when the graph
 * is the same, which saves an update whose edit left the graph as it was the whole layout. A changed graph
 * is laid out afresh, so an update draws what a cold build of the same tree draws.
 */
export function layoutWithMemo(input: LayoutInput, memoFile: string): Float32Array {
  const signature = layoutSignature(input);
  const memo = readMemo(memoFile);
  if (memo?.signature === signature && memo.positions.length === 2 * input.nodeCount)
    return Float32Array.from(memo.positions);
  const positions = layoutGraph(input);
  const stored: LayoutMemo = { signature, positions: Array.from(positions) };
  try {
    writeFileAtomic(memoFile, JSON.stringify(stored));
  } catch {
    // The memo only saves time; a build whose views were written does not fail for it.
  }
  return positions;
}

function finiteOr(value: unknown, fallback: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : (fallback ?? 0);
}

type Iteration = (settings: ForceAtlas2Settings, nodes: Float32Array, edges: Float32Array) => void;

/**
 * One round of ForceAtlas2 (Barnes–Hut included) over its flat arrays, from the package's own module:
 * a graph object per layout would cost a fifth of the layout of a large graph. CommonJS, loaded on
 * first use: builds that draw no view never load it.
 */
function layoutIteration(): Iteration {
  return createRequire(import.meta.url)('graphology-layout-forceatlas2/iterate.js') as Iteration;
}

/** Lays the graph out in a worker thread, so the build goes on writing its other files meanwhile. */
export async function layoutInWorker(input: LayoutInput, memoFile: string): Promise<Float32Array> {
  const worker = startWorker('layoutWorker', null);
  try {
    return await request<Float32Array>(worker, { input, memoFile } satisfies LayoutJob, 'layout');
  } finally {
    void worker.terminate();
  }
}

/** What the layout worker is sent. */
export interface LayoutJob {
  input: LayoutInput;
  memoFile: string;
}

/** The file that keeps the last layout of a graph's output folder. */
export function layoutMemoFile(outDir: string): string {
  return path.join(outDir, 'cache', 'layout.json');
}

/** The layout's input taken from a query index, whose links are already node positions. */
export function layoutInputOf(index: QueryIndex): LayoutInput {
  const view = new GraphView(index);
  return {
    nodeCount: index.nodeCount,
    sources: index.edgeSource,
    targets: index.edgeTarget,
    communities: index.community,
    files: index.nodeFile,
    ids: Array.from({ length: index.nodeCount }, (_, node) => view.id(node)),
  };
}
