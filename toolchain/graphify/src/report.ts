import { communityLabels } from './communityLabels.js';
import type { Graph, GraphNode } from './model.js';
import { dirOf } from './pathIndex.js';
import { formatCount } from './format.js';

const TOP_NODES = 10;
const TOP_COMMUNITIES = 20;
const TOP_BRIDGES = 12;

export interface ReportInput {
  graph: Graph;
  name: string;
  communityCount: number;
  builtAt: Date;
  files: { code: number; document: number };
}

/** The `count` highest-scoring nodes, ties by id; a partial selection, as lists can be long. */
function topBy(list: GraphNode[], score: (node: GraphNode) => number, count: number): GraphNode[] {
  const top: GraphNode[] = [];
  const better = (a: GraphNode, b: GraphNode): boolean => score(a) > score(b) || (score(a) === score(b) && a.id < b.id);
  for (const node of list) {
    const last = top.at(-1);
    if (top.length === count && last && !better(node, last)) continue;
    let at = top.length;
    for (let before = top[at - 1]; before && better(node, before); before = top[at - 1]) at--;
    top.splice(at, 0, node);
    if (top.length > count) top.pop();
  }
  return top;
}

function where(node: GraphNode): string {
  return node.source_file ? `${node.source_file}:${node.source_location}` : node.id;
}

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

/** The Markdown report: counts, hubs, communities, bridges between them and questions to ask. */
export function renderReport({ graph, name, communityCount, builtAt, files }: ReportInput): string {
  const byId = new Map(graph.nodes.map((node) => [node.id, node]));
  const degree = new Map<string, number>();
  const relationCounts = new Map<string, number>();
  let uncertain = 0;
  for (const link of graph.links) {
    degree.set(link.source, (degree.get(link.source) ?? 0) + 1);
    degree.set(link.target, (degree.get(link.target) ?? 0) + 1);
    relationCounts.set(link.relation, (relationCounts.get(link.relation) ?? 0) + 1);
    if (link.confidence < 0.8) uncertain++;
  }
  const degrees = new Map<GraphNode, number>(graph.nodes.map((node) => [node, degree.get(node.id) ?? 0]));
  const deg = (node: GraphNode): number => degrees.get(node) ?? 0;
  const byDegree = (list: GraphNode[], count: number): GraphNode[] => topBy(list, deg, count);
  const symbols = graph.nodes.filter((node) => node.kind !== 'file');
  const hubs = byDegree(symbols, TOP_NODES);
  const fileHubs = byDegree(
    graph.nodes.filter((node) => node.kind === 'file'),
    5,
  );

  const members = new Map<number, GraphNode[]>();
  for (const node of graph.nodes) {
    const list = members.get(node.community);
    if (list) list.push(node);
    else members.set(node.community, [node]);
  }
  const communities = [...members.entries()].sort((a, b) => b[1].length - a[1].length || a[0] - b[0]);
  // The names the views give the communities, so the report and the views speak of the same ones.
  const names = communityLabels(
    graph.nodes.map((node) => ({
      label: node.label,
      kind: node.kind,
      fileType: node.file_type,
      file: node.source_file,
      community: node.community,
      degree: deg(node),
    })),
  );

  const pairCounts = new Map<string, number>();
  const bridges: { link: Graph['links'][number]; score: number }[] = [];
  for (const link of graph.links) {
    if (link.relation === 'contains') continue;
    const source = byId.get(link.source);
    const target = byId.get(link.target);
    if (!source || !target || source.community === target.community) continue;
    const [a, b] =
      source.community < target.community ? [source.community, target.community] : [target.community, source.community];
    pairCounts.set(`${a}-${b}`, (pairCounts.get(`${a}-${b}`) ?? 0) + 1);
    bridges.push({ link, score: (deg(source) + deg(target)) * link.confidence });
  }
  bridges.sort((a, b) => b.score - a.score || (a.link.source < b.link.source ? -1 : 1));

  const lines: string[] = [
    `# Graph Report: ${name}`,
    '',
    `Built ${builtAt.toISOString()}.`,
    '',
    '## Summary',
    `- ${formatCount(graph.nodes.length)} nodes, ${formatCount(graph.links.length)} edges, ${communityCount} communities`,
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
    ...hubs.map((node, i) => `${i + 1}. \`${node.label}\` (${node.kind}) - ${deg(node)} relations - ${where(node)}`),
    ...(fileHubs.length > 0
      ? ['', 'Most connected files:', ...fileHubs.map((node) => `- \`${node.id}\` - ${deg(node)} relations`)]
      : []),
    '',
    '## Community Hubs (Navigation)',
  ];
  for (const [community, list] of communities.slice(0, TOP_COMMUNITIES)) {
    const top = byDegree(
      list.filter((node) => node.kind !== 'file'),
      3,
    );
    const fileCount = list.filter((node) => node.kind === 'file').length;
    const folder = commonFolder(list.map((node) => node.source_file).filter(Boolean));
    const hubText = top.length > 0 ? `; hubs ${top.map((node) => `\`${node.label}\``).join(', ')}` : '';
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
    const pairs = [...pairCounts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
    lines.push(
      ...pairs.map(([pair, count]) => `- Community ${pair.replace('-', ' <-> Community ')}: ${count} relations`),
    );
    lines.push('', 'Strongest bridges:');
    for (const { link } of bridges.slice(0, TOP_BRIDGES)) {
      const source = byId.get(link.source) as GraphNode;
      const target = byId.get(link.target) as GraphNode;
      lines.push(
        `- \`${source.label}\` (Community ${source.community}) --${link.relation}--> \`${target.label}\` (Community ${target.community}) at ${link.source_file}:${link.source_location}`,
      );
    }
  }
  lines.push('', '## Questions Worth Asking');
  const questions: string[] = [];
  if (hubs[0]) questions.push(`What depends on \`${hubs[0].label}\`, and what breaks if it changes?`);
  if (hubs[1])
    questions.push(`How is \`${hubs[1].label}\` used across ${where(hubs[1]).split(':')[0]} and its callers?`);
  const bridge = bridges[0];
  if (bridge) {
    const source = byId.get(bridge.link.source) as GraphNode;
    const target = byId.get(bridge.link.target) as GraphNode;
    questions.push(
      `Why does \`${source.label}\` reach into Community ${target.community} through \`${target.label}\`?`,
    );
  }
  if (communities[0] && communities[1])
    questions.push(`What connects Community ${communities[0][0]} and Community ${communities[1][0]}?`);
  const isolated = symbols.filter((node) => deg(node) <= 1 && node.kind !== 'section').slice(0, 1);
  if (isolated[0]) questions.push(`Is \`${isolated[0].label}\` (${where(isolated[0])}) still used?`);
  lines.push(
    ...(questions.length > 0 ? questions.map((q) => `- ${q}`) : ['- The graph is too small to suggest questions.']),
  );
  return `${lines.join('\n')}\n`;
}
