/*
 * Checks that an index built file by file encodes to the same bytes as one built row by row, both
 * from nothing and with an earlier index to copy from. Small file layouts become a graph, the link
 * ends as node positions and each file's ranges. In the table of cases, the first build's index
 * and rows then serve as the previous index for the second. The last test covers a graph that the
 * build must decline.
 */
import { describe, expect, test } from 'vitest';
import type { FileRows } from './graphJson.js';
import { buildQueryIndex, encodeQueryIndex } from './graphView.js';
import type { Graph, GraphLink, GraphNode, LinkEnds } from './model.js';
import { queryIndexByFile, type PreviousIndex } from './queryIndexByFile.js';

interface FileLayout {
  rel: string;
  /**
   * Equal hashes let rows be copied from the previous index, so a layout with changed symbols
   * needs a new hash.
   */
  hash: string;
  /** Symbol names with their locations; a name given twice repeats an id. */
  symbols: [string, string][];
  /** Resolved links from the file's first symbol to the file node of another file. */
  to: string[];
}

/** A graph as the assembler lays it out: every file's nodes, then every file's containment links, then the resolved ones. */
function graphOf(layouts: FileLayout[]): { graph: Graph; ends: LinkEnds; files: FileRows[] } {
  const nodes: GraphNode[] = [];
  const firstNode = new Map<string, number>();
  const files: FileRows[] = [];
  for (const layout of layouts) {
    firstNode.set(layout.rel, nodes.length);
    // The community is the file's position in the list, so it can change while the hash stays: `a`
    // goes from 0 to 1 once `c` comes first.
    const node = (id: string, label: string, location: string): GraphNode => ({
      id,
      label,
      kind: id === layout.rel ? 'file' : 'function',
      file_type: 'code',
      source_file: layout.rel,
      source_location: location,
      community: layouts.indexOf(layout),
      language: 'typescript',
    });
    const start = nodes.length;
    nodes.push(node(layout.rel, layout.rel, 'L1'));
    for (const [name, location] of layout.symbols) nodes.push(node(`${layout.rel}#${name}`, name, location));
    files.push({
      rel: layout.rel,
      hash: layout.hash,
      nodes: [start, nodes.length],
      contains: [0, 0],
      resolved: [0, 0],
      kept: true,
    });
  }
  const links: GraphLink[] = [];
  const source: number[] = [];
  const target: number[] = [];
  const link = (from: number, to: number, relation: string, file: string): void => {
    links.push({
      source: nodes[from]?.id ?? '',
      target: nodes[to]?.id ?? '',
      relation,
      confidence: 0.9,
      source_file: file,
      source_location: 'L3',
    });
    source.push(from);
    target.push(to);
  };
  // Two passes keep a file's two link ranges apart; together they must cover every link once. For
  // a, b, c the containment ranges are [0, 3), [3, 5), [5, 6) and the resolved ones [6, 7), [7,
  // 8), [8, 10).
  layouts.forEach((layout, f) => {
    const rows = files[f] as FileRows;
    const start = links.length;
    layout.symbols.forEach((_symbol, i) => link(rows.nodes[0], rows.nodes[0] + 1 + i, 'contains', layout.rel));
    rows.contains = [start, links.length];
  });
  layouts.forEach((layout, f) => {
    const rows = files[f] as FileRows;
    const start = links.length;
    // A target file that is absent falls back to node 0, so with `b.md` removed the link count of
    // `a` stays the same but its link now ends at `a.ts`.
    for (const rel of layout.to) link(rows.nodes[0] + 1, firstNode.get(rel) ?? 0, 'calls', layout.rel);
    rows.resolved = [start, links.length];
  });
  return { graph: { nodes, links }, ends: { source: Int32Array.from(source), target: Int32Array.from(target) }, files };
}

/**
 * Four nodes but three index rows, as `run` repeats; the lengths differ, so the second build adds
 * these nodes again instead of copying them.
 */
const a: FileLayout = {
  rel: 'a.ts',
  hash: 'a1',
  symbols: [
    ['run', 'L2'],
    ['run', 'L9'],
    ['stop', 'L4'],
  ],
  to: ['b.md'],
};
/**
 * `header` is not of the `L<n>` form, so it is kept under its row's key, which must follow the
 * row: with `c` put first it moves from `n4` to `n6`.
 */
const b: FileLayout = {
  rel: 'b.md',
  hash: 'b1',
  symbols: [
    ['Café ✓', 'header'],
    ['Naïve', 'L7'],
  ],
  to: ['a.ts'],
};
const c: FileLayout = { rel: 'c.ts', hash: 'c1', symbols: [['first', 'L1']], to: ['a.ts', 'b.md'] };

function bytesOf(index: ReturnType<typeof buildQueryIndex>): string {
  return encodeQueryIndex(index, 0, 0).toString('base64');
}

describe('the query index built file by file', () => {
  test.each<[string, FileLayout[], FileLayout[]]>([
    ['the same files again', [a, b, c], [a, b, c]],
    ['a new first file, which moves every other row', [a, b], [c, a, b]],
    ['a changed file between copied ones', [a, b, c], [a, { ...b, hash: 'b2', symbols: [['Naïve', 'L8']] }, c]],
    ['a removed file', [a, b, c], [a, c]],
  ])('is the index built row by row, after %s', (_name, before, after) => {
    const last = graphOf(before);
    const built = queryIndexByFile(last.graph, last.ends, last.files);
    // A declined build gives undefined, which fails against the expected string.
    expect(built && bytesOf(built.index)).toBe(bytesOf(buildQueryIndex(last.graph, last.ends)));
    const previous: PreviousIndex = {
      index: built?.index as PreviousIndex['index'],
      files: Object.fromEntries(
        last.files.map((file) => [file.rel, { hash: file.hash, index: built?.rows[file.rel] }]),
      ),
    };
    const next = graphOf(after);
    const patched = queryIndexByFile(next.graph, next.ends, next.files, previous);
    expect(patched && bytesOf(patched.index)).toBe(bytesOf(buildQueryIndex(next.graph, next.ends)));
  });

  test('declines a workspace whose paths hold #, where ids of two files can meet', () => {
    // The renamed file's own node gets the id `a.ts#run`, the same as the symbol `run` of `a.ts`.
    const { graph, ends, files } = graphOf([a, { ...b, rel: 'a.ts#run' }]);
    expect(queryIndexByFile(graph, ends, files)).toBeUndefined();
  });
});
