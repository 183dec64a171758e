import { communityLabels } from './communityLabels.js';
import { GraphView, type QueryIndex } from './graphView.js';

/** A node as the views draw it; `community_name` is its community's label, as the legend shows it. */
export interface ViewNode {
  id: string;
  label: string;
  kind: string;
  file_type: string;
  community: number;
  community_name: string;
  source_file: string;
  source_location: string;
  degree: number;
  /** Index of the containing node in the same array, or -1. */
  parent: number;
}

export interface LegendEntry {
  cid: number;
  label: string;
  /** Nodes in the community. */
  count: number;
  color: string;
}

export interface ViewData {
  nodes: ViewNode[];
  legend: LegendEntry[];
  relations: string[];
  /** `[source index, target index, relation index]` per link. */
  edges: [number, number, number][];
}

const DEFAULT_COLOR = '#4e79a7';
const PALETTE = [
  '#4e79a7',
  '#f28e2b',
  '#e15759',
  '#76b7b2',
  '#59a14f',
  '#edc948',
  '#b07aa1',
  '#ff9da7',
  '#9c755f',
  '#bab0ac',
  '#1f77b4',
  '#2ca02c',
  '#d62728',
  '#9467bd',
  '#8c564b',
  '#e377c2',
  '#17becf',
  '#bcbd22',
  '#6b6ecf',
  '#e7969c',
];

export function communityName(community: number): string {
  return `Community ${community}`;
}

/** A colour per community, the palette repeating; negative numbers (no community) wrap round too. */
export function communityColor(community: number): string {
  const slot = ((community % PALETTE.length) + PALETTE.length) % PALETTE.length;
  return PALETTE[slot] ?? DEFAULT_COLOR;
}

/** The views' data, read from the query index: its degrees and positions come ready, with no lookups by id. */
export function buildViewData(index: QueryIndex): ViewData {
  const view = new GraphView(index);
  const { nodeCount, edgeCount } = index;
  const contains = index.relations.indexOf('contains');
  const parent = new Int32Array(nodeCount).fill(-1);
  const edges: [number, number, number][] = [];
  for (let edge = 0; edge < edgeCount; edge++) {
    const source = view.source(edge);
    const target = view.target(edge);
    const relation = index.edgeRelation[edge] ?? -1;
    if (relation === contains && parent[target] === -1) parent[target] = source;
    edges.push([source, target, relation]);
  }
  const counts = new Map<number, number>();
  const nodes: ViewNode[] = [];
  for (let node = 0; node < nodeCount; node++) {
    const community = view.community(node);
    counts.set(community, (counts.get(community) ?? 0) + 1);
    nodes.push({
      id: view.id(node),
      label: view.label(node),
      kind: view.kind(node),
      file_type: view.fileType(node),
      community,
      community_name: '',
      source_file: view.file(node),
      source_location: view.location(node),
      degree: view.degree(node),
      parent: parent[node] ?? -1,
    });
  }
  const labels = communityLabels(
    nodes.map((node) => ({
      label: node.label,
      kind: node.kind,
      fileType: node.file_type,
      file: node.source_file,
      community: node.community,
      degree: node.degree,
    })),
  );
  const labelOf = (community: number): string => labels.get(community) ?? communityName(community);
  for (const node of nodes) node.community_name = labelOf(node.community);
  const legend = [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([cid, count]) => ({ cid, label: labelOf(cid), count, color: communityColor(cid) }));
  return { nodes, legend, relations: index.relations, edges };
}

/** JSON that is safe inside a script element: no `<` can close it early. */
export function scriptJson(value: unknown): string {
  let json = JSON.stringify(value);
  if (json.includes('<')) json = json.replace(/</g, '\\u003c');
  if (json.includes('\u2028') || json.includes('\u2029'))
    json = json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return json;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The script arrays both views embed, serialised once for both. */
export interface ViewJson {
  nodes: string;
  legend: string;
  relations: string;
  edges: string;
}

export function viewJson(data: ViewData): ViewJson {
  return {
    nodes: scriptJson(data.nodes),
    legend: scriptJson(data.legend),
    relations: scriptJson(data.relations),
    edges: scriptJson(data.edges),
  };
}
