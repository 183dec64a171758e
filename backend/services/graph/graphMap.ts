/*
 * Turns a parsed graph into a size-limited map with camelCase field names. buildGraphMap resolves
 * the limit, takes nodes from the front, keeps links whose two ends were both taken, and counts
 * communities among the chosen nodes. The input comes from a file, so its fields are typed unknown
 * and checked where they are used.
 */
import { asText, withoutUndefined } from '../../utils/objects.js';

/** The parts of `graph.json` the runtime reads; the tool may write more. */
export interface GraphNode {
  id?: unknown;
  label?: unknown;
  community?: unknown;
  file_type?: unknown;
  source_file?: unknown;
  source_location?: unknown;
  [field: string]: unknown;
}

export interface GraphLink {
  source?: unknown;
  target?: unknown;
  relation?: unknown;
  confidence?: unknown;
  source_file?: unknown;
  source_location?: unknown;
  [field: string]: unknown;
}

/**
 * Relations are read from links; an edges list does not reach the map.
 */
export interface GraphFile {
  nodes?: unknown;
  links?: unknown;
  edges?: unknown;
  [field: string]: unknown;
}

export interface MapNode {
  id?: unknown;
  label?: unknown;
  community?: unknown;
  fileType?: unknown;
  sourceFile?: unknown;
  sourceLocation?: unknown;
}

export interface MapLink {
  source?: unknown;
  target?: unknown;
  relation?: unknown;
  confidence?: unknown;
  sourceFile?: unknown;
  sourceLocation?: unknown;
}

/**
 * The totals are the lengths of the input arrays, whereas communities covers just the selected
 * nodes.
 */
export interface GraphMap {
  graphPath: string;
  totalNodes: number;
  totalLinks: number;
  communities: Record<string, number>;
  nodes: MapNode[];
  links: MapLink[];
}

export const DEFAULT_MAP_LIMIT = 80;
export const UNKNOWN_COMMUNITY = 'unknown';

/**
 * The cast checks nothing about the elements, so callers must expect null or non-object entries.
 */
export function graphNodes(graph: GraphFile): GraphNode[] {
  return Array.isArray(graph.nodes) ? (graph.nodes as GraphNode[]) : [];
}

export function graphLinks(graph: GraphFile): GraphLink[] {
  return Array.isArray(graph.links) ? (graph.links as GraphLink[]) : [];
}

/** Missing, zero, negative and non-numeric limits mean the default; fractions are cut. */
export function resolveMapLimit(limit: unknown): number {
  const value = Number(limit);
  // Number turns null and "" into 0 and "many" into NaN; values between 0 and 1 also give the
  // default, so the result is at least 1.
  if (limit === undefined || limit === null || limit === '' || !Number.isFinite(value) || value < 1)
    return DEFAULT_MAP_LIMIT;
  return Math.floor(value);
}

/**
 * Only a null or undefined label falls back to the id; an empty label stays empty.
 */
function toMapNode(node: GraphNode): MapNode {
  return withoutUndefined({
    id: node.id,
    label: node.label ?? node.id,
    community: node.community,
    fileType: node.file_type,
    sourceFile: node.source_file,
    sourceLocation: node.source_location,
  });
}

function toMapLink(link: GraphLink): MapLink {
  return withoutUndefined({
    source: link.source,
    target: link.target,
    relation: link.relation,
    confidence: link.confidence,
    sourceFile: link.source_file,
    sourceLocation: link.source_location,
  });
}

/**
 * Missing and null communities share a key with a community literally named "unknown".
 */
export function communityKey(community: unknown): string {
  return community === undefined || community === null ? UNKNOWN_COMMUNITY : asText(community);
}

/** The compact map: the first `limit` nodes and up to twice as many links among them. */
export function buildGraphMap(graph: GraphFile, graphPath: string, limit: unknown): GraphMap {
  const count = resolveMapLimit(limit);
  const nodes = graphNodes(graph);
  const links = graphLinks(graph);
  // The slice comes before the filter, so a null entry uses up a place: a limit of 2 on [null, a,
  // b] selects just a.
  const selected = nodes.slice(0, count).filter((node) => node !== null && typeof node === 'object');
  // Ids are compared as strings, so node id 1 matches link source "1". Nodes without an id are
  // left out, or a link lacking a source would match them through the text "undefined".
  const ids = new Set(
    selected.filter((node) => node.id !== undefined && node.id !== null).map((node) => String(node.id)),
  );
  // Filtering before the cut keeps links that leave the selection from using up the allowance of
  // twice the node count.
  const selectedLinks = links
    .filter(
      (link) =>
        link !== null && typeof link === 'object' && ids.has(String(link.source)) && ids.has(String(link.target)),
    )
    .slice(0, count * 2);
  const communities: Record<string, number> = {};
  for (const node of selected) {
    const key = communityKey(node.community);
    communities[key] = (communities[key] ?? 0) + 1;
  }
  return {
    graphPath,
    totalNodes: nodes.length,
    totalLinks: links.length,
    communities,
    nodes: selected.map(toMapNode),
    links: selectedLinks.map(toMapLink),
  };
}
