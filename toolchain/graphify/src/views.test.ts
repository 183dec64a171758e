/*
 * Runs the command line tool on copies of a small fixture and checks the HTML views, the report
 * and the query index it leaves in the output folder. `findArray` takes the data arrays out of the
 * pages as text, so the tests can parse them or compare them exactly. The tests share the
 * `workspace` variable, which each one sets to its own copy and the hook after it removes. The
 * last test writes the outputs a second time through worker threads and compares them with the
 * first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { cli, copyFixture, readGraph, removeTemp, withEnv } from './testing/workspace.js';
import { DerivedWorkers } from './derivedWorkers.js';
import { decodeQueryIndex, INDEX_FILE } from './graphView.js';
import { DERIVED_JOBS, writeOutputs } from './outputs.js';

/** Finds `const NAME = [...]` the way the serving runtime does: bracket depth, honouring quoted strings. */
function findArray(html: string, name: string): string | undefined {
  const marker = `const ${name} = `;
  const at = html.indexOf(marker);
  if (at < 0) return undefined;
  const start = html.indexOf('[', at + marker.length);
  if (start < 0) return undefined;
  // Depth counts the open brackets. In `[["]"], 2]` it goes to 1 and 2, passes over the quoted
  // bracket, falls to 1 and reaches 0 at the last one, where the text is cut.
  let depth = 0;
  let quote = '';
  for (let i = start; i < html.length; i++) {
    const ch = html[i];
    if (quote) {
      // A backslash skips the character after it, so an escaped quote does not end the string.
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '[') depth++;
    else if (ch === ']' && --depth === 0) return html.slice(start, i + 1);
  }
  // Reached when the brackets never close, which the callers see as a missing array.
  return undefined;
}

let workspace = '';
afterEach(() => {
  // Runs after failed tests too, so no copy is left behind. Clearing the name keeps a later test
  // that fails before copying from removing the same folder twice.
  if (workspace) removeTemp(workspace);
  workspace = '';
});

describe('views', () => {
  test.each(['graph.html', 'graph_visualizer.html'])(
    '%s carries node and legend arrays a bracket finder can read',
    async (file) => {
      workspace = copyFixture('tiny');
      expect((await cli(['update', workspace, '--force'])).code).toBe(0);
      const html = fs.readFileSync(path.join(workspace, 'graphify-out', file), 'utf8');
      const rawNodes = findArray(html, 'RAW_NODES');
      const legendText = findArray(html, 'LEGEND');
      expect(rawNodes).toBeDefined();
      expect(legendText).toBeDefined();
      const nodes = JSON.parse(rawNodes as string) as {
        community: number;
        community_name: string;
        source_file: string;
        label: string;
      }[];
      const legend = JSON.parse(legendText as string) as { cid: number; label: string }[];
      expect(nodes).toHaveLength(readGraph(workspace).nodes.length);
      // Compared as sets, so each community on a node needs a legend entry and no entry may be
      // without nodes.
      expect(new Set(legend.map((entry) => entry.cid))).toEqual(new Set(nodes.map((node) => node.community)));
      // Each community has a name of its own, the same in the legend and on its nodes.
      expect(new Set(legend.map((entry) => entry.label)).size).toBe(legend.length);
      const labelOf = new Map(legend.map((entry) => [entry.cid, entry.label]));
      for (const node of nodes) {
        expect(node.community_name).toBe(labelOf.get(node.community));
        // A bare number such as `Community 3` is not accepted as a name.
        expect(node.community_name).not.toMatch(/^Community\s+\d+$/);
        expect(typeof node.source_file).toBe('string');
      }
      // A heading holding a closing script tag must not end the page's script early.
      expect(nodes.some((node) => node.label.includes('</script>'))).toBe(true);
      // Splitting gives one piece more than there are tags, so equal lengths mean as many closing
      // tags as plain opening ones. A raw closing tag inside a label would add one.
      expect(html.split('</script>').length).toBe(html.split('<script>').length);
      expect(rawNodes).toContain('\\u003c/script>');
      // The page has to work by itself, with no script loaded from a source and no link to an http
      // address.
      expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+href="http/);
    },
  );

  test('a graph above GRAPHIFY_VIZ_NODE_LIMIT skips both views and removes stale ones', async () => {
    workspace = copyFixture('tiny');
    expect((await cli(['update', workspace, '--force'])).code).toBe(0);
    const out = path.join(workspace, 'graphify-out');
    expect(fs.existsSync(path.join(out, 'graph.html'))).toBe(true);
    // The second run repeats the update on the same folder with a limit of 3 nodes. The pages from
    // the first run are still there, so their absence afterwards shows that they were removed and
    // not merely left unwritten.
    const result = await withEnv({ GRAPHIFY_VIZ_NODE_LIMIT: '3' }, () => cli(['update', workspace, '--force']));
    // Leaving out the views is not a failure: the exit code stays 0, and graph.json is still
    // expected below.
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^Skipped graph\.html: .*too large.*$/m);
    expect(result.out).toMatch(/^Rebuilt: \d+ nodes, \d+ edges/m);
    expect(fs.existsSync(path.join(out, 'graph.html'))).toBe(false);
    expect(fs.existsSync(path.join(out, 'graph_visualizer.html'))).toBe(false);
    expect(fs.existsSync(path.join(out, 'graph.json'))).toBe(true);
  });

  test('cluster-only writes the views again from graph.json', async () => {
    workspace = copyFixture('tiny');
    await cli(['update', workspace, '--force']);
    const out = path.join(workspace, 'graphify-out');
    // Both pages are deleted first, so finding them again proves that this command wrote them.
    for (const file of ['graph.html', 'graph_visualizer.html']) fs.rmSync(path.join(out, file));
    const result = await cli(['cluster-only', workspace]);
    expect(result.code).toBe(0);
    expect(fs.existsSync(path.join(out, 'graph.html'))).toBe(true);
    expect(fs.existsSync(path.join(out, 'graph_visualizer.html'))).toBe(true);
  });

  test('cluster-only takes a graph.json with a repeated node id and links to missing nodes', async () => {
    workspace = copyFixture('tiny');
    await cli(['update', workspace, '--force']);
    const graphFile = path.join(workspace, 'graphify-out', 'graph.json');
    const graph = readGraph(workspace);
    const [node, link] = [graph.nodes[0], graph.links[0]];
    if (!node || !link) throw new Error('the fixture graph has no nodes or links');
    // The copy keeps its id, which makes it a duplicate, while the added link points to an id that
    // no node has.
    graph.nodes.push({ ...node });
    graph.links.push({ ...link, target: 'no/such/node' });
    fs.writeFileSync(graphFile, JSON.stringify(graph));
    const result = await cli(['cluster-only', workspace]);
    expect(result.code).toBe(0);
    const clustered = readGraph(workspace);
    expect(clustered.nodes.every((node) => Number.isInteger(node.community))).toBe(true);
    const html = fs.readFileSync(path.join(workspace, 'graphify-out', 'graph.html'), 'utf8');
    // `graph.nodes` now includes the duplicate, so one less is the original count: the repeated id
    // appears once, and the missing target gets no node of its own.
    expect(JSON.parse(findArray(html, 'RAW_NODES') as string)).toHaveLength(graph.nodes.length - 1);
  });

  test('worker threads derive the same views, index and report as the main thread', async () => {
    workspace = copyFixture('tiny');
    // The comma expression waits for the update to finish and then passes `workspace` on, so the
    // graph is read only after it has been written.
    const graph = readGraph((await cli(['update', workspace, '--force']), workspace));
    const inlineDir = path.join(workspace, 'graphify-out');
    const outDir = path.join(workspace, 'parallel-out');
    // Builds write only into output folders made ready (and checked) beforehand.
    fs.mkdirSync(path.join(outDir, 'cache'), { recursive: true });
    const workers = DerivedWorkers.start(DERIVED_JOBS);
    try {
      await writeOutputs(
        graph,
        { outDir, name: path.basename(workspace), files: { code: 2, document: 1 }, vizLimit: 100, parallel: true },
        () => {},
        workers,
      );
    } finally {
      // In a finally block, so the workers are closed even when writing the outputs throws.
      workers.close();
    }
    const read = (dir: string, file: string): string => fs.readFileSync(path.join(dir, file), 'utf8');
    for (const file of ['graph.html', 'graph_visualizer.html']) {
      // Compared as text, so the order of nodes and fields has to match as well as their content.
      expect(findArray(read(outDir, file), 'RAW_NODES')).toBe(findArray(read(inlineDir, file), 'RAW_NODES'));
      expect(findArray(read(outDir, file), 'LEGEND')).toBe(findArray(read(inlineDir, file), 'LEGEND'));
    }
    // The line starting with `Built` can differ between two runs, so it is blanked in both reports
    // before they are compared.
    const withoutDate = (report: string): string => report.replace(/^Built .*$/m, '');
    expect(withoutDate(read(outDir, 'GRAPH_REPORT.md'))).toBe(withoutDate(read(inlineDir, 'GRAPH_REPORT.md')));
    // The decoder is given the size and modification time of the graph.json just written. If it
    // returned undefined, the node count would be undefined too and the comparison would fail.
    const graphStat = fs.statSync(path.join(outDir, 'graph.json'));
    // The index is written for the graph.json beside it, so queries read it rather than the JSON.
    expect(
      decodeQueryIndex(fs.readFileSync(path.join(outDir, INDEX_FILE)), graphStat.size, graphStat.mtimeMs)?.nodeCount,
    ).toBe(graph.nodes.length);
  });
});
