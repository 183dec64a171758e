/*
 * Runs the query, explain, path and affected commands through the command line against a graph
 * built once from a fixture workspace. One table pairs arguments with patterns the answer must
 * match, and another pairs faulty arguments with an exit code and a message. Separate tests cover
 * a damaged index, a minimal foreign graph, a missing graph and questions without matches. The
 * tests share the workspace, so one that changes its index must restore it before the next runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cli, copyFixture, removeTemp } from './testing/workspace.js';
import { INDEX_FILE } from './graphView.js';

let workspace: string;
let graph: string;

beforeAll(async () => {
  workspace = copyFixture('polyglot');
  // Checking the exit code here makes a failed build show up as such, and not as a series of
  // unmatched patterns later.
  expect((await cli(['update', workspace, '--force'])).code).toBe(0);
  graph = path.join(workspace, 'graphify-out', 'graph.json');
});

afterAll(() => removeTemp(workspace));

/**
 * A row holds the test's title, the arguments without `--graph`, and patterns that must all match
 * somewhere in the output. With the `m` flag, `^` and `$` tie a pattern to one output line. The
 * locations are real lines of the fixture, so moving code there changes the expected answers.
 * Depths follow the call chain: `greet()` calls `formatName()`, which puts it at depth 1, and
 * `run()` calls `greet()`, which puts it at depth 2.
 */
const answers: [string, string[], RegExp[]][] = [
  [
    'query names the best matches with files and locations',
    ['query', 'how does the greeter greet'],
    [
      /^Graph query: "how does the greeter greet"$/m,
      /FriendlyGreeter \[class\] ts\/app\.ts:L3/,
      /--calls--> formatName\(\) \[function\] ts\/base\.ts:L11 \(at ts\/app\.ts:L5/,
      /^Files: .*ts\/app\.ts/m,
    ],
  ],
  [
    'explain lists both directions of a node',
    ['explain', 'Dog'],
    [
      /^Dog \[class\] py\/main\.py:L4$/m,
      /--extends--> Animal \[class\] py\/pkg\/models\.py:L1 \(at py\/main\.py:L4, confidence 0\.9\)/,
      /<--calls-- main\(\) \[function\] py\/main\.py:L12/,
    ],
  ],
  [
    'explain accepts a qualified name',
    ['explain', 'Server.Start'],
    [
      /^Server\.Start\(\) \[method\] go\/main\.go:L11$/m,
      /--calls--> Reverse\(\) \[function\] go\/util\/strings\.go:L3/,
    ],
  ],
  [
    'explain accepts a file path',
    ['explain', 'ts/base.ts'],
    [/^base\.ts \[file\] ts\/base\.ts:L1$/m, /<--imports-- app\.ts \[file\] ts\/app\.ts:L1/],
  ],
  [
    'path follows relations in either direction',
    ['path', 'run', 'BaseGreeter'],
    [
      /^Path from run\(\) to BaseGreeter \(2 hops\):$/m,
      /--calls--> FriendlyGreeter \[class\] ts\/app\.ts:L3/,
      /--extends--> BaseGreeter \[class\] ts\/base\.ts:L5/,
    ],
  ],
  [
    'path between unconnected nodes says so',
    ['path', 'Reverse', 'Vehicle'],
    [/^No path between Reverse\(\) \[function\] go\/util\/strings\.go:L3 and Vehicle \[class\] rb\/vehicle\.rb:L1\.$/m],
  ],
  [
    'affected walks dependents by depth',
    ['affected', 'formatName', '--depth', '2'],
    [
      /^Depth 1 \(1\):$/m,
      /FriendlyGreeter\.greet\(\) \[method\] ts\/app\.ts:L4 calls formatName\(\) at ts\/app\.ts:L5/,
      /^Depth 2 /m,
      /run\(\) \[function\] ts\/app\.ts:L9 calls FriendlyGreeter\.greet\(\)/,
    ],
  ],
  [
    'affected on a file includes dependents of what it contains',
    ['affected', 'ts/base.ts', '--depth', '1'],
    [
      /app\.ts \[file\] ts\/app\.ts:L1 imports base\.ts/,
      /FriendlyGreeter \[class\] ts\/app\.ts:L3 (extends|implements)/,
      /^Affected: \d+ nodes in 2 files/m,
    ],
  ],
  [
    'affected keeps to the given relations',
    ['affected', 'ts/base.ts', '--depth', '1', '--relation', 'imports'],
    [/relations: imports/, /^Affected: 1 node in 1 file: ts\/app\.ts$/m],
  ],
  [
    'affected with no dependents says so',
    ['affected', 'Reverse', '--depth', '3', '--relation', 'extends'],
    [/No dependents found\./],
  ],
];

describe('query commands', () => {
  test.each(answers)('%s', async (_name, args, patterns) => {
    const result = await cli([...args, '--graph', graph]);
    // Compared before the exit code, so a failing command shows its message in the test report.
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    for (const pattern of patterns) expect(result.out).toMatch(pattern);
  });

  test('answers read graph.json itself when the index is missing or belongs to another graph', async () => {
    const indexFile = path.join(workspace, 'graphify-out', INDEX_FILE);
    // The answer given with the index in place is the yardstick for both damaged states below.
    const withIndex = await cli(['explain', 'Dog', '--graph', graph]);
    const saved = fs.readFileSync(indexFile);
    try {
      fs.rmSync(indexFile);
      expect((await cli(['explain', 'Dog', '--graph', graph])).out).toBe(withIndex.out);
      // A file cut to its first 100 bytes still exists but cannot serve as an index, which tests a
      // different path from the deleted file above.
      fs.writeFileSync(indexFile, saved.subarray(0, 100));
      expect((await cli(['explain', 'Dog', '--graph', graph])).out).toBe(withIndex.out);
    } finally {
      // Runs even when a comparison fails, so later tests find the index whole again.
      fs.writeFileSync(indexFile, saved);
    }
  });

  test('a graph.json written by another tool is read without its optional fields', async () => {
    // Placed next to the workspace folder, not in `graphify-out`, so the built graph.json stays as
    // it is.
    const foreign = path.join(path.dirname(workspace), 'foreign.json');
    fs.writeFileSync(
      foreign,
      JSON.stringify({
        nodes: [{ id: 'a', label: 'Alpha' }, { id: 'b' }],
        links: [{ source: 'a', target: 'b', relation: 'uses' }],
      }),
    );
    const result = await cli(['explain', 'Alpha', '--graph', foreign]);
    expect(result.code).toBe(0);
    // Node `b` has nothing but an id, so the answer shows the id where a label would stand and
    // `node` as its kind.
    expect(result.out).toMatch(/--uses--> b \[node\]/);
  });

  // Exit code 1 means the command was well formed but found no such node; 2 means the arguments
  // themselves were wrong. The last two rows show that position decides: `--NoSuchThing` in the
  // operand's place is a name to look up, while `--fast` after the operand is an option.
  test.each([
    ['an unknown node', ['explain', 'NoSuchThing'], 1, 'No node matches "NoSuchThing"'],
    ['an unknown path end', ['path', 'run', 'NoSuchThing'], 1, 'No node matches "NoSuchThing"'],
    ['a depth that is not a whole number', ['affected', 'run', '--depth', 'two'], 2, '--depth must be a whole number'],
    ['an empty question', ['query', '  '], 2, 'query expects <question>'],
    ['a missing argument', ['path', 'run'], 2, 'path expects <source> <target>'],
    ['a node name with leading dashes', ['explain', '--NoSuchThing'], 1, 'No node matches "--NoSuchThing"'],
    ['an unknown option after the operand', ['explain', 'Dog', '--fast'], 2, 'Unknown option --fast'],
  ])('%s fails with one line', async (_name, args, code, message) => {
    const result = await cli([...args, '--graph', graph]);
    expect(result.code).toBe(code);
    // Failures must leave standard output empty, so a program reading it never takes an error for
    // an answer.
    expect(result.out).toBe('');
    expect(result.err).toContain(message);
    // A stack trace or usage text after the message would add lines and fail here.
    expect(result.err.trim().split('\n')).toHaveLength(1);
  });

  test('a missing graph fails with one line', async () => {
    const result = await cli(['query', 'anything', '--graph', path.join(workspace, 'nope', 'graph.json')]);
    expect(result.code).toBe(1);
    // Without the `m` flag the pattern spans the whole of standard error, and `.` does not match a
    // line feed, so the message must be a single line.
    expect(result.err).toMatch(/^graphify: Graph not found: .*nope.*\n$/);
  });

  test('a question starting with dashes is taken as the question', async () => {
    const result = await cli(['query', '--zebra quokka', '--graph', graph]);
    expect(result.code).toBe(0);
    // The dashes reappear in the quoted question, which shows that the text was not read as an
    // option.
    expect(result.out).toMatch(/^No graph nodes match "--zebra quokka"/);
  });

  test('a question without any match answers that nothing matched', async () => {
    const result = await cli(['query', 'zebra quokka', '--graph', graph]);
    // Finding nothing is a valid answer to a free-text question and exits with 0, unlike `explain`
    // with an unknown node, which exits with 1.
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^No graph nodes match "zebra quokka"/);
  });
});
