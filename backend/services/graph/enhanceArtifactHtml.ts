/*
 * Rewrites a graph page held as a string so that default community names become names of source
 * files. The RAW_NODES and LEGEND arrays are cut out by bracket counting and parsed, nodes are
 * grouped by community, and legend entries with a default name get a label from their group. The
 * same labels then go to the nodes, and both arrays are spliced back in. If an array is unreadable
 * or no label is found, the input string itself is returned.
 */
import { asText, isPlainObject } from '../../utils/objects.js';

/**
 * Both offsets refer to the string that was searched and are out of date once text before them
 * changes length.
 */
export interface FoundArray {
  text: string;
  /** Index of the opening `[`. */
  start: number;
  /** Index just past the closing `]`. */
  end: number;
}

/** The tool's default community names, e.g. "Community 3". */
const DEFAULT_COMMUNITY_RE = /^Community\s+\d+$/i;
const LESS_THAN_RE = /</g;

/**
 * Finds the array literal assigned by `const ${name} = ` in a script text, counting brackets
 * outside quoted strings.
 */
export function extractJsonArray(html: string, name: string): FoundArray | undefined {
  const marker = `const ${name} = `;
  const markerAt = html.indexOf(marker);
  if (markerAt < 0) return undefined;
  // The bracket need not follow the marker directly: "const A = compute([4, 5]);" yields "[4, 5]".
  const start = html.indexOf('[', markerAt + marker.length);
  if (start < 0) return undefined;
  let depth = 0;
  let quote: string | undefined;
  for (let i = start; i < html.length; i += 1) {
    const char = html[i];
    if (quote !== undefined) {
      // Skips the character after a backslash, so an escaped quote does not end the string.
      if (char === '\\') i += 1;
      else if (char === quote) quote = undefined;
      continue;
    }
    // Remembers which quote opened the string; the other kind inside it is plain content.
    if (char === '"' || char === "'") quote = char;
    else if (char === '[') depth += 1;
    else if (char === ']') {
      depth -= 1;
      if (depth === 0) return { text: html.slice(start, i + 1), start, end: i + 1 };
    }
  }
  return undefined;
}

type Entry = Record<string, unknown>;

/**
 * Splits on both slash kinds. "src/app/" ends in an empty part and "src/lib/." in a dot, so the
 * part before is used, giving "app" and "lib"; "/" gives the empty text.
 */
function fileLabel(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  const last = parts.at(-1) ?? '';
  if (last !== '' && last !== '.') return last;
  return parts.at(-2) ?? '';
}

/**
 * An empty source_file counts as absent and lets sourceFile take over.
 */
function nodeSourceFile(node: Entry): string | undefined {
  if (typeof node.source_file === 'string' && node.source_file !== '') return node.source_file;
  if (typeof node.sourceFile === 'string' && node.sourceFile !== '') return node.sourceFile;
  return undefined;
}

/** Names a community after the file most of its nodes come from: "<file> cluster", or empty. */
export function sourceLabelForCommunity(nodes: readonly unknown[]): string {
  const counts = new Map<string, number>();
  for (const node of nodes) {
    if (!isPlainObject(node)) continue;
    const file = nodeSourceFile(node);
    if (file === undefined) continue;
    const label = fileLabel(file);
    if (label === '') continue;
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  // Equal counts subtract to 0, which is falsy, so the name comparison decides and the result does
  // not depend on node order.
  const ranked = [...counts.entries()].sort(([a, countA], [b, countB]) => countB - countA || a.localeCompare(b));
  const [top] = ranked;
  return top === undefined ? '' : `${top[0]} cluster`;
}

function isDefaultCommunityName(value: unknown): boolean {
  return DEFAULT_COMMUNITY_RE.test(value === undefined || value === null ? '' : asText(value));
}

/** Compact JSON that cannot close the surrounding script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(LESS_THAN_RE, '\\u003c');
}

/**
 * The scanner accepts single-quoted strings, but JSON.parse does not; such an array ends up as
 * undefined here.
 */
function parseArray(found: FoundArray | undefined): unknown[] | undefined {
  if (found === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(found.text);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function replaceArray(html: string, found: FoundArray, value: unknown): string {
  return html.slice(0, found.start) + scriptJson(value) + html.slice(found.end);
}

/**
 * Replaces the tool's default community names ("Community 3") in a view's legend and nodes with
 * names taken from the communities' source files. Anything it cannot read is served unchanged.
 */
export function enhanceArtifactHtml(html: string): string {
  if (!html || !html.includes('Community ')) return html;
  const nodes = parseArray(extractJsonArray(html, 'RAW_NODES'));
  const legendFound = extractJsonArray(html, 'LEGEND');
  const legend = parseArray(legendFound);
  if (nodes === undefined || legend === undefined || legendFound === undefined) return html;

  const groups = new Map<string, unknown[]>();
  for (const node of nodes) {
    if (!isPlainObject(node) || node.community === undefined || node.community === null) continue;
    // Keys are text so that a node's community 5 meets a legend cid of "5".
    const key = asText(node.community);
    const group = groups.get(key);
    if (group) group.push(node);
    else groups.set(key, [node]);
  }

  const labels = new Map<string, string>();
  for (const entry of legend) {
    if (!isPlainObject(entry) || !isDefaultCommunityName(entry.label)) continue;
    const cid = asText(entry.cid);
    const label = sourceLabelForCommunity(groups.get(cid) ?? []);
    if (label === '') continue;
    // Changes the parsed copy in place; the page text is untouched until the splice at the end.
    entry.label = label;
    labels.set(cid, label);
  }
  // Returning the input here avoids reformatting the arrays when nothing was renamed.
  if (labels.size === 0) return html;

  for (const node of nodes) {
    if (!isPlainObject(node) || node.community === undefined || node.community === null) continue;
    const label = labels.get(asText(node.community));
    // A node with a name of its own keeps it even if its community's legend label was replaced.
    if (label !== undefined && isDefaultCommunityName(node.community_name)) node.community_name = label;
  }

  const withLegend = replaceArray(html, legendFound, legend);
  // The nodes are searched again because a new legend of another length shifts whatever follows
  // it, which makes earlier offsets unusable.
  const nodesFound = extractJsonArray(withLegend, 'RAW_NODES');
  return nodesFound === undefined ? withLegend : replaceArray(withLegend, nodesFound, nodes);
}
