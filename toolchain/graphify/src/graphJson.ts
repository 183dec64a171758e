import type { Graph } from './model.js';

const ROWS_PER_PART = 2_000;

export interface GraphJsonHead {
  name: string;
  built_at: string;
  communities: number;
}

function arrayParts(rows: unknown[], parts: string[]): void {
  parts.push('[');
  for (let start = 0; start < rows.length; start += ROWS_PER_PART) {
    if (start > 0) parts.push(',');
    parts.push(JSON.stringify(rows.slice(start, start + ROWS_PER_PART)).slice(1, -1));
  }
  parts.push(']');
}

/**
 * graph.json as parts that join to the text of one JSON.stringify. Serialised a few thousand rows at a
 * time, a label past Latin-1 makes only its own part a two-byte string, and the other parts encode fast.
 */
export function graphJsonParts(graph: Graph, head: GraphJsonHead): string[] {
  const parts = [`${JSON.stringify({ directed: true, multigraph: false, graph: head }).slice(0, -1)},"nodes":`];
  arrayParts(graph.nodes, parts);
  parts.push(',"links":');
  arrayParts(graph.links, parts);
  parts.push('}');
  return parts;
}
