/*
 * Builds the polyglot fixture once through the command line, then checks the graph, the report and
 * the printed text that came out. The tests of the first suite share that workspace, graph and
 * output and only read them, so their order does not matter, but the hook must have succeeded. One
 * of them builds a second copy to compare communities. The last suite needs no fixture and checks
 * exit codes and error text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cli, copyFixture, readGraph, removeTemp } from './testing/workspace.js';
import type { Graph } from './model.js';

let workspace: string;
let graph: Graph;
let buildOutput: string;

beforeAll(async () => {
  workspace = copyFixture('polyglot');
  const result = await cli(['update', workspace, '--force']);
  // Checked before the exit code, so a failed build shows its error text and not just a number.
  expect(result.err).toBe('');
  expect(result.code).toBe(0);
  buildOutput = result.out;
  graph = readGraph(workspace);
});

afterAll(() => removeTemp(workspace));

/**
 * All three parts must match exactly. A symbol's id is its file's path, `#` and the symbol, as in
 * `ts/app.ts#Host.hello`.
 */
function hasLink(source: string, relation: string, target: string): boolean {
  return graph.links.some((link) => link.source === source && link.relation === relation && link.target === target);
}

describe('graph of a multi-language workspace', () => {
  // A row holds the test's name, the source id, the relation and the target id. A file's id is its
  // bare path, and a nested heading is joined with ` > `, as in `docs/guide.md#Guide > Greeting`.
  test.each([
    ['typescript relative import', 'ts/app.ts', 'imports', 'ts/base.ts'],
    ['typescript call through a named import', 'ts/app.ts#FriendlyGreeter.greet', 'calls', 'ts/base.ts#formatName'],
    ['typescript class extends', 'ts/app.ts#FriendlyGreeter', 'extends', 'ts/base.ts#BaseGreeter'],
    ['typescript class implements', 'ts/app.ts#FriendlyGreeter', 'implements', 'ts/base.ts#Greeter'],
    ['typescript call on an injected service', 'ts/app.ts#Host.hello', 'calls', 'ts/base.ts#BaseGreeter.prefix'],
    ['python package import', 'py/main.py', 'imports', 'py/pkg/models.py'],
    ['python call of an imported function', 'py/main.py#main', 'calls', 'py/pkg/models.py#make_sound'],
    ['python self call', 'py/main.py#Dog.bark', 'calls', 'py/main.py#Dog.speak'],
    ['python subclass', 'py/main.py#Dog', 'extends', 'py/pkg/models.py#Animal'],
    ['go package import', 'go/main.go', 'imports', 'go/util/strings.go'],
    ['go call into the imported package', 'go/main.go#Server.Start', 'calls', 'go/util/strings.go#Reverse'],
    ['go method joins its receiver type', 'go/main.go#Server', 'contains', 'go/main.go#Server.stop'],
    [
      'java extends in the same package',
      'java/com/acme/Circle.java#Circle',
      'extends',
      'java/com/acme/Figure.java#Figure',
    ],
    ['java implements', 'java/com/acme/Circle.java#Circle', 'implements', 'java/com/acme/Shape.java#Shape'],
    ['rust module import', 'rust/src/main.rs', 'imports', 'rust/src/shapes.rs'],
    ['rust trait implementation', 'rust/src/shapes.rs#Square', 'implements', 'rust/src/shapes.rs#Area'],
    ['c include', 'c/main.c', 'imports', 'c/math.h'],
    ['c++ base class', 'c/shape.cpp#Rect', 'extends', 'c/shape.cpp#Shape'],
    ['c++ base class in a .h header', 'c/widget.h#Button', 'extends', 'c/widget.h#Widget'],
    ['c++ method call in a .h header', 'c/widget.h#Button.draw', 'calls', 'c/widget.h#Button.press'],
    ['c# base class', 'cs/Service.cs#Service', 'extends', 'cs/Service.cs#BaseService'],
    ['c# interface in the base list', 'cs/Service.cs#Service', 'implements', 'cs/Service.cs#IService'],
    ['c# call of an inherited method', 'cs/Service.cs#Service.Run', 'calls', 'cs/Service.cs#BaseService.Log'],
    ['ruby require_relative', 'rb/car.rb', 'imports', 'rb/vehicle.rb'],
    ['ruby superclass', 'rb/car.rb#Car', 'extends', 'rb/vehicle.rb#Vehicle'],
    ['php require', 'php/User.php', 'imports', 'php/Model.php'],
    ['php extends', 'php/User.php#User', 'extends', 'php/Model.php#Model'],
    ['php $this call', 'php/Model.php#Model.save', 'calls', 'php/Model.php#Model.validate'],
    ['markdown link between documents', 'docs/guide.md#Guide', 'links_to', 'docs/api.md'],
    ['markdown mention of a class', 'docs/guide.md#Guide > Greeting', 'references', 'ts/app.ts#FriendlyGreeter'],
    ['markdown mention of a file', 'docs/guide.md#Guide > Greeting', 'references', 'ts/base.ts'],
    ['markdown mention of a function', 'docs/api.md#API', 'references', 'py/pkg/models.py#make_sound'],
  ])('%s', (_name, source, relation, target) => {
    expect(hasLink(source, relation, target)).toBe(true);
  });

  test('code inside a fenced block is not read as a mention', () => {
    // Searches for the name anywhere in the target id, so a reference to it in whatever file fails
    // the test.
    expect(graph.links.some((link) => link.relation === 'references' && link.target.includes('NotAMention'))).toBe(
      false,
    );
  });

  test('every node and link carries the fields readers rely on', () => {
    for (const node of graph.nodes) {
      // Further keys are allowed, so adding a node field keeps this passing while dropping a
      // listed one breaks it.
      expect(Object.keys(node)).toEqual(
        expect.arrayContaining(['id', 'label', 'community', 'file_type', 'source_file', 'source_location']),
      );
      expect(Number.isInteger(node.community)).toBe(true);
    }
    // Both ends of a link must be ids of nodes in the same graph, so no link may dangle.
    const ids = new Set(graph.nodes.map((node) => node.id));
    for (const link of graph.links) {
      expect(ids.has(link.source) && ids.has(link.target)).toBe(true);
      // Confidence lies above 0 and at most 1: a link with 0 fails, one with exactly 1 passes.
      expect(link.confidence).toBeGreaterThan(0);
      expect(link.confidence).toBeLessThanOrEqual(1);
      // The location is a single line such as `L12`; a range or an empty text does not match.
      expect(link.source_location).toMatch(/^L\d+$/);
    }
  });

  test('calls resolved by name carry less confidence than syntax facts', () => {
    const contains = graph.links.find((link) => link.relation === 'contains');
    // The call is made on a `new` expression inside `run`. The link has to exist and still stay
    // below 0.9.
    const looseCall = graph.links.find(
      (link) => link.source === 'ts/app.ts#run' && link.target === 'ts/app.ts#FriendlyGreeter.greet',
    );
    // A link that was not found gives undefined, which fails both checks, so neither passes by
    // default.
    expect(contains?.confidence).toBe(1);
    expect(looseCall?.confidence).toBeLessThan(0.9);
  });

  test('the build text reports the counts the runtime parses', () => {
    // Compares with plain digits, although the build prints through formatCount; this holds as
    // long as formatCount leaves counts of this size unchanged.
    expect(buildOutput).toContain(`Rebuilt: ${graph.nodes.length} nodes, ${graph.links.length} edges`);
  });

  test('the report has its sections', () => {
    const report = fs.readFileSync(path.join(workspace, 'graphify-out', 'GRAPH_REPORT.md'), 'utf8');
    for (const heading of [
      '## Summary',
      '## Most Connected Nodes',
      '## Community Hubs (Navigation)',
      '## Cross-Community Connections',
      '## Questions Worth Asking',
    ]) {
      expect(report).toContain(heading);
    }
    expect(report).toContain(`${graph.nodes.length} nodes`);
  });

  test('communities are the same for the same input', async () => {
    const again = copyFixture('polyglot');
    // The second copy is removed even when a check fails, since afterAll only knows the first one.
    try {
      expect((await cli(['update', again, '--force'])).code).toBe(0);
      // Maps node id to community number, so node order is ignored but the same groups under other
      // numbers would fail.
      const communities = (g: Graph): Record<string, number> =>
        Object.fromEntries(g.nodes.map((node) => [node.id, node.community]));
      expect(communities(readGraph(again))).toEqual(communities(graph));
    } finally {
      removeTemp(again);
    }
  });
});

describe('build failures', () => {
  // In these rows, code 1 stands for a folder or graph that is not there and code 2 for a command
  // line that is malformed.
  test.each([
    ['a missing folder', ['update', '/nonexistent/graphify/folder'], 1, 'Folder not found'],
    ['a missing argument', ['update'], 2, 'update expects <folder>'],
    ['an unknown option', ['update', '.', '--fast'], 2, 'Unknown option --fast'],
    ['cluster-only without a graph', ['cluster-only', '/nonexistent/graphify/folder'], 1, 'Graph not found'],
  ])('%s fails with one line', async (_name, args, code, message) => {
    const result = await cli(args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    // Trimming drops the final newline, so a stack trace or a second message would fail here.
    expect(result.err.trim().split('\n')).toHaveLength(1);
  });
});
