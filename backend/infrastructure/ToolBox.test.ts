import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStandIns, type StandIns } from '../testing/standIns.js';
import { createToolBoxFixture, type ToolBoxFixture } from '../testing/toolBoxFixture.js';
import { resolveAppPaths, runtimeOwnedPaths } from './appPaths.js';
import { AGENT_COMMANDS_DISABLED } from './commandPolicy.js';
import { resolveWritablePath } from './pathPolicy.js';
import { defined } from '../testing/defined.js';
import { textContaining } from '../testing/matchers.js';

let fx: ToolBoxFixture;
let standIns: StandIns;

// `PATH` and the two switches are set before the fixture is created, so anything that reads them
// during construction sees the test's values. The empty texts override whatever the developer's
// own environment holds; a test that needs commands sets the switch itself.
beforeEach(() => {
  standIns = createStandIns();
  vi.stubEnv('PATH', standIns.path);
  vi.stubEnv('VANTREL_ALLOW_AGENT_COMMANDS', '');
  vi.stubEnv('VANTREL_ALLOW_UNRESTRICTED_PLUGINS', '');
  fx = createToolBoxFixture();
});

afterEach(() => {
  vi.unstubAllEnvs();
  standIns.cleanup();
});

/**
 * The message names the requested path made absolute, not the place a link leads to. Tests
 * therefore pass the path with the link still in it.
 */
const outsideMessage = (absolutePath: string) => `Path is outside allowed workspaces: ${absolutePath}`;

describe('path check', () => {
  beforeEach(() => {
    mkdirSync(path.join(fx.root, 'sub'));
    writeFileSync(path.join(fx.outside, 'secret.txt'), 'secret');
    // Four kinds of link are needed: one to an outside folder, one that stays inside, one whose
    // outside target does not exist yet, and a pair that point at each other. A check that
    // compares only the text of the path would accept all of them.
    symlinkSync(fx.outside, path.join(fx.root, 'link-out'));
    symlinkSync(path.join(fx.root, 'sub'), path.join(fx.root, 'link-in'));
    // Nothing exists at the target, so an existence test on this link says no. A write through it
    // would still create the file in the outside folder.
    symlinkSync(path.join(fx.outside, 'not-yet.txt'), path.join(fx.root, 'dangling-out'));
    // A relative link target is resolved from the link's own folder, so `loop-a` and `loop-b`
    // refer to each other and never reach a real file. The path check must refuse this rather than
    // hang.
    symlinkSync('loop-b', path.join(fx.root, 'loop-a'));
    symlinkSync('loop-a', path.join(fx.root, 'loop-b'));
  });

  // The empty text resolves to the root itself, which counts as inside. `..notes` is an ordinary
  // name that merely begins with two dots, so testing for the prefix `..` would be wrong.
  // `sub/../../x` first goes down and then up twice, which ends beside the root just like `../x`.
  test.each([
    ['', true],
    ['..notes', true],
    ['sub/file.txt', true],
    ['sub/../../x', false],
    ['../x', false],
    ['link-in/new.txt', true],
    ['link-out', false],
    ['link-out/secret.txt', false],
    ['link-out/new-folder/new.txt', false],
    ['dangling-out', false],
    ['loop-a', false],
  ])('%j inside the working root: %s', (input, inside) => {
    const absolutePath = path.resolve(fx.root, input);
    // An accepted path is returned absolute but with its links left as they are: `link-in/new.txt`
    // does not become `sub/new.txt`.
    if (inside) expect(fx.toolBox.resolveAllowedPath(input)).toBe(absolutePath);
    else expect(() => fx.toolBox.resolveAllowedPath(input)).toThrow(outsideMessage(absolutePath));
  });

  test('a registered workspace is a root; its absence from config.json makes it outside again', () => {
    const file = path.join(fx.workspace, 'a.ts');
    expect(fx.toolBox.resolveAllowedPath(file)).toBe(file);
    // The same `ToolBox` must change its answer after this write, so the roots have to follow the
    // current `config.json`. A value that is not a list counts as no workspaces and must not
    // throw.
    writeFileSync(path.join(fx.appDir, 'config.json'), JSON.stringify({ watchedDirectories: 'not a list' }));
    expect(() => fx.toolBox.resolveAllowedPath(file)).toThrow(outsideMessage(file));
  });

  test('allowed roots: working folder first, then workspaces, without empty entries or repeats', () => {
    // Five entries give only two further roots. The empty one is dropped, the one with a trailing
    // slash equals the workspace, the working folder is already first, and `rel` is resolved
    // against the working folder.
    writeFileSync(
      path.join(fx.appDir, 'config.json'),
      JSON.stringify({ watchedDirectories: [fx.workspace, '', `${fx.workspace}/`, fx.root, 'rel'] }),
    );
    expect(fx.toolBox.getAllowedRoots()).toEqual([fx.root, fx.workspace, path.join(fx.root, 'rel')]);
  });

  test('an unreadable config.json is reported and leaves the working folder as the only root', () => {
    writeFileSync(path.join(fx.appDir, 'config.json'), '{broken');
    expect(fx.toolBox.getAllowedRoots()).toEqual([fx.root]);
    expect(fx.stderr.lines.at(-1)).toMatch(/^\[ToolBox\] Failed to load config: /);
  });
});

describe('file tools', () => {
  test('readFile reads text, refuses missing files and paths outside the roots', async () => {
    writeFileSync(path.join(fx.root, 'a.txt'), 'héllo');
    expect(await fx.toolBox.callTool('readFile', { filePath: 'a.txt' })).toEqual({ content: 'héllo' });
    // A missing file is reported with the path as the caller wrote it, while a path outside the
    // roots is reported in absolute form.
    await expect(fx.toolBox.callTool('readFile', { filePath: 'nope.txt' })).rejects.toThrow('File not found: nope.txt');
    await expect(fx.toolBox.callTool('readFile', { filePath: '../x' })).rejects.toThrow(
      outsideMessage(path.resolve(fx.root, '../x')),
    );
  });

  test('writeFile creates parent folders and replaces files', async () => {
    const result = await fx.toolBox.callTool('writeFile', { filePath: 'deep/er/b.txt', content: 'one' });
    expect(result).toEqual({ message: 'Successfully wrote to deep/er/b.txt' });
    await fx.toolBox.callTool('writeFile', { filePath: 'deep/er/b.txt', content: 'two' });
    expect(readFileSync(path.join(fx.root, 'deep/er/b.txt'), 'utf8')).toBe('two');
  });

  test('writeFile through a link to an outside folder is refused and writes nothing', async () => {
    symlinkSync(fx.outside, path.join(fx.root, 'home-link'));
    // The file itself does not exist yet, so the check has to follow the links of the nearest
    // existing parent folder. Looking at the final path alone would miss that the folder leads
    // outside.
    await expect(fx.toolBox.callTool('writeFile', { filePath: 'home-link/.bashrc', content: 'x' })).rejects.toThrow(
      outsideMessage(path.join(fx.root, 'home-link/.bashrc')),
    );
    expect(existsSync(path.join(fx.outside, '.bashrc'))).toBe(false);
  });

  // The first row guards the insertion of `newText` as plain text. As a replacement pattern of
  // `String.replace`, `$&` would mean the matched text and `$$` a single dollar, giving `a X$ b`
  // instead. Two matches are refused rather than patching the first, since the caller's intent is
  // then ambiguous.
  test.each([
    ['one match', 'a X b', { oldText: 'X', newText: '$&$$' }, undefined, 'a $&$$ b'],
    [
      'two matches',
      'X and X',
      { oldText: 'X', newText: 'Y' },
      'Patch failed: oldText matched more than once',
      'X and X',
    ],
    ['no match', 'abc', { oldText: 'x', newText: 'y' }, 'Patch failed: oldText was not found', 'abc'],
    ['case matters', 'abc', { oldText: 'ABC', newText: 'y' }, 'Patch failed: oldText was not found', 'abc'],
    ['missing newText', 'abc', { oldText: 'a' }, 'oldText and newText are required', 'abc'],
  ])('applyPatch, %s', async (_name, text, patch, error, after) => {
    writeFileSync(path.join(fx.root, 'p.txt'), text);
    const call = fx.toolBox.callTool('applyPatch', { filePath: 'p.txt', ...patch });
    if (error) await expect(call).rejects.toThrow(error);
    else expect(await call).toEqual({ message: 'Successfully patched p.txt' });
    // Runs for failing rows too, where `after` equals the original text: a refused patch must
    // leave the file untouched.
    expect(readFileSync(path.join(fx.root, 'p.txt'), 'utf8')).toBe(after);
  });

  test('applyPatch of a missing file fails with the path as given', async () => {
    await expect(
      fx.toolBox.callTool('applyPatch', { filePath: 'gone.txt', oldText: 'a', newText: 'b' }),
    ).rejects.toThrow('File not found: gone.txt');
  });

  test('listFiles lists every entry, hidden ones too, without recursion', async () => {
    mkdirSync(path.join(fx.root, 'dir', 'inner'), { recursive: true });
    writeFileSync(path.join(fx.root, '.hidden'), '');
    writeFileSync(path.join(fx.root, 'dir', 'f.txt'), '');
    const entries = (await fx.toolBox.callTool('listFiles', {})) as { name: string; isDir: boolean }[];
    // The order in which a folder's entries are read is not fixed, hence the sort by name. `dir`
    // appears as one entry, without the `inner` folder and `f.txt` below it.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: '.hidden', isDir: false },
      { name: 'dir', isDir: true },
    ]);
    expect(await fx.toolBox.callTool('listFiles', { directoryPath: 'dir' })).toHaveLength(2);
    await expect(fx.toolBox.callTool('listFiles', { directoryPath: fx.outside })).rejects.toThrow(
      outsideMessage(fx.outside),
    );
  });

  test('getFileContent gives the empty text for a new file and checks the path', () => {
    writeFileSync(path.join(fx.root, 'c.txt'), 'current');
    expect(fx.toolBox.getFileContent('c.txt')).toBe('current');
    // A missing file is no error here, unlike with `readFile`: a proposed new file then has an
    // empty text to be compared with. The path check still applies.
    expect(fx.toolBox.getFileContent('new.txt')).toBe('');
    expect(() => fx.toolBox.getFileContent(path.join(fx.outside, 'x'))).toThrow(
      outsideMessage(path.join(fx.outside, 'x')),
    );
  });

  test.each(['readFile', 'writeFile', 'applyPatch', 'executeCommand', 'listFiles', 'graphifyQuery'])(
    '%s without a parameters object fails',
    async (tool) => {
      await expect(fx.toolBox.callTool(tool)).rejects.toThrow(`${tool} requires a parameters object`);
    },
  );
});

describe("the runtime's own files", () => {
  // The application folder is registered as a workspace too: its own files stay closed whatever the roots say.
  beforeEach(() => {
    // With the application folder among the roots, the ordinary root check accepts these paths. A
    // refusal below can then come only from the rule about the runtime's own files, as its
    // different message confirms.
    writeFileSync(
      path.join(fx.appDir, 'config.json'),
      JSON.stringify({ watchedDirectories: [fx.workspace, fx.appDir], removedDirectories: [] }),
    );
    writeFileSync(path.join(fx.appDir, 'plugins', 'existing.js'), 'export default {};\n');
  });

  const ownedMessage = (absolutePath: string) =>
    `Path belongs to the Vantrel runtime and cannot be changed by the agent: ${absolutePath}`;

  // The rows mix files that exist, files that do not and files in folders still to be created.
  // Protection must depend on the path alone, otherwise the agent could create a database journal
  // or a new plugin that is not there yet.
  test.each([
    ['a new plugin', 'plugins/x.js'],
    ['an installed plugin', 'plugins/existing.js'],
    ['a plugin in a new sub-folder', 'plugins/deep/x.js'],
    ['the workspace list', 'config.json'],
    ['the database', 'vantrel.db'],
    ["the database's journal", 'vantrel.db-journal'],
    ['the chat history', 'sessions.json'],
    ['the task history file', 'task-history.jsonl'],
    ['the audit file', 'audit-log.json'],
    ['the lock', 'runtime.lock'],
    ["a task's checkpoint", 'checkpoints/abc123/000001.json'],
    ['the plugins folder reached through ..', 'dist/../plugins/x.js'],
  ])('writeFile and applyPatch refuse %s and change nothing', async (_name, relative) => {
    const target = path.join(fx.appDir, relative);
    // `undefined` records that the file did not exist. The comparison at the end thus covers both
    // cases: an existing file keeps its text, and a missing one is not created.
    const before = existsSync(target) ? readFileSync(target, 'utf8') : undefined;
    const message = ownedMessage(path.resolve(target));
    await expect(fx.toolBox.callTool('writeFile', { filePath: target, content: 'pwned' })).rejects.toThrow(message);
    // Many of these targets do not exist, yet the expected error is the one about ownership and
    // not `File not found`. Ownership therefore has to be checked before the file is read.
    await expect(
      fx.toolBox.callTool('applyPatch', { filePath: target, oldText: '{', newText: 'pwned' }),
    ).rejects.toThrow(message);
    // `proposeChange` throws directly instead of returning a rejected promise, so the call is
    // wrapped in a function. A forbidden change is already refused as a proposal, before anybody
    // is asked to approve it.
    expect(() => fx.toolBox.proposeChange('writeFile', { filePath: target, content: 'pwned' })).toThrow(message);
    expect(existsSync(target) ? readFileSync(target, 'utf8') : undefined).toBe(before);
  });

  test('a link in a workspace that leads into the plugins folder is refused', async () => {
    // The requested path lies in an allowed workspace and its text does not mention `plugins`.
    // Only following the link shows where the write would land, while the message still names the
    // path as requested.
    symlinkSync(path.join(fx.appDir, 'plugins'), path.join(fx.workspace, 'tools'));
    const filePath = path.join(fx.workspace, 'tools', 'x.js');
    await expect(fx.toolBox.callTool('writeFile', { filePath, content: 'pwned' })).rejects.toThrow(
      ownedMessage(filePath),
    );
    expect(existsSync(path.join(fx.appDir, 'plugins', 'x.js'))).toBe(false);
  });

  test('other files of the application folder, and reading the runtime files, stay as they were', async () => {
    const notes = path.join(fx.appDir, 'notes.md');
    await fx.toolBox.callTool('writeFile', { filePath: notes, content: '# Notes\n' });
    expect(readFileSync(notes, 'utf8')).toBe('# Notes\n');
    // `plugins-old` begins with the same letters as the protected folder. Comparing texts by
    // prefix without a separator would refuse this write by mistake.
    await fx.toolBox.callTool('writeFile', { filePath: path.join(fx.appDir, 'plugins-old', 'x.js'), content: 'x' });
    // The protection covers changes only: reading `config.json` stays allowed as long as its
    // folder is one of the roots.
    const read = await fx.toolBox.callTool('readFile', { filePath: path.join(fx.appDir, 'config.json') });
    expect(read).toEqual({ content: expect.stringContaining('watchedDirectories') as unknown });
  });

  // The platform is passed as an argument, so the rules for upper and lower case can be checked on
  // any machine. On `darwin` and `win32`, `Plugins` and `plugins` can name the same folder and
  // must be treated as one; on `linux` they are different folders.
  test.each([
    ['linux', false],
    ['darwin', true],
    ['win32', true],
  ] as const)('on %s, Plugins/x.js counts as the plugins folder: %s', (platform, refused) => {
    const roots = [fx.appDir];
    const owned = runtimeOwnedPaths(resolveAppPaths(fx.appDir));
    const check = () => resolveWritablePath('Plugins/x.js', roots, fx.appDir, owned, platform);
    if (refused) expect(check).toThrow(ownedMessage(path.join(fx.appDir, 'Plugins/x.js')));
    else expect(check()).toBe(path.join(fx.appDir, 'Plugins/x.js'));
  });
});

describe('the tool list and bad calls', () => {
  test('the built-in tools are listed from their schemas, unlisted parameters left out', () => {
    // The whole text is compared line by line, so a new built-in tool, another order or a changed
    // description has to be updated here as well. `graphifyAffected` also accepts `relations`, as
    // later tests show, but that parameter is not listed.
    expect(fx.toolBox.getToolDefinitions().split('\n')).toEqual([
      '1. readFile(filePath): Returns the content of a file.',
      '2. writeFile(filePath, content): Writes content to a file.',
      '3. applyPatch(filePath, oldText, newText): Replaces an exact text range in a file.',
      '4. executeCommand(command, cwd): Runs a shell command and returns output.',
      '5. searchCode(query): Searches the codebase for relevant snippets.',
      '6. listFiles(directoryPath): Lists files in a directory.',
      '7. graphifyQuery(query, project): Queries the workspace knowledge graph for related code, docs, and diagram relationships.',
      '8. graphifyExplain(node, project): Explains a graph node and its neighbors.',
      '9. graphifyPath(source, target, project): Finds a graph path between two entities.',
      '10. graphifyAffected(node, project, depth): Finds nodes likely impacted by a change to a graph entity.',
    ]);
  });

  // Each row has one wrong value: a wrong type, a missing field, a null, a blank entry in a list,
  // or a plain text instead of the parameters object. For `applyPatch`, a number as `newText`
  // gives the same message as a missing one.
  test.each([
    ['readFile', { filePath: 3 }, 'filePath must be a text'],
    ['writeFile', { filePath: 'a.txt' }, 'content must be a text'],
    ['writeFile', { filePath: ['a.txt'], content: 'x' }, 'filePath must be a text'],
    ['applyPatch', { filePath: 'a.txt', oldText: 'a', newText: 5 }, 'oldText and newText are required'],
    ['listFiles', { directoryPath: { path: '/' } }, 'directoryPath must be a text'],
    ['graphifyQuery', { project: '.' }, 'query must be a text'],
    ['graphifyPath', { source: 'a', target: null }, 'target must be a text'],
    ['graphifyAffected', { node: 'a', depth: 'deep' }, 'depth must be a whole number from 1 to 50'],
    ['graphifyAffected', { node: 'a', relations: ['calls', ' '] }, 'relation must be a non-empty string'],
    ['searchCode', 'parse', 'searchCode requires a parameters object'],
  ])('%s with %j is a tool error: %s', async (tool, parameters, message) => {
    await expect(fx.toolBox.callTool(tool, parameters)).rejects.toThrow(message);
    // `list(1)` returns the newest entry, which must belong to this call. The next two checks make
    // sure that the bad parameters were noticed before the graph service was called or `a.txt` was
    // written.
    expect(fx.audit.list(1)[0]).toMatchObject({ tool, status: 'error', error: message });
    expect(fx.graph.calls).toEqual([]);
    expect(existsSync(path.join(fx.root, 'a.txt'))).toBe(false);
  });
});

describe('executeCommand', () => {
  test('is switched off unless VANTREL_ALLOW_AGENT_COMMANDS is exactly true', async () => {
    // Only the exact lower-case text switches commands on, so `TRUE` must still be refused.
    vi.stubEnv('VANTREL_ALLOW_AGENT_COMMANDS', 'TRUE');
    await expect(fx.toolBox.callTool('executeCommand', { command: 'ls' })).rejects.toThrow(AGENT_COMMANDS_DISABLED);
  });

  test('blocked patterns are refused even while commands are switched off', async () => {
    // The outer `beforeEach` left the switch empty, so both refusals would apply. Getting the
    // pattern's message shows that the blocked patterns are checked first; the message carries the
    // pattern in its regular expression form.
    await expect(fx.toolBox.callTool('executeCommand', { command: 'sudo ls' })).rejects.toThrow(
      'Command blocked by policy: /\\bsudo\\b/i',
    );
  });

  test('runs through the shell in the working folder; a failing command is a result', async () => {
    vi.stubEnv('VANTREL_ALLOW_AGENT_COMMANDS', 'true');
    mkdirSync(path.join(fx.root, 'sub'));
    // `&&` and the redirection work only if a shell interprets the command. `pwd` proves that the
    // relative `cwd` was resolved against the working root.
    expect(await fx.toolBox.callTool('executeCommand', { command: 'pwd && echo oops >&2', cwd: 'sub' })).toEqual({
      stdout: `${path.join(fx.root, 'sub')}\n`,
      stderr: 'oops\n',
      exitCode: 0,
    });
    // A non-zero exit code resolves normally, so the agent can read the output and the code. The
    // audit entry below is accordingly a `success` with `exitCode` 2; `error` is for calls that
    // could not be carried out.
    expect(await fx.toolBox.callTool('executeCommand', { command: 'exit 2' })).toEqual({
      stdout: '',
      stderr: '',
      exitCode: 2,
    });
    expect(fx.stdout.lines).toContain(`[ToolBox] Running command: exit 2 (cwd: ${fx.root})\n`);
    expect(fx.audit.list(1)[0]).toMatchObject({
      tool: 'executeCommand',
      status: 'success',
      resultSummary: { exitCode: 2 },
    });
  });

  test('a working folder outside the roots is refused before the command is looked at', async () => {
    vi.stubEnv('VANTREL_ALLOW_AGENT_COMMANDS', 'true');
    // Both the empty command and the outside folder are wrong here. The error about the folder has
    // to win, which fixes the order of the two checks; the next call, with an allowed folder, then
    // reaches the missing command.
    await expect(fx.toolBox.callTool('executeCommand', { command: '', cwd: fx.outside })).rejects.toThrow(
      outsideMessage(fx.outside),
    );
    await expect(fx.toolBox.callTool('executeCommand', { cwd: fx.root })).rejects.toThrow('Command is required');
  });
});

describe('graph tools', () => {
  // Each row gives the tool, its parameters, the expected operation of the graph service, the
  // leading arguments of that call, and the field in which the tool returns the answer. The
  // project is added to all of them in the test body.
  test.each([
    ['graphifyQuery', { query: 'who calls parse' }, 'query', ['who calls parse'], { insights: 'query insights' }],
    ['graphifyExplain', { node: 'Parser' }, 'explain', ['Parser'], { explanation: 'node explanation' }],
    ['graphifyPath', { source: 'a', target: 'b' }, 'pathBetween', ['a', 'b'], { result: 'a -> b' }],
    ['graphifyAffected', { node: 'Parser' }, 'affected', ['Parser'], { impact: 'impacted nodes' }],
  ])('%s calls the graph service for the checked project', async (tool, params, operation, args, result) => {
    const answer = await fx.toolBox.callTool(tool, { ...params, project: fx.workspace });
    // The tool adds `graphPath` and `stale` to the service's answer, so the caller can tell which
    // graph was used and whether it is out of date.
    expect(answer).toEqual({
      ...result,
      graphPath: path.join(fx.workspace, 'graphify-out', 'graph.json'),
      stale: false,
    });
    // `affected` takes an options object after the project. As the row gives neither value, the
    // defaults are expected: a depth of 2 and an empty list of relations.
    const expectedArgs =
      operation === 'affected' ? [...args, fx.workspace, { depth: 2, relations: [] }] : [...args, fx.workspace];
    expect(fx.graph.calls).toEqual([{ operation, args: expectedArgs }]);
  });

  test('the project defaults to the working folder and must pass the path check', async () => {
    await fx.toolBox.callTool('graphifyAffected', { node: 'n', depth: 4, relations: ['calls'] });
    expect(fx.graph.calls[0]?.args).toEqual(['n', fx.root, { depth: 4, relations: ['calls'] }]);
    await expect(fx.toolBox.callTool('graphifyQuery', { query: 'q', project: fx.outside })).rejects.toThrow(
      outsideMessage(fx.outside),
    );
    // The count is still one, from the first call: the refused project never reached the graph
    // service.
    expect(fx.graph.calls).toHaveLength(1);
  });
});

describe('searchCode', () => {
  beforeEach(() => {
    writeFileSync(path.join(fx.root, 'parser.ts'), 'export function parseQuery() {}\n');
  });

  test('without ctx it falls back to the file-system search and logs why', async () => {
    // No answers were set up for `ctx`, so the engine fails and the search has to read the files
    // itself. The results carry `filesystem-fallback` as their source, so a caller can tell them
    // from those of the engine.
    const results = await fx.toolBox.callTool('searchCode', { query: 'parseQuery' });
    expect(results).toEqual([
      expect.objectContaining({
        score: 0.65,
        metadata: { path: path.join(fx.root, 'parser.ts'), line: 1, source: 'filesystem-fallback' },
      }),
    ]);
    // The fallback hides the failure from the caller, so this warning is where the reason can be
    // found. It must carry the query and an error that mentions `ctx`.
    expect(fx.logger.list(0, { message: 'ctx_search_fallback_started' })[0]).toMatchObject({
      level: 'warn',
      query: 'parseQuery',
      userAction: 'code_search',
      severity: 'medium',
      error: textContaining('ctx'),
    });
  });

  // Two answers are usable: a bare list, and an object whose `results` are unwrapped. The other
  // two are valid JSON without any results and must lead to the fallback, not to an empty answer
  // or an error.
  test.each([
    ['a list', '[{"content":"hit"}]', [{ content: 'hit' }]],
    ['an object with results', '{"results":[{"content":"hit"}],"total":1}', [{ content: 'hit' }]],
    ['an object with a message', '{"message":"index missing"}', 'fallback'],
    ['an unsupported shape', '{"hits":[]}', 'fallback'],
  ])('an engine answer of %s', async (_name, stdout, expected) => {
    standIns.set('ctx', [{ args: ['search'], stdout }]);
    const results = await fx.toolBox.searchCode({ query: 'parseQuery', project: fx.root, top: 1 });
    if (expected === 'fallback') expect(results).toMatchObject([{ metadata: { source: 'filesystem-fallback' } }]);
    else expect(results).toEqual(expected);
    // The engine must have been asked in the fallback rows too. The exact list also shows that
    // `top` is not passed on as an argument.
    expect(standIns.calls('ctx')[0]?.args).toEqual(['search', 'parseQuery', '-p', fx.root, '--json']);
  });

  test('a project outside the roots fails without running the engine or the fallback', async () => {
    // The engine would answer with a valid empty list here. If the path check came too late, the
    // recorded call would show it.
    standIns.set('ctx', [{ stdout: '[]' }]);
    await expect(fx.toolBox.searchCode({ query: 'x', project: fx.outside })).rejects.toThrow(
      outsideMessage(fx.outside),
    );
    expect(standIns.calls('ctx')).toEqual([]);
  });
});

describe('checkpoints of the writes a task makes', () => {
  test('each write keeps the file as it was and as the task left it, and the files are changed', async () => {
    writeFileSync(path.join(fx.root, 'p.txt'), 'one two');
    // The third argument ties a write to a task. The last of the three writes has none and goes to
    // no checkpoint, so the list for `t1` holds two entries, in the order of the writes.
    await fx.toolBox.callTool('writeFile', { filePath: 'new/deep/n.txt', content: 'new' }, { taskId: 't1' });
    await fx.toolBox.callTool('applyPatch', { filePath: 'p.txt', oldText: 'two', newText: '2' }, { taskId: 't1' });
    await fx.toolBox.callTool('writeFile', { filePath: 'untracked.txt', content: 'x' });

    // A `before` of null marks a file that did not exist, as opposed to one that was empty.
    // `createdFolders` names the folders made for the write, the outer one first; it stays empty
    // when the parent folder was already there.
    expect(
      fx.checkpoints
        .list('t1')
        .map((c) => [c.tool, c.path, c.before?.toString() ?? null, c.after.toString(), c.createdFolders]),
    ).toEqual([
      [
        'writeFile',
        path.join(fx.root, 'new/deep/n.txt'),
        null,
        'new',
        [path.join(fx.root, 'new'), path.join(fx.root, 'new/deep')],
      ],
      ['applyPatch', path.join(fx.root, 'p.txt'), 'one two', 'one 2', []],
    ]);
    expect(readFileSync(path.join(fx.root, 'p.txt'), 'utf8')).toBe('one 2');
    expect(readFileSync(path.join(fx.root, 'new/deep/n.txt'), 'utf8')).toBe('new');
  });

  test('a file replaced by a write keeps its permissions', async () => {
    const script = path.join(fx.root, 'run.sh');
    writeFileSync(script, 'echo 1\n');
    // The mode is set in a separate step because the mode of a newly created file is reduced by
    // the process's umask. 0o750 differs from the usual default, so a replacement that did not
    // copy the permissions would be noticed.
    chmodSync(script, 0o750);
    await fx.toolBox.callTool('writeFile', { filePath: 'run.sh', content: 'echo 2\n' }, { taskId: 't1' });
    // `mode` also contains the bits for the file type. The mask 0o777 leaves just the permissions
    // for owner, group and others.
    expect(statSync(script).mode & 0o777).toBe(0o750);
  });

  test('a write through a link inside the workspace changes the file it points to and keeps the link', async () => {
    writeFileSync(path.join(fx.root, 'real.txt'), 'old');
    symlinkSync('real.txt', path.join(fx.root, 'alias.txt'));
    // Replacing the file by a rename onto `alias.txt` would put a new file in place of the link
    // and leave `real.txt` old. The write must go to the resolved path, and the checkpoint must
    // name that path too.
    await fx.toolBox.callTool('writeFile', { filePath: 'alias.txt', content: 'new' }, { taskId: 't1' });
    expect(readFileSync(path.join(fx.root, 'real.txt'), 'utf8')).toBe('new');
    expect(fx.checkpoints.list('t1')[0]?.path).toBe(path.join(fx.root, 'real.txt'));
  });

  test('when the checkpoint cannot be kept, the file is not changed', async () => {
    writeFileSync(path.join(fx.root, 'keep.txt'), 'kept');
    // A file where the store's folder should be makes every checkpoint write fail.
    writeFileSync(path.join(fx.appDir, 'checkpoints'), '');
    // The checkpoint has to be stored before the file is touched. In the other order the content
    // would be lost with no copy of what was there, so a failed checkpoint must stop the write.
    // Any error will do, as its text comes from the file system.
    await expect(
      fx.toolBox.callTool('writeFile', { filePath: 'keep.txt', content: 'lost' }, { taskId: 't1' }),
    ).rejects.toThrow();
    expect(readFileSync(path.join(fx.root, 'keep.txt'), 'utf8')).toBe('kept');
  });
});

describe('audit entries', () => {
  test('long contents are stored as their length; other fields whole', async () => {
    const content = 'x'.repeat(1200);
    await fx.toolBox.callTool('writeFile', { filePath: 'big.txt', content });
    await fx.toolBox.callTool('readFile', { filePath: 'big.txt' });
    // The newest entry comes first, so the read is at index 0 and the earlier write at index 1.
    const entries = fx.audit.list(2);
    const read = defined(entries[0]);
    const write = defined(entries[1]);
    // Fixes the fields and their order. A successful call ends with `resultSummary`; a failed one
    // has `error` in that place, as the test of an unknown tool shows.
    expect(Object.keys(write)).toEqual([
      'id',
      'timestamp',
      'type',
      'tool',
      'status',
      'durationMs',
      'parameters',
      'resultSummary',
    ]);
    // The 1200 characters appear as `[1200 chars]` both as a parameter of the write and in the
    // result of the read, while the short path and message are kept whole. The log thus stays
    // small however large the files are.
    expect(write).toMatchObject({
      type: 'tool_call',
      tool: 'writeFile',
      status: 'success',
      parameters: { filePath: 'big.txt', content: '[1200 chars]' },
      resultSummary: { message: 'Successfully wrote to big.txt' },
    });
    expect(Number.isInteger(write.durationMs)).toBe(true);
    expect(read).toMatchObject({ parameters: { filePath: 'big.txt' }, resultSummary: { content: '[1200 chars]' } });
  });

  test('an unknown tool fails and leaves an error entry', async () => {
    // Even a call that finds no tool is recorded, with its name and parameters, so attempts to use
    // tools that do not exist can be seen in the log.
    await expect(fx.toolBox.callTool('rmEverything', { a: 1 })).rejects.toThrow('Tool not found: rmEverything');
    const entry = defined(fx.audit.list(1)[0]);
    expect(Object.keys(entry)).toEqual([
      'id',
      'timestamp',
      'type',
      'tool',
      'status',
      'durationMs',
      'parameters',
      'error',
    ]);
    expect(entry).toMatchObject({
      tool: 'rmEverything',
      status: 'error',
      parameters: { a: 1 },
      error: 'Tool not found: rmEverything',
    });
  });

  // The first two are real methods of the tool box and the other two are inherited by ordinary
  // objects. Looking up a tool as a plain property would find all four, so names must be matched
  // against the registered tools alone.
  test.each(['getPolicy', 'callTool', 'constructor', 'toString'])('%s is not reachable by name', async (name) => {
    await expect(fx.toolBox.callTool(name, {})).rejects.toThrow(`Tool not found: ${name}`);
  });
});

describe('policy', () => {
  test('lists roots, the blocked patterns in order, the audit limit and plugin permissions', async () => {
    // The policy also lists the plugins, so the test waits for `ready` before reading it.
    await fx.toolBox.ready;
    // `toEqual` compares arrays in order, so a pattern that is added, removed or moved must be
    // changed here too. The patterns appear as text with their flags; each backslash is doubled
    // only because it stands in a string.
    expect(fx.toolBox.getPolicy()).toEqual({
      allowedRoots: [fx.root, fx.workspace],
      blockedCommandPatterns: [
        '/\\brm\\s+-rf\\s+(\\/|\\*|~)/i',
        '/\\bsudo\\b/i',
        '/\\b(chmod|chown)\\s+-R\\b/i',
        '/curl\\b.*\\|\\s*(sh|bash)/i',
        '/wget\\b.*\\|\\s*(sh|bash)/i',
        '/:\\(\\)\\s*\\{\\s*:\\|:/',
        '/\\b(sh|bash|zsh|dash|source)\\b.*<\\(\\s*(curl|wget)\\b/i',
        '/\\b(sh|bash|zsh|dash|eval)\\b.*(\\$\\(|`)\\s*(curl|wget)\\b/i',
        '/(curl|wget)\\b.*\\|\\s*(\\S*\\/)?(sh|bash|zsh|dash)\\b/i',
      ],
      auditLog: { enabled: true, maxEntries: 500 },
      plugins: [],
    });
  });
});
