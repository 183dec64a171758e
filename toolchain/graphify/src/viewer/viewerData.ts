/** A node as the page receives it in `RAW_NODES`. */
export interface RawNode {
  id: string;
  label: string;
  kind: string;
  file_type: string;
  community: number;
  community_name: string;
  source_file: string;
  source_location: string;
  degree: number;
}

export interface LegendEntry {
  cid: number;
  label: string;
  /** Nodes in the community. */
  count: number;
  color: string;
}

/** Everything the page script is given, with positions computed when the graph was built. */
export interface ViewerData {
  nodes: RawNode[];
  legend: LegendEntry[];
  relations: string[];
  /** `[source, target, relation]` by node and relation position. */
  edges: [number, number, number][];
  /** `x, y` per node, in node order. */
  positions: number[];
}

/** The nodes whose labels are shown at every zoom: the most connected ones, a few per thousand. */
export function hubNodes(nodes: RawNode[], count = Math.max(12, Math.round(nodes.length / 300))): Set<number> {
  const order = nodes.map((_node, index) => index).sort((a, b) => (nodes[b]?.degree ?? 0) - (nodes[a]?.degree ?? 0));
  return new Set(order.slice(0, count).filter((index) => (nodes[index]?.degree ?? 0) > 0));
}

export function nodeSize(node: RawNode): number {
  return 2 + Math.min(12, Math.sqrt(node.degree));
}
