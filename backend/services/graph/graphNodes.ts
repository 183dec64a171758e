import { asText, isPlainObject } from '../../utils/objects.js';
import type { GraphFile } from './graphMap.js';

function plain(text: string): string {
  const lower = text.toLowerCase();
  return lower.endsWith('()') ? lower.slice(0, -2) : lower;
}

/**
 * Whether any node's id or label holds the name, ignoring case: the widest match a graph tool
 * makes for a node a user names. A name no node holds names nothing the tool could find.
 */
export function hasNodeNamed(graph: GraphFile, name: string): boolean {
  const wanted = plain(name.trim());
  if (wanted === '' || !Array.isArray(graph.nodes)) return false;
  return graph.nodes.some((node: unknown) => {
    if (!isPlainObject(node)) return false;
    return [node.id, node.label].some((field) => field !== undefined && plain(asText(field)).includes(wanted));
  });
}
