/*
 * Runs `communityLabels` over small hand-made node lists, one table row per naming rule: which
 * member is taken as the hub, then what is added while two names still clash (folder, hub file,
 * community number). One shared body compares the names and checks that they are unique.
 */
import { describe, expect, test } from 'vitest';
import { communityLabels, type LabelledNode } from './communityLabels.js';

/**
 * `fileType` follows from the path, so only a `.md` file is a document; rows about classes,
 * structs or file nodes must pass `kind` themselves.
 */
function node(community: number, label: string, file: string, degree: number, kind = 'function'): LabelledNode {
  return { label, kind, fileType: file.endsWith('.md') ? 'document' : 'code', file, community, degree };
}

describe('community labels', () => {
  test.each([
    {
      name: 'the most connected definition names its community',
      nodes: [node(0, 'Flask', 'src/flask/app.py', 40, 'class'), node(0, 'helper()', 'src/flask/app.py', 3)],
      labels: ['Flask'],
    },
    {
      name: 'code wins over its tests and documents, symbols over files',
      nodes: [
        node(0, 'CHANGELOG.md', 'CHANGELOG.md', 90, 'file'),
        node(0, 'test_app()', 'tests/test_app.py', 60),
        node(0, 'src/router.go', 'src/router.go', 50, 'file'),
        node(0, 'Router', 'src/router.go', 12, 'struct'),
      ],
      labels: ['Router'],
    },
    {
      name: 'two communities with the same hub add their folders',
      nodes: [node(0, 'index()', 'web/a/index.ts', 5), node(1, 'index()', 'web/b/index.ts', 5)],
      labels: ['index() (web/a)', 'index() (web/b)'],
    },
    {
      name: 'the same hub in one folder adds the hub file',
      nodes: [node(0, 'Hono', 'src/hono.ts', 60, 'class'), node(1, 'Hono', 'src/hono-base.ts', 15, 'class')],
      labels: ['Hono (src/hono.ts)', 'Hono (src/hono-base.ts)'],
    },
    {
      name: 'the same hub in the same file adds the community number',
      nodes: [node(3, 'run()', 'x.py', 2), node(4, 'run()', 'x.py', 2)],
      labels: ['run() (x.py) #3', 'run() (x.py) #4'],
    },
    {
      name: 'a file hub is named by its file name',
      nodes: [node(0, 'docs/guide/setup.md', 'docs/guide/setup.md', 4, 'file')],
      labels: ['setup.md'],
    },
  ])('$name', ({ nodes, labels }) => {
    const named = communityLabels(nodes);
    // The map keeps communities in the order their first node appears, so `labels` must list them
    // in that order.
    expect([...named.values()]).toEqual(labels);
    expect(new Set(named.values()).size).toBe(named.size);
  });
});
