/*
 * Exercises the command line from its arguments to its exit status, printed text and written
 * files. Most tests go through the cli helper, which takes arguments and environment settings and
 * gives back code, out and err; the last test starts a real process instead. Each test gets a
 * fresh temporary folder, and those that need a built graph copy a fixture, run update on it and
 * remove the copy in a finally block.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Registry } from './globalRegistry.js';
import { cli, copyFixture, removeTemp } from './testing/workspace.js';

/**
 * Shared by all tests but replaced before each one, so no test sees another's files.
 */
let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-cli-'));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

describe('save-result', () => {
  test('stores question, answer and nodes as Markdown in the memory folder', async () => {
    const memory = path.join(temp, 'graphify-out', 'memory');
    // The answer starts with dashes on purpose: as the value of --answer it must not be taken for
    // an option. The two words after --nodes both belong to that one list.
    const args = [
      'save-result',
      '--question',
      'How does login work?',
      '--answer',
      '--it checks the token',
      '--type',
      'query',
      '--memory-dir',
      memory,
      '--nodes',
      'AuthService',
      'login()',
    ];
    const result = await cli(args);
    expect(result.code).toBe(0);
    // An empty folder gives an empty name, which then fails the pattern below instead of throwing.
    const [file = ''] = fs.readdirSync(memory);
    // The name is made of the type, a UTC time stamp and the question in lower case, with dashes
    // for blanks and without the question mark.
    expect(file).toMatch(/^query_\d{8}T\d{6}Z_how-does-login-work\.md$/);
    expect(result.out).toBe(`Saved result to ${path.join(memory, file)}\n`);
    const text = fs.readFileSync(path.join(memory, file), 'utf8');
    expect(text).toContain('question: "How does login work?"');
    expect(text).toContain('nodes: ["AuthService", "login()"]');
    expect(text).toContain('--it checks the token');
  });

  test('a question full of path characters cannot place the file outside the folder', async () => {
    const memory = path.join(temp, 'memory');
    expect(
      (await cli(['save-result', '--question', '../../../etc/passwd', '--answer', 'a', '--memory-dir', memory])).code,
    ).toBe(0);
    // Listing the parent folder shows that nothing was written beside the memory folder; the dots
    // and slashes are reduced to etc-passwd in the file name.
    expect(fs.readdirSync(temp)).toEqual(['memory']);
    expect(fs.readdirSync(memory)[0]).toMatch(/^query_\d{8}T\d{6}Z_etc-passwd\.md$/);
  });

  test('two saves of one question in the same second keep both answers', async () => {
    const memory = path.join(temp, 'memory');
    for (const answer of ['first', 'second'])
      await cli(['save-result', '--question', 'Same?', '--answer', answer, '--memory-dir', memory]);
    // The contents are compared, not the names, so the test leaves open how the second file is
    // told apart from the first.
    const texts = fs.readdirSync(memory).map((file) => fs.readFileSync(path.join(memory, file), 'utf8'));
    expect(texts.some((t) => t.includes('first')) && texts.some((t) => t.includes('second'))).toBe(true);
  });

  // The question case passes a single blank, so it is the trimmed text that must not be empty. The
  // type becomes part of the file name, which is why ../x has to be refused.
  test.each([
    ['a missing answer', ['--question', 'q'], 'Option --answer is required'],
    ['an empty question', ['--question', ' ', '--answer', 'a'], '--question must not be empty'],
    [
      'a type that is not a word',
      ['--question', 'q', '--answer', 'a', '--type', '../x'],
      '--type must be a short lower-case word',
    ],
  ])('%s fails', async (_name, args, message) => {
    const result = await cli(['save-result', ...args, '--memory-dir', path.join(temp, 'memory')]);
    expect(result.code).not.toBe(0);
    expect(result.err).toContain(message);
  });
});

describe('global registry', () => {
  test('records a graph under GRAPHIFY_HOME and lists it', async () => {
    const graph = path.join(temp, 'graph.json');
    fs.writeFileSync(graph, '{"nodes":[],"links":[]}');
    const home = path.join(temp, 'home');
    // Setting GRAPHIFY_HOME keeps the test's registry in the temporary folder and away from the
    // one in the user's home.
    const added = await cli(['global', 'add', graph, '--as', 'demo'], { GRAPHIFY_HOME: home });
    expect(added.code).toBe(0);
    // Reads the file anew on each call, so every check sees what the last command left on disk.
    const readGraphs = (): Registry['graphs'] =>
      (JSON.parse(fs.readFileSync(path.join(home, 'global.json'), 'utf8')) as Registry).graphs;
    expect(readGraphs().demo?.graph).toBe(graph);
    // Adding the same name again must replace the entry, so one key is still expected.
    await cli(['global', 'add', graph, '--as', 'demo'], { GRAPHIFY_HOME: home });
    expect(Object.keys(readGraphs())).toEqual(['demo']);
    // The listed line also ends with the time of adding, which differs per run, so only the name
    // and path are compared.
    expect((await cli(['global', 'list'], { GRAPHIFY_HOME: home })).out).toContain(`demo\t${graph}`);
    expect((await cli(['global', 'remove', 'demo'], { GRAPHIFY_HOME: home })).code).toBe(0);
    expect((await cli(['global', 'list'], { GRAPHIFY_HOME: home })).out).toBe('No graphs registered.\n');
  });

  // No command is called "global sync", so the last message is put together from the actions of
  // the commands that start with "global".
  test.each([
    ['a missing graph', ['global', 'add', '/nonexistent/graph.json', '--as', 'x'], 'Graph not found'],
    ['a missing name', ['global', 'add', '/nonexistent/graph.json'], 'Option --as is required'],
    ['an unknown action', ['global', 'sync'], 'global expects add, list or remove'],
  ])('%s fails', async (_name, args, message) => {
    const result = await cli(args, { GRAPHIFY_HOME: path.join(temp, 'home') });
    expect(result.code).not.toBe(0);
    expect(result.err).toContain(message);
  });
});

describe('tree', () => {
  test('writes a folder tree page of the graph', async () => {
    const workspace = copyFixture('tiny');
    try {
      // The tree command reads an existing graph, so one has to be built first.
      await cli(['update', workspace, '--force']);
      const output = path.join(workspace, 'graphify-out', 'GRAPH_TREE.html');
      const result = await cli([
        'tree',
        '--graph',
        path.join(workspace, 'graphify-out', 'graph.json'),
        '--output',
        output,
        '--label',
        'tiny',
      ]);
      expect(result.code).toBe(0);
      const html = fs.readFileSync(output, 'utf8');
      expect(html).toContain('<h1>tiny</h1>');
      expect(html).toContain('shapes.ts');
      expect(html).toContain('Square.area()');
      // Left unescaped, this text would end a script element early and the rest would be parsed as
      // markup.
      expect(html).not.toContain('</script><b>');
    } finally {
      removeTemp(workspace);
    }
  });
});

describe('command line', () => {
  test('--help prints the commands', async () => {
    const result = await cli(['--help']);
    expect(result.code).toBe(0);
    for (const command of [
      'update',
      'extract',
      'cluster-only',
      'query',
      'explain',
      'path',
      'affected',
      'tree',
      'save-result',
      'global add',
    ]) {
      expect(result.out).toContain(`graphify ${command}`);
    }
  });

  test('--version prints the package version', async () => {
    const manifest = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    // Comparing the whole result also proves that nothing reaches standard error.
    expect(await cli(['--version'])).toEqual({ code: 0, out: `${manifest.version}\n`, err: '' });
  });

  // Each case passes words that look like options after the -- separator. For query the words are
  // joined, so --depth -x has to arrive as one question.
  test.each([
    { name: 'a question that is an option name', args: ['query', '--', '--graph'], says: '--graph' },
    { name: 'a question of several dashed words', args: ['query', '--', '--depth', '-x'], says: '--depth -x' },
    { name: 'a node that is an option name', args: ['explain', '--', '--graph'], says: 'No node matches "--graph"' },
    { name: 'two dashed node names', args: ['path', '--', '--graph', '--depth'], says: 'No node matches "--graph"' },
    {
      name: 'an impact node after its options',
      args: ['affected', '--depth', '1', '--', '--relation'],
      says: '--relation',
    },
  ])('user text after -- is never an option: $name', async ({ args, says }) => {
    const workspace = copyFixture('tiny');
    try {
      await cli(['update', workspace, '--force']);
      // A file named like the option sits where a misread --graph would look for it.
      fs.writeFileSync(path.join(temp, '--graph'), 'not a graph');
      const [command = '', ...rest] = args;
      const graph = path.join(workspace, 'graphify-out', 'graph.json');
      const cwd = process.cwd();
      process.chdir(temp);
      // The working folder belongs to the whole process, so it is restored even when the command
      // rejects; otherwise later tests would run in a folder that is about to be deleted.
      const result = await cli([command, '--graph', graph, ...rest]).finally(() => process.chdir(cwd));
      // Complaints about the graph file, such as "Graph not found", contain this word, so its
      // absence shows that the real --graph value was used.
      expect(result.err).not.toContain('Graph');
      expect(`${result.out}${result.err}`).toContain(says);
    } finally {
      removeTemp(workspace);
    }
  });

  // Status 2 marks a mistake in the command line itself, as opposed to the 1 that a missing graph
  // gives below.
  test.each([
    ['no command', [], 2, 'No command given'],
    ['an unknown command', ['frobnicate'], 2, 'Unknown command "frobnicate"'],
  ])('%s is a usage error', async (_name, args, code, message) => {
    const result = await cli(args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  test('the program exits with the status and a single error line', () => {
    const cliPath = fileURLToPath(new URL('./cli.ts', import.meta.url));
    // Loading tsx lets Node run the TypeScript source directly, so no build is needed before this
    // test.
    const ok = spawnSync(process.execPath, ['--import', 'tsx', cliPath, '--help'], { encoding: 'utf8' });
    expect(ok.status).toBe(0);
    expect(ok.stdout).toContain('Usage:');
    const failed = spawnSync(
      process.execPath,
      ['--import', 'tsx', cliPath, 'explain', 'x', '--graph', path.join(temp, 'missing.json')],
      { encoding: 'utf8' },
    );
    expect(failed.status).toBe(1);
    expect(failed.stdout).toBe('');
    // The anchors and the single line break allow exactly one line, and the pattern leaves no room
    // for the "internal error" prefix.
    expect(failed.stderr).toMatch(/^graphify: Graph not found: [^\n]+\n$/);
  });
});
