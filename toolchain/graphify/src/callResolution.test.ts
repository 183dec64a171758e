/*
 * Builds one graph by running the CLI's `update` on a copied fixture workspace, then checks which
 * links come out of its Python, TypeScript, Go and JavaScript sources. Most tests read that shared
 * graph through `links`, which narrows it to one source and one relation; the last one runs
 * `affected` on the graph file written to disk. A call through a receiver of known type must reach
 * a confidence of 0.8, while one through an unknown type must stay below it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Graph } from './model.js';
import { cli, copyFixture, readGraph, removeTemp } from './testing/workspace.js';

let workspace: string;
let graph: Graph;
beforeAll(async () => {
  workspace = copyFixture('receivers');
  // Checked before the graph is read, so a failed build stops here rather than showing up later as
  // missing links.
  expect((await cli(['update', workspace, '--force'])).code).toBe(0);
  graph = readGraph(workspace);
});
afterAll(() => removeTemp(workspace));

/**
 * Drops the other link fields so that the tests can compare whole objects. A source with no such
 * link gives an empty array, not an error.
 */
function links(source: string, relation: string): { target: string; confidence: number }[] {
  return graph.links
    .filter((link) => link.source === source && link.relation === relation)
    .map(({ target, confidence }) => ({ target, confidence }));
}

describe('call resolution through receivers and aliases', () => {
  test.each([
    {
      name: 'py: a field set from a constructor call',
      source: 'py/client.py#Client.get',
      target: 'py/adapters.py#Adapter.send',
    },
    {
      name: 'py: a field set from a typed parameter',
      source: 'py/client.py#Client.post',
      target: 'py/adapters.py#Session.send',
    },
    { name: 'py: a typed parameter', source: 'py/client.py#handle', target: 'py/adapters.py#Session.send' },
    {
      name: 'ts: a constructor parameter property',
      source: 'ts/service.ts#Service.keep',
      target: 'ts/store.ts#Store.save',
    },
    {
      name: 'ts: a parameter typed by an aliased import',
      source: 'ts/service.ts#archive',
      target: 'ts/store.ts#Store.save',
    },
    {
      name: 'go: a struct field of the receiver',
      source: 'go/tree.go#methodTree.find',
      target: 'go/node.go#node.getValue',
    },
    {
      name: 'py: a variable holding what a function is declared to return',
      source: 'py/client.py#via_pick',
      target: 'py/adapters.py#Adapter.send',
    },
    {
      name: 'go: a variable holding what a constructor function returns',
      source: 'go/engine.go#start',
      target: 'go/engine.go#Engine.Run',
    },
    {
      name: 'js: `this` in a function of the object a file builds',
      source: 'js/response.js#json',
      target: 'js/response.js#send',
    },
  ])('$name resolves with confidence', ({ source, target }) => {
    const calls = links(source, 'calls');
    // Any number passes here, so this fails only when the target is missing; the threshold is
    // checked on its own below.
    expect(calls).toContainEqual({ target, confidence: expect.any(Number) as number });
    const call = calls.find((link) => link.target === target);
    // The bound is inclusive, and the filter after it compares by suffix: for
    // `py/adapters.py#Adapter.send` that is `.send`, so a link to `Session.send` as well would
    // fail the case.
    expect(call?.confidence).toBeGreaterThanOrEqual(0.8);
    // A known receiver type leaves the same-named method of another type alone.
    expect(
      calls.filter((link) => link.target !== target && link.target.endsWith(target.slice(target.lastIndexOf('.')))),
    ).toEqual([]);
  });

  test.each([
    {
      name: 'py: a receiver of unknown type links each method of that name it may mean',
      source: 'py/client.py#relay',
      targets: ['py/adapters.py#Adapter.send', 'py/adapters.py#Session.send'],
    },
    {
      name: 'go: a variable of unknown type, the one method of that name in the package',
      source: 'go/tree.go#lookup',
      targets: ['go/node.go#node.getValue'],
    },
  ])('$name, below the confidence of a stated dependency', ({ source, targets }) => {
    const calls = links(source, 'calls');
    // Link order is left out of the comparison by sorting, so `targets` must be listed in sorted
    // order. An extra or duplicate target fails too.
    expect(calls.map((link) => link.target).sort()).toEqual(targets);
    for (const call of calls) expect(call.confidence).toBeLessThan(0.8);
  });

  test.each([
    {
      name: 'py: `from x import A as B` then `class C(B)`',
      source: 'py/client.py#Fancy',
      target: 'py/adapters.py#Adapter',
    },
    {
      name: 'ts: `export { Real as Alias }` then `extends Alias`',
      source: 'ts/service.ts#Runner',
      target: 'ts/store.ts#Real',
    },
  ])('$name extends the original type', ({ source, target }) => {
    // The list must hold exactly this one target, so a second link to the alias would fail.
    expect(links(source, 'extends').map((link) => link.target)).toEqual([target]);
  });

  test('a call of a module bound by require is not a call of the local function of that name', () => {
    // Stricter than the title: a call link from `sendFile` to anything at all fails.
    expect(links('js/response.js#sendFile', 'calls')).toEqual([]);
  });
});

describe('impact answers', () => {
  test('name possible dependents as such', async () => {
    const result = await cli([
      'affected',
      'Adapter.send',
      '--depth',
      '1',
      '--graph',
      `${workspace}/graphify-out/graph.json`,
    ]);
    expect(result.code).toBe(0);
    // With the `m` flag, `$` matches at the line's end, so a `(possible, ...)` suffix on this
    // confident call would fail. The `relay` line below must carry that suffix, its 0.35 being
    // under 0.8.
    expect(result.out).toMatch(/Client\.get\(\) \[method\].* calls Adapter\.send\(\) at py\/client\.py:L11$/m);
    expect(result.out).toMatch(
      /relay\(\) \[function\].* calls Adapter\.send\(\) at py\/client\.py:L22 \(possible, confidence 0\.35\)$/m,
    );
  });
});
