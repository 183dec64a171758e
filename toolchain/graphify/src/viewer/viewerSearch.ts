import type { RawNode } from './viewerData.js';

/** How well a node's name answers a search: exact name, then name prefix, then any part of it. */
const enum Tier {
  Exact,
  ExactIgnoringCase,
  /** The last part of a qualified name: `Context.JSON` for `JSON`. */
  QualifiedExact,
  Prefix,
  Substring,
}

/** A label as people type it: `Context.JSON()` is found as `Context.JSON`. */
function searchable(label: string): string {
  return label.endsWith('()') ? label.slice(0, -2) : label;
}

function tierOf(label: string, query: string, lowerQuery: string): Tier | undefined {
  const name = searchable(label);
  if (name === query) return Tier.Exact;
  const lower = name.toLowerCase();
  if (lower === lowerQuery) return Tier.ExactIgnoringCase;
  const dot = lower.lastIndexOf('.');
  if (dot >= 0 && lower.slice(dot + 1) === lowerQuery) return Tier.QualifiedExact;
  if (lower.startsWith(lowerQuery)) return Tier.Prefix;
  // A qualified name whose last part starts with the query ranks with prefixes.
  if (dot >= 0 && lower.startsWith(lowerQuery, dot + 1)) return Tier.Prefix;
  return lower.includes(lowerQuery) ? Tier.Substring : undefined;
}

/**
 * The nodes a search names, best first: exact name over name prefix over substring, then the more
 * connected node, then the shorter name. A search for `Context.JSON` opens `Context.JSON`, never
 * `Context.JSONP`.
 */
export function searchNodes(nodes: RawNode[], text: string, limit = 50): number[] {
  const query = text.trim();
  if (!query) return [];
  const lowerQuery = query.toLowerCase();
  const found: { index: number; tier: Tier; degree: number; length: number }[] = [];
  nodes.forEach((node, index) => {
    const tier = tierOf(node.label, query, lowerQuery);
    if (tier !== undefined) found.push({ index, tier, degree: node.degree, length: node.label.length });
  });
  found.sort((a, b) => a.tier - b.tier || b.degree - a.degree || a.length - b.length || a.index - b.index);
  return found.slice(0, limit).map((entry) => entry.index);
}
