/*
 * Turns a query index into the text of a Markdown report. One pass over the edges counts
 * relations, nodes are then ranked by degree and grouped by community, and a second pass collects
 * the edges that cross communities. The sections are appended to one list of lines in reading
 * order, and the closing questions reuse the hubs, bridges and communities ranked earlier. Nodes
 * and edges are plain numbers throughout, resolved to text through the view only when needed.
 */
import { communityLabels } from './communityLabels.js';
import { GraphView, type QueryIndex } from './graphView.js';
import { dirOf } from './pathIndex.js';
import { formatCount } from './format.js';

const TOP_NODES = 10;
const TOP_COMMUNITIES = 20;
const TOP_BRIDGES = 12;

export interface ReportInput {
  index: QueryIndex;
  name: string;
  /**
   * Printed in the summary as given, while the community section groups the nodes itself.
   */
  communityCount: number;
  builtAt: Date;
  files: { code: number; document: number };
}

/** The `count` highest-scoring nodes, ties by id; a partial selection, as lists can be long. */
function topBy(list: number[], score: (node: number) => number, id: (node: number) => string, count: number): number[] {
  // Kept sorted best first and never longer than count after a step. With count 3 and scores 5, 2,
  // 4, 9 it goes 5; 5 2; 5 4 2; then 9 5 4, with 2 dropped.
  const top: number[] = [];
  const better = (a: number, b: number): boolean => score(a) > score(b) || (score(a) === score(b) && id(a) < id(b));
  for (const node of list) {
    const last = top.at(-1);
    // Once the list is full, a node that does not beat the last entry is skipped after one
    // comparison, which keeps long lists cheap.
    if (top.length === count && last !== undefined && !better(node, last)) continue;
    let at = top.length;
    // Walks left past every entry the node beats; reading index -1 gives undefined, which ends the
    // loop at the front.
    for (let before = top[at - 1]; before !== undefined && better(node, before); before = top[at - 1]) at--;
    top.splice(at, 0, node);
    if (top.length > count) top.pop();
  }
  return top;
}

/**
 * Picks the folder that occurs most often, not a shared parent. Equal counts go to the folder that
 * sorts first, so the order of the input does not matter, and an empty list gives '.'.
 */
function commonFolder(files: string[]): string {
  const counts = new Map<string, number>();
  for (const file of files) {
    const folder = dirOf(file) || '.';
    counts.set(folder, (counts.get(folder) ?? 0) + 1);
  }
  let best = '.';
  let bestCount = 0;
  for (const [folder, count] of counts)
    if (count > bestCount || (count === bestCount && folder < best)) [best, bestCount] = [folder, count];
  return best;
}

/**
 * The Markdown report: counts, hubs, communities, bridges between them and questions to ask. It reads
 * the query index's columns, which a worker gets as shared bytes, rather than objects per node and link.
 */
export function renderReport({ index, name, communityCount, builtAt, files }: ReportInput): string {
  // The view wraps the index, and the short helpers below are what the ranking and the text lines
  // read it through.
  const view = new GraphView(index);
  const nodeCount = index.nodeCount;
  const edgeCount = index.edgeCount;
  const deg = (node: number): number => view.degree(node);
  const id = (node: number): string => view.id(node);
  const kind = (node: number): string => view.kind(node);
  const byDegree = (list: number[], count: number): number[] => topBy(list, deg, id, count);
  // Nodes without a file are located by their id, so the text is never an empty path followed by a
  // colon.
  const where = (node: number): string => {
    const file = view.file(node);
    return file ? `${file}:${view.location(node)}` : id(node);
  };
  const relationCounts = new Map<string, number>();
  let uncertain = 0;
  for (let edge = 0; edge < edgeCount; edge++) {
    const relation = view.relation(edge);
    relationCounts.set(relation, (relationCounts.get(relation) ?? 0) + 1);
    // The limit is strict: a confidence of exactly 0.8 is not counted, in line with the summary's
    // "below 0.8".
    if (view.confidence(edge) < 0.8) uncertain++;
  }
  const all = Array.from({ length: nodeCount }, (_, node) => node);
  // Everything that is not a file counts as a symbol here, document sections included, so a
  // section can appear among the hubs.
  const symbols = all.filter((node) => kind(node) !== 'file');
  const hubs = byDegree(symbols, TOP_NODES);
  const fileHubs = byDegree(
    all.filter((node) => kind(node) === 'file'),
    5,
  );

  const members = new Map<number, number[]>();
  for (const node of all) {
    const community = view.community(node);
    const list = members.get(community);
    if (list) list.push(node);
    else members.set(community, [node]);
  }
  // Largest first, ties by the lower number. Both the cut to TOP_COMMUNITIES and the question
  // about the first two communities rely on this order.
  const communities = [...members.entries()].sort((a, b) => b[1].length - a[1].length || a[0] - b[0]);
  // The names the views give the communities, so the report and the views speak of the same ones.
  const names = communityLabels(
    all.map((node) => ({
      label: view.label(node),
      kind: kind(node),
      fileType: view.fileType(node),
      file: view.file(node),
      community: view.community(node),
      degree: deg(node),
    })),
  );

  const pairCounts = new Map<string, number>();
  const bridges: { edge: number; score: number }[] = [];
  for (let edge = 0; edge < edgeCount; edge++) {
    // Containment edges are left out, so a parent and its part in different communities make
    // neither a pair count nor a bridge.
    if (view.relation(edge) === 'contains') continue;
    const source = view.source(edge);
    const target = view.target(edge);
    const from = view.community(source);
    const to = view.community(target);
    if (from === to) continue;
    // The smaller number goes first so both directions share a key: an edge from 7 to 3 and one
    // from 3 to 7 both count under "3-7".
    const [a, b] = from < to ? [from, to] : [to, from];
    pairCounts.set(`${a}-${b}`, (pairCounts.get(`${a}-${b}`) ?? 0) + 1);
    // Confidence scales the combined degree: ends of degree 12 and 8 at confidence 0.5 score 10,
    // the same as 6 and 4 at full confidence.
    bridges.push({ edge, score: (deg(source) + deg(target)) * view.confidence(edge) });
  }
  bridges.sort((a, b) => b.score - a.score || (id(view.source(a.edge)) < id(view.source(b.edge)) ? -1 : 1));

  const lines: string[] = [
    `# Graph Report: ${name}`,
    '',
    `Built ${builtAt.toISOString()}.`,
    '',
    '## Summary',
    `- ${formatCount(nodeCount)} nodes, ${formatCount(edgeCount)} edges, ${communityCount} communities`,
    `- ${formatCount(files.code)} code files, ${formatCount(files.document)} documents`,
    `- Relations: ${
      [...relationCounts.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([r, c]) => `${r} ${formatCount(c)}`)
        .join(', ') || 'none'
    }`,
    `- ${formatCount(uncertain)} relations were inferred by name with confidence below 0.8`,
    '',
    '## Most Connected Nodes',
    ...hubs.map(
      (node, i) => `${i + 1}. \`${view.label(node)}\` (${kind(node)}) - ${deg(node)} relations - ${where(node)}`,
    ),
    ...(fileHubs.length > 0
      ? ['', 'Most connected files:', ...fileHubs.map((node) => `- \`${id(node)}\` - ${deg(node)} relations`)]
      : []),
    '',
    '## Community Hubs (Navigation)',
  ];
  for (const [community, list] of communities.slice(0, TOP_COMMUNITIES)) {
    const top = byDegree(
      list.filter((node) => kind(node) !== 'file'),
      3,
    );
    const fileCount = list.filter((node) => kind(node) === 'file').length;
    // The list has one entry per node, so a file weighs as much as the number of nodes it holds in
    // this community; nodes without a file are dropped.
    const folder = commonFolder(list.map((node) => view.file(node)).filter(Boolean));
    const hubText = top.length > 0 ? `; hubs ${top.map((node) => `\`${view.label(node)}\``).join(', ')}` : '';
    const named = names.get(community);
    lines.push(
      `- Community ${community}${named ? ` "${named}"` : ''} (${folder}): ${list.length} nodes in ${fileCount} files${hubText}`,
    );
  }
  if (communities.length > TOP_COMMUNITIES)
    lines.push(`- ... and ${communities.length - TOP_COMMUNITIES} smaller communities`);
  lines.push('', '## Cross-Community Connections');
  if (bridges.length === 0) lines.push('- None: every relation stays inside its community.');
  else {
    // Pairs are ranked by how many edges cross between them, separately from the bridges below,
    // which are ranked by score.
    const pairs = [...pairCounts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
    lines.push(
      ...pairs.map(([pair, count]) => `- Community ${pair.replace('-', ' <-> Community ')}: ${count} relations`),
    );
    lines.push('', 'Strongest bridges:');
    for (const { edge } of bridges.slice(0, TOP_BRIDGES)) {
      const source = view.source(edge);
      const target = view.target(edge);
      lines.push(
        `- \`${view.label(source)}\` (Community ${view.community(source)}) --${view.relation(edge)}--> \`${view.label(target)}\` (Community ${view.community(target)}) at ${view.edgeFile(edge)}:${view.edgeLocation(edge)}`,
      );
    }
  }
  lines.push('', '## Questions Worth Asking');
  const questions: string[] = [];
  // Either may be undefined in a small graph, so each question is added only when its subject
  // exists.
  const [first, second] = hubs;
  if (first !== undefined) questions.push(`What depends on \`${view.label(first)}\`, and what breaks if it changes?`);
  if (second !== undefined)
    questions.push(`How is \`${view.label(second)}\` used across ${where(second).split(':')[0]} and its callers?`);
  const bridge = bridges[0];
  if (bridge) {
    const source = view.source(bridge.edge);
    const target = view.target(bridge.edge);
    questions.push(
      `Why does \`${view.label(source)}\` reach into Community ${view.community(target)} through \`${view.label(target)}\`?`,
    );
  }
  if (communities[0] && communities[1])
    questions.push(`What connects Community ${communities[0][0]} and Community ${communities[1][0]}?`);
  // Takes the first match in index order, not the least connected one. Degree 0 or 1 qualifies,
  // and sections are passed over.
  const isolated = symbols.find((node) => deg(node) <= 1 && kind(node) !== 'section');
  if (isolated !== undefined) questions.push(`Is \`${view.label(isolated)}\` (${where(isolated)}) still used?`);
  lines.push(
    ...(questions.length > 0 ? questions.map((q) => `- ${q}`) : ['- The graph is too small to suggest questions.']),
  );
  return `${lines.join('\n')}\n`;
}
