import { dirOf } from './pathIndex.js';
import { isTestPath } from './pathKinds.js';

/** What naming a community reads of one of its nodes. */
export interface LabelledNode {
  label: string;
  kind: string;
  /** `code`, `document` or `concept`. */
  fileType: string;
  file: string;
  community: number;
  degree: number;
}

/**
 * One name per community, unique across the graph: the label of its most connected definition, which is
 * what a reader looks for first (`Flask`, `HonoBase`); code before tests and documents, symbols before
 * files, so a community of sources is not named after its test file or its change log. Where two
 * communities would read the same, each adds the folder most of its files are in; where that still
 * repeats, the file of its hub; and where even that repeats, its number.
 */
export function communityLabels(nodes: LabelledNode[]): Map<number, string> {
  const byCommunity = new Map<number, LabelledNode[]>();
  for (const node of nodes) {
    const members = byCommunity.get(node.community);
    if (members) members.push(node);
    else byCommunity.set(node.community, [node]);
  }
  let named: Named[] = [...byCommunity.entries()].map(([community, members]) => {
    const hub = hubOf(members);
    const base = hub ? shortLabel(hub.label) : `Community ${community}`;
    return { community, base, name: base, folder: commonFolder(members), hubFile: hub?.file ?? '' };
  });
  named = disambiguate(named, (entry) => `${entry.base} (${entry.folder || '/'})`);
  named = disambiguate(named, (entry) => `${entry.base} (${entry.hubFile || entry.folder || '/'})`);
  named = disambiguate(named, (entry) => `${entry.name} #${entry.community}`);
  return new Map(named.map((entry) => [entry.community, entry.name]));
}

interface Named {
  community: number;
  /** The hub's label alone. */
  base: string;
  name: string;
  folder: string;
  hubFile: string;
}

/** Gives every entry whose name another entry shares the longer name; the rest keep theirs. */
function disambiguate(entries: Named[], longer: (entry: Named) => string): Named[] {
  const uses = new Map<string, number>();
  for (const entry of entries) uses.set(entry.name, (uses.get(entry.name) ?? 0) + 1);
  return entries.map((entry) => ((uses.get(entry.name) ?? 0) > 1 ? { ...entry, name: longer(entry) } : entry));
}

/** The member that best stands for the community; among equals, the one whose label sorts first. */
function hubOf(members: LabelledNode[]): LabelledNode | undefined {
  let best: LabelledNode | undefined;
  let bestRank: number[] = [];
  for (const node of members) {
    if (!node.label) continue;
    const rank = [
      Number(isTestPath(node.file)),
      Number(node.fileType !== 'code'),
      Number(node.kind === 'file'),
      -node.degree,
    ];
    if (!best || isBefore(rank, bestRank) || (sameRank(rank, bestRank) && node.label < best.label)) {
      best = node;
      bestRank = rank;
    }
  }
  return best;
}

function isBefore(a: number[], b: number[]): boolean {
  const at = a.findIndex((value, i) => value !== b[i]);
  return at >= 0 && (a[at] ?? 0) < (b[at] ?? 0);
}

function sameRank(a: number[], b: number[]): boolean {
  return a.every((value, i) => value === b[i]);
}

/** A file's node is labelled with its path; its name alone reads better in a legend. */
function shortLabel(label: string): string {
  const slash = label.lastIndexOf('/');
  return slash >= 0 && slash < label.length - 1 ? label.slice(slash + 1) : label;
}

/** The folder holding most of the members' files. */
function commonFolder(members: LabelledNode[]): string {
  const counts = new Map<string, number>();
  for (const node of members) if (node.file) counts.set(dirOf(node.file), (counts.get(dirOf(node.file)) ?? 0) + 1);
  let best = '';
  let bestCount = 0;
  for (const [folder, count] of counts) {
    if (count > bestCount || (count === bestCount && folder < best)) {
      best = folder;
      bestCount = count;
    }
  }
  return best;
}
