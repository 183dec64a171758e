/*
 * Runs the `update` command on temporary copies of fixture workspaces and checks that a later run
 * redoes only the needed work yet ends with the right graph. Tests build once, edit files or
 * caches, build again, and then compare the printed summary, the parsed graph or the cache lines
 * under `graphify-out`. The `update` helper reads the shared `workspace` variable, so a test has
 * to set it first; a hook removes the directory afterwards. The last suite compares each updated
 * tree with a copy of it built without any cache.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { cli, copyFixture, readGraph, removeTemp, withEnv } from './testing/workspace.js';
import { VIEW_FILES } from './outputs.js';

/**
 * Empty means that there is nothing to remove. The hook resets it, so a test that fails before
 * making its copy does not cause the previous directory to be removed again.
 */
let workspace = '';
afterEach(() => {
  if (workspace) removeTemp(workspace);
  workspace = '';
});

/**
 * Any text on the error stream or a non-zero exit code fails the calling test here, so the tests
 * need to match just the returned standard output.
 */
async function update(...flags: string[]): Promise<string> {
  const result = await cli(['update', workspace, ...flags]);
  expect(result.err).toBe('');
  expect(result.code).toBe(0);
  return result.out;
}

describe('incremental update', () => {
  test('re-extracts only the changed file and shows its new symbols', async () => {
    workspace = copyFixture('polyglot');
    expect(await update('--force')).toMatch(/Extracted 24 changed files, reused 0 unchanged/);
    fs.appendFileSync(
      path.join(workspace, 'ts', 'base.ts'),
      '\nexport function shout(text: string): string {\n  return formatName(text).toUpperCase();\n}\n',
    );
    const out = await update('--force');
    // The totals must add up to the 24 files of the first build: 1 extracted and 23 reused.
    expect(out).toMatch(/Extracted 1 changed files, reused 23 unchanged/);
    const graph = readGraph(workspace);
    expect(graph.nodes.some((node) => node.id === 'ts/base.ts#shout')).toBe(true);
    expect(
      graph.links.some(
        (link) =>
          link.source === 'ts/base.ts#shout' && link.relation === 'calls' && link.target === 'ts/base.ts#formatName',
      ),
    ).toBe(true);
    // Relations into the unchanged importer are resolved again against the new content.
    expect(
      graph.links.some(
        (link) => link.source === 'ts/app.ts#FriendlyGreeter.greet' && link.target === 'ts/base.ts#formatName',
      ),
    ).toBe(true);
  });

  test('a file whose time changed but whose content did not is reused', async () => {
    workspace = copyFixture('tiny');
    await update('--force');
    const file = path.join(workspace, 'lib', 'main.ts');
    // A full minute ahead makes the new time differ from the old one even where file times are
    // coarse. The content is the same, so 0 extractions show that the time alone does not decide.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    expect(await update('--force')).toMatch(/Extracted 0 changed files/);
  });

  test('a removed file leaves the graph with its nodes and relations', async () => {
    workspace = copyFixture('tiny');
    await update('--force');
    fs.rmSync(path.join(workspace, 'lib', 'main.ts'));
    const out = await update('--force');
    expect(out).toMatch(/dropped 1 removed/);
    const graph = readGraph(workspace);
    expect(graph.nodes.some((node) => node.source_file === 'lib/main.ts')).toBe(false);
    // Symbol ids have the form `path#name`, so a prefix test covers the file's own node as well as
    // every symbol in it.
    expect(
      graph.links.some((link) => link.source.startsWith('lib/main.ts') || link.target.startsWith('lib/main.ts')),
    ).toBe(false);
  });

  test('without --force an unchanged workspace leaves its outputs untouched', async () => {
    workspace = copyFixture('tiny');
    await update();
    const graphFile = path.join(workspace, 'graphify-out', 'graph.json');
    const before = fs.statSync(graphFile).mtimeMs;
    expect(await update()).toMatch(/outputs left untouched/);
    // An equal modification time shows that the file was not written at all, which comparing its
    // content could not show.
    expect(fs.statSync(graphFile).mtimeMs).toBe(before);
    // With nothing changed since the last run, the flag alone must bring about a rebuild. The `m`
    // flag of the pattern lets `Rebuilt: ` start any line of the output.
    expect(await update('--force')).toMatch(/^Rebuilt: /m);
  });

  test('text past ASCII comes back from the cache as it was extracted', async () => {
    workspace = copyFixture('tiny');
    // These characters take different numbers of UTF-8 bytes and UTF-16 units; the emoji takes
    // four bytes but two units. Mixing up the two kinds of offset would cut the text in the wrong
    // place.
    fs.writeFileSync(path.join(workspace, 'notes.md'), '# Café ✓ 😀 naïve\n\nSee `lib/main.ts`.\n');
    await update('--force');
    const labels = (): string[] =>
      readGraph(workspace)
        .nodes.map((node) => node.label)
        .sort();
    const cold = labels();
    expect(cold).toContain('Café ✓ 😀 naïve');
    // Changing another file forces a rebuild in which `notes.md` is unchanged, so its heading has
    // to come from the cache.
    fs.appendFileSync(path.join(workspace, 'lib', 'main.ts'), '\nexport const later = 1;\n');
    expect(await update('--force')).toMatch(/Extracted 1 changed files/);
    // The edit itself may add the label `later`; everything else must equal the first build.
    expect(labels().filter((label) => label !== 'later')).toEqual(cold);
  });

  test.each<[string, (line: string) => string, RegExp]>([
    ['its outline', (line) => line.replace(/\{.*$/, '{"symbols": ['), /Extracted 1 changed files, reused 2 unchanged/],
    // Details are read only when the file's relations are resolved again, which a lost memo forces.
    ['its details', (line) => line.replace(/\t[^\t]*$/, '\t{"calls": ['), /Extracted 0 changed files/],
  ])('a cache line damaged in %s costs only that file a new extraction', async (_part, damage, extracted) => {
    workspace = copyFixture('tiny');
    await update('--force');
    const before = readGraph(workspace);
    const cache = path.join(workspace, 'graphify-out', 'cache', 'extraction.jsonl');
    const lines = fs.readFileSync(cache, 'utf8').split('\n');
    // Cache lines are tab-separated and begin with the file's path, so the tab in the prefix keeps
    // the match to this one file.
    const damaged = lines.map((line) => (line.startsWith('lib/shapes.ts\t') ? damage(line) : line));
    // If the line format changes and the damage no longer matches anything, the test fails here
    // instead of passing without having tested damage.
    expect(damaged).not.toEqual(lines);
    fs.writeFileSync(cache, damaged.join('\n'));
    fs.rmSync(path.join(workspace, 'graphify-out', 'cache', 'resolution.jsonl'));
    expect(await update('--force')).toMatch(extracted);
    expect(readGraph(workspace).links).toEqual(before.links);
    // The line must have been written anew with a last field that parses. A missing line fails
    // too, because it falls back to an empty string, which `JSON.parse` rejects.
    const line = fs
      .readFileSync(cache, 'utf8')
      .split('\n')
      .find((text) => text.startsWith('lib/shapes.ts\t'));
    expect(() => JSON.parse(line?.slice(line.lastIndexOf('\t') + 1) ?? '') as unknown).not.toThrow();
  });

  test('a graph.json rewritten by another tool is serialised afresh, not copied from', async () => {
    workspace = copyFixture('polyglot');
    await update('--force');
    const graphFile = path.join(workspace, 'graphify-out', 'graph.json');
    const before = readGraph(workspace);
    // Indenting keeps the data but moves every byte, so text copied by the positions of the
    // earlier file would come out broken.
    fs.writeFileSync(graphFile, JSON.stringify(JSON.parse(fs.readFileSync(graphFile, 'utf8')), null, 2));
    // The edit adds just a Ruby comment: it makes the update do real work while nodes and links
    // must stay the same.
    fs.appendFileSync(path.join(workspace, 'rb', 'car.rb'), '\n# a comment\n');
    await update('--force');
    const after = readGraph(workspace);
    expect(after.nodes).toEqual(before.nodes);
    expect(after.links).toEqual(before.links);
  });

  test.each([
    ['a workspace of ASCII paths', 'notes.md'],
    ['a path past ASCII', 'notes-café.md'],
  ])(
    'in %s, the cache keeps the lines of unchanged files as they were and records a touched file at its new time',
    async (_name, note) => {
      workspace = copyFixture('tiny');
      fs.writeFileSync(path.join(workspace, note), '# Notes\n\nSee `lib/main.ts`.\n');
      await update('--force');
      const cache = path.join(workspace, 'graphify-out', 'cache', 'extraction.jsonl');
      // Keys each cache line by its path. The empty piece after a final newline gets the key '' in
      // both maps and compares equal.
      const linesOf = (): Map<string, string> =>
        new Map(
          fs
            .readFileSync(cache, 'utf8')
            .split('\n')
            .map((line) => [line.split('\t')[0] ?? '', line]),
        );
      const before = linesOf();
      fs.appendFileSync(path.join(workspace, 'lib', 'main.ts'), '\nexport const later = 1;\n');
      // Two files differ from the first run in different ways: `main.ts` has new content,
      // `shapes.ts` has only a new time. Just the first may count as extracted.
      const touched = path.join(workspace, 'lib', 'shapes.ts');
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(touched, later, later);
      expect(await update('--force')).toMatch(/Extracted 1 changed files/);
      const after = linesOf();
      // No line may be lost or added, whatever happens to the content of the lines.
      expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
      for (const [rel, line] of after) {
        if (rel === 'lib/main.ts') expect(line).not.toBe(before.get(rel));
        else if (rel === 'lib/shapes.ts') {
          // Field 2 holds the modification time. It must be the new one, while the fields before
          // and after it must equal those of the earlier line.
          const fields = line.split('\t');
          expect(Number(fields[2])).toBe(fs.statSync(touched).mtimeMs);
          expect([...fields.slice(0, 2), ...fields.slice(3)]).toEqual(
            (before.get(rel) ?? '').split('\t').filter((_field, i) => i !== 2),
          );
        } else expect(line).toBe(before.get(rel));
      }
      // A further run without edits finds nothing to extract, so the lines just written are usable
      // as they stand.
      expect(await update('--force')).toMatch(/Extracted 0 changed files/);
    },
  );

  test('a damaged cache only costs a full extraction', async () => {
    workspace = copyFixture('tiny');
    await update('--force');
    const cache = path.join(workspace, 'graphify-out', 'cache', 'extraction.jsonl');
    fs.writeFileSync(cache, 'not a cache');
    // The `tiny` fixture has 3 files, so this means that all were extracted, and `update` has also
    // checked that the run succeeded without error output.
    expect(await update('--force')).toMatch(/Extracted 3 changed files/);
  });

  test('worker threads extract the same graph as the main thread', async () => {
    workspace = copyFixture('polyglot');
    await withEnv({ GRAPHIFY_WORKERS: '0' }, () => update('--force'));
    const inline = readGraph(workspace);
    // Without this the second run could reuse the cache of the first, and the workers would have
    // nothing to extract.
    fs.rmSync(path.join(workspace, 'graphify-out'), { recursive: true });
    await withEnv({ GRAPHIFY_WORKERS: '3' }, () => update('--force'));
    const threaded = readGraph(workspace);
    expect(threaded.nodes).toEqual(inline.nodes);
    expect(threaded.links).toEqual(inline.links);
  });
});

type Edit = (root: string) => void;
/**
 * Takes the path and the change first and the root later, so the case table can be built before
 * any workspace exists.
 */
const inFile =
  (rel: string, change: (text: string) => string): Edit =>
  (root) => {
    const file = path.join(root, rel);
    fs.writeFileSync(file, change(fs.readFileSync(file, 'utf8')));
  };

const INDEX_STAMP_END = 24;

/** Every output a reader sees, with the build time left out. */
function outputsOf(root: string): Record<string, string> {
  const out = path.join(root, 'graphify-out');
  const read = (file: string): string => fs.readFileSync(path.join(out, file), 'utf8');
  const graph = JSON.parse(read('graph.json')) as { graph: Record<string, unknown> };
  // Two builds run at different times, so this value would differ even when the graphs are the
  // same.
  delete graph.graph.built_at;
  // The graph is compared as serialised text, so the order of nodes, links and keys has to agree
  // too, not just their content.
  const result: Record<string, string> = {
    'graph.json': JSON.stringify(graph),
    'GRAPH_REPORT.md': read('GRAPH_REPORT.md').replace(/^Built .*$/m, ''),
    // Past its stamp (the size and time of graph.json), the query index is the same byte for byte.
    'graph.index.bin': fs.readFileSync(path.join(out, 'graph.index.bin')).subarray(INDEX_STAMP_END).toString('base64'),
  };
  // ISO timestamps are cut out of the views for the same reason as the build time.
  for (const file of VIEW_FILES) result[file] = read(file).replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, '');
  return result;
}

describe('an update gives what a cold build of the same tree gives', () => {
  // The second tree needs its own variable and hook, since both trees exist until the comparison
  // is done.
  let cold = '';
  afterEach(() => {
    if (cold) removeTemp(cold);
    cold = '';
  });

  // Each case: the edits between the two builds, and those made before the first.
  test.each<[string, Edit[], Edit[]?]>([
    [
      'a symbol without relations to other files',
      [inFile('ts/base.ts', (text) => `${text}\nexport function idle(): number {\n  return 1;\n}\n`)],
    ],
    [
      'a new call into another file',
      [inFile('py/main.py', (text) => `${text}\n\ndef louder():\n    return make_sound(Dog()) + main()\n`)],
    ],
    ['a renamed base class', [inFile('ts/base.ts', (text) => text.replace('class BaseGreeter', 'class PlainGreeter'))]],
    [
      'a renamed function that another file calls, and the caller following it',
      [
        inFile('ts/base.ts', (text) => text.replace('function formatName', 'function formatLabel')),
        inFile('py/pkg/models.py', (text) => text.replace('def make_sound', 'def make_noise')),
        inFile('py/main.py', (text) => text.replaceAll('make_sound', 'make_noise')),
      ],
    ],
    [
      'a renamed file that others import',
      [(root) => fs.renameSync(path.join(root, 'go', 'util', 'strings.go'), path.join(root, 'go', 'util', 'text.go'))],
    ],
    ['a removed file', [(root) => fs.rmSync(path.join(root, 'rb', 'vehicle.rb'))]],
    [
      'a new file importing an old one and a changed document',
      [
        (root) =>
          fs.writeFileSync(
            path.join(root, 'ts', 'extra.ts'),
            "import { formatName } from './base.js';\n\nexport const shout = (text: string): string => formatName(text).toUpperCase();\n",
          ),
        inFile('docs/guide.md', (text) => `${text}\n## Shouting\n\n\`shout\` lives in \`ts/extra.ts\`.\n`),
      ],
    ],
    [
      'a definition elsewhere of a name a document refers to',
      [inFile('go/util/strings.go', (text) => `${text}\nfunc make_sound() {}\n`)],
    ],
    [
      'a removed definition that another file calls and a document refers to',
      [inFile('py/pkg/models.py', (text) => text.replace(/def make_sound[^]*$/, ''))],
    ],
    [
      'a removed method that a typed receiver in another file calls',
      [inFile('ts/base.ts', (text) => text.replace(/prefix\(\): string \{[^}]*\}/, ''))],
    ],
    [
      'a method added in another file of the package, which a caller already calls',
      [inFile('go/lifecycle.go', (text) => `${text}\nfunc (s *Server) Close() {}\n`)],
      [
        (root) => fs.writeFileSync(path.join(root, 'go', 'lifecycle.go'), 'package main\n'),
        inFile('go/main.go', (text) => `${text}\nfunc (s *Server) Restart() {\n\ts.Close()\n}\n`),
      ],
    ],
    [
      'a new first file before a document of text past ASCII, whose rows all move',
      [(root) => fs.writeFileSync(path.join(root, 'aaa.ts'), 'export const first = (): number => 1;\n')],
      [
        (root) =>
          fs.writeFileSync(
            path.join(root, 'docs', 'café.md'),
            '# Café ✓\n\nSee `ts/base.ts`.\n\n## Naïve 😀\n\nText.\n',
          ),
      ],
    ],
    [
      'a new file defining a method a caller already calls',
      [
        (root) =>
          fs.writeFileSync(path.join(root, 'go', 'lifecycle.go'), 'package main\n\nfunc (s *Server) Close() {}\n'),
      ],
      [inFile('go/main.go', (text) => `${text}\nfunc (s *Server) Restart() {\n\ts.Close()\n}\n`)],
    ],
  ])('%s', async (_name, edits, setup = []) => {
    workspace = copyFixture('polyglot');
    // Setup edits come before the first build and so are part of what gets cached; the edits under
    // test come after it and meet that cache.
    for (const edit of setup) edit(workspace);
    await update('--force');
    for (const edit of edits) edit(workspace);
    // Makes sure that the edit was noticed: at least one file extracted or one dropped. An edit
    // whose search text matched nothing would otherwise compare two builds of an unedited tree.
    expect(await update('--force')).toMatch(/Extracted [1-9]|dropped 1 removed/);
    cold = copyFixture('polyglot');
    // The fixture copy serves to get a fresh temporary path. It is emptied and filled with the
    // edited tree, because files removed or renamed by the edits must not survive in it.
    fs.rmSync(cold, { recursive: true });
    // Leaving out `graphify-out` takes the caches away, so the build of this copy has to extract
    // everything.
    fs.cpSync(workspace, cold, { recursive: true, filter: (source) => path.basename(source) !== 'graphify-out' });
    const coldResult = await cli(['update', cold, '--force']);
    expect(coldResult.code).toBe(0);
    expect(outputsOf(workspace)).toEqual(outputsOf(cold));
  });
});
