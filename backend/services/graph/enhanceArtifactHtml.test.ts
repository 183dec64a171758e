/*
 * Checks the relabelling of a generated graph page from the inside out: first the bracket scanner,
 * then the choice of a label for a group of nodes, then the rewrite of a whole page. The page
 * tests build their input with view and read the result back with arraysOf, which itself uses the
 * scanner. Cases that must leave a page alone compare complete strings, so even a change of
 * whitespace fails them.
 */
import { describe, expect, test } from 'vitest';
import { enhanceArtifactHtml, extractJsonArray, sourceLabelForCommunity } from './enhanceArtifactHtml.js';

/**
 * Nodes are written with an indent of 1 and the legend compactly, so a needless re-serialization
 * of the nodes shows up as changed text. The spacing around the equals signs matches the marker
 * the scanner looks for.
 */
function view(nodes: unknown[], legend: unknown[], extra = ''): string {
  return `<!doctype html><script>\nconst RAW_NODES = ${JSON.stringify(nodes, null, 1)};\nconst LEGEND = ${JSON.stringify(legend)};\n${extra}</script>`;
}

/**
 * The non-null assertions make a test fail with a TypeError if an array can no longer be found
 * after the rewrite.
 */
function arraysOf(html: string) {
  return {
    nodes: JSON.parse(extractJsonArray(html, 'RAW_NODES')!.text) as Record<string, unknown>[],
    legend: JSON.parse(extractJsonArray(html, 'LEGEND')!.text) as Record<string, unknown>[],
  };
}

describe('extractJsonArray', () => {
  // The string case mixes both quote kinds and an escaped quote; a scanner that counted those
  // brackets would stop too early or too late.
  test.each([
    ['nested arrays', 'x; const A = [[1], [2, [3]]]; y', '[[1], [2, [3]]]'],
    ['brackets inside strings', `const A = ["]", 'a[b', "\\"]"]; tail]`, `["]", 'a[b', "\\"]"]`],
    ['the first occurrence of the name', 'const A = [1]; const A = [2];', '[1]'],
    ['a bracket later than the marker', 'const A = compute([4, 5]);', '[4, 5]'],
  ])('%s', (_label, html, expected) => {
    const found = extractJsonArray(html, 'A');
    expect(found?.text).toBe(expected);
    // The offsets must cut out exactly the same text, because the rewrite splices by start and
    // end.
    expect(html.slice(found!.start, found!.end)).toBe(expected);
  });

  // In the unclosed case the depth goes 1, 2, 1 and the text ends before it returns to 0.
  test.each([
    ['no marker', 'const B = [1];'],
    ['a marker without the spaces', 'const A=[1];'],
    ['an array that never closes', 'const A = [1, [2];'],
    ['no bracket after the marker', 'const A = 5;'],
  ])('%s is not found', (_label, html) => {
    expect(extractJsonArray(html, 'A')).toBeUndefined();
  });
});

describe('sourceLabelForCommunity', () => {
  // Counting is by last path part, so b/y.ts and c/y.ts together give y.ts two votes against one
  // for x.ts. In the tie, a plain code-unit sort would put Banana.ts first, since capitals come
  // before small letters.
  test.each([
    [
      'the most common file wins',
      [{ source_file: 'a/x.ts' }, { source_file: 'b/y.ts' }, { sourceFile: 'c/y.ts' }],
      'y.ts cluster',
    ],
    [
      'ties go to the locale-aware first',
      [{ source_file: 'Banana.ts' }, { source_file: 'apple.ts' }],
      'apple.ts cluster',
    ],
    ['a trailing separator names the folder', [{ source_file: 'src/app/' }], 'app cluster'],
    ['a dot names the parent folder', [{ source_file: 'src/lib/.' }], 'lib cluster'],
    ['source_file comes before sourceFile', [{ source_file: 'one.ts', sourceFile: 'two.ts' }], 'one.ts cluster'],
    ['nodes without a file give the empty text', [{ label: 'x' }, { source_file: '' }, { source_file: '/' }], ''],
  ])('%s', (_label, nodes, expected) => {
    expect(sourceLabelForCommunity(nodes)).toBe(expected);
  });
});

describe('enhanceArtifactHtml', () => {
  test('a view without "Community " is given back byte for byte', () => {
    const html = view(
      [{ community: 1, community_name: 'Community1', source_file: 'a.ts' }],
      [{ cid: 1, label: 'Community1' }],
    );
    expect(enhanceArtifactHtml(html)).toBe(html);
    expect(enhanceArtifactHtml('')).toBe('');
  });

  // These inputs contain "Community " and so get past the early return; they reach the later exits
  // for unreadable arrays and for an empty set of new labels.
  test.each([
    ['missing arrays', '<p>Community 1</p>'],
    ['invalid JSON', 'const RAW_NODES = [{bad}];\nconst LEGEND = [{"cid":1,"label":"Community 1"}];'],
    [
      'nothing to relabel',
      view(
        [{ community: 1, community_name: 'Core', source_file: 'a.ts' }],
        [{ cid: 1, label: 'Core' }],
        '// Community 1',
      ),
    ],
    [
      'a default community without files',
      view([{ community: 1, community_name: 'Community 1' }], [{ cid: 1, label: 'Community 1' }]),
    ],
  ])('%s leaves the view unchanged', (_label, html) => {
    expect(enhanceArtifactHtml(html)).toBe(html);
  });

  test('names default communities after their files and keeps names that are not default', () => {
    // Community 3 has three nodes for each of two files, with zeta.ts first in the input, so
    // Alpha.ts can win only through the name comparison. Community 5 is a number in the node and a
    // string in the legend, which tests matching by text. The last node has no community and must
    // keep its name.
    const nodes = [
      ...['zeta.ts', 'zeta.ts', 'zeta.ts', 'Alpha.ts', 'Alpha.ts', 'Alpha.ts'].map((file, i) => ({
        id: `n${i}`,
        community: 3,
        community_name: 'Community 3',
        source_file: `src/${file}`,
      })),
      { id: 'k', community: '4', community_name: 'Core', source_file: 'core.ts' },
      { id: 'm', community: 5, community_name: 'community   5', sourceFile: 'lib/util.ts' },
      { id: 'o', community_name: 'Community 9', source_file: 'orphan.ts' },
    ];
    const legend = [
      { cid: 3, label: 'Community 3', color: '#f00' },
      { cid: 4, label: 'Core' },
      { cid: '5', label: 'COMMUNITY 5' },
      { cid: 6, label: 'Community 6' },
    ];
    const html = view(nodes, legend, 'draw(RAW_NODES, LEGEND);\n');
    const enhanced = enhanceArtifactHtml(html);
    const { nodes: outNodes, legend: outLegend } = arraysOf(enhanced);
    // Community 6 has no nodes to take a file from and keeps its default label; the extra color
    // field survives the rewrite.
    expect(outLegend).toEqual([
      { cid: 3, label: 'Alpha.ts cluster', color: '#f00' },
      { cid: 4, label: 'Core' },
      { cid: '5', label: 'util.ts cluster' },
      { cid: 6, label: 'Community 6' },
    ]);
    expect(outNodes.map((node) => node.community_name)).toEqual([
      ...Array.from({ length: 6 }, () => 'Alpha.ts cluster'),
      'Core',
      'util.ts cluster',
      'Community 9',
    ]);
    // The rewritten nodes are compact JSON, while the text before, between and after the arrays
    // stays as it was.
    expect(enhanced.startsWith('<!doctype html><script>\nconst RAW_NODES = [{"id":"n0"')).toBe(true);
    expect(enhanced.endsWith(';\ndraw(RAW_NODES, LEGEND);\n</script>')).toBe(true);
  });

  test('writes < as \\u003c so a label cannot close the script', () => {
    const nodes = [
      {
        id: 'x',
        label: '</script><img src=x onerror=alert(1)>',
        community: 1,
        community_name: 'Community 1',
        source_file: 'a.ts',
      },
    ];
    const enhanced = enhanceArtifactHtml(view(nodes, [{ cid: 1, label: 'Community 1' }]));
    expect(enhanced).toContain('\\u003c/script>\\u003cimg src=x');
    // The one match left is the page's own closing tag.
    expect(enhanced.match(/<\/script>/g)).toHaveLength(1);
    // Parsing turns the escape back into <, so the page's script still sees the original label.
    expect(arraysOf(enhanced).nodes[0]?.label).toBe('</script><img src=x onerror=alert(1)>');
  });
});
