/*
 * Tests plugins from their declared permissions to a running runtime process. The first tests call
 * the permission functions and the module loader directly. The later ones write small plugin files
 * into a fixture's folder, let its tool box load them, and then look at the tool list, the audit
 * log and the captured output. The shipped plugins are copied in and run against a recording graph
 * service, so the tests can compare the exact calls made. The last test starts a separate process,
 * because it concerns the timing between plugin loading and the first answered request.
 */
import { cpSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppFolder, REPO_DIR, spawnRuntime, type RuntimeProcess } from '../testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, type StandIns } from '../testing/standIns.js';
import { createToolBoxFixture, type ToolBoxFixture } from '../testing/toolBoxFixture.js';
import { importPluginModule } from './pluginLoader.js';
import { normalizePluginPermissions, validatePlugin } from './pluginPermissions.js';
import { textMatching } from '../testing/matchers.js';

/**
 * Builds the source text of a plugin whose `execute` returns both of its arguments' traces: the
 * parameters as given and the host's working folder. `fields` is pasted in before a comma, so it
 * must be a list of properties without a trailing one.
 */
const plugin = (fields: string) =>
  `export default { ${fields}, execute: async (params, host) => ({ params, cwd: host.workingDir() }) };\n`;

// Gives each test the same starting value for the switch, whatever the surrounding environment
// holds; a test that needs it on sets it itself.
beforeEach(() => {
  vi.stubEnv('VANTREL_ALLOW_UNRESTRICTED_PLUGINS', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('permissions', () => {
  // The last row also fixes the order: 'SEARCH' and 'search' become one name that keeps its first
  // place, so 'search' comes before 'read'.
  test.each([
    [undefined, ['unrestricted']],
    [null, ['unrestricted']],
    [false, ['unrestricted']],
    [[], ['unrestricted']],
    [['  ', 7], ['unrestricted']],
    [[' Read ', 'read', 3], ['read']],
    [
      ['SEARCH', 'read', 'search'],
      ['search', 'read'],
    ],
  ])('%j normalises to %j', (declared, normalized) => {
    expect(normalizePluginPermissions(declared)).toEqual(normalized);
  });

  test('a value that is not a list is refused', () => {
    expect(() => normalizePluginPermissions('read')).toThrow('Plugin permissions must be an array');
  });

  // The rows follow the order of the checks, each value passing the earlier ones and failing at
  // the next. In the last row 'read' is supported, so the message names only the other two.
  test.each([
    [null, {}, 'Plugin must export an object'],
    [{ execute() {} }, {}, 'Plugin name is required'],
    [{ name: 'x' }, {}, 'Plugin x must export an execute function'],
    [{ name: 'x', execute() {} }, { requireExplicitPermissions: true }, 'Plugin x must declare a permissions array'],
    [{ name: 'x', execute() {}, permissions: 'read' }, {}, 'Plugin permissions must be an array'],
    [
      { name: 'x', execute() {}, permissions: ['read', 'admin', 'root'] },
      {},
      'Plugin x declares unsupported permissions: admin, root',
    ],
  ])('validation refuses %j', (value, options, message) => {
    expect(() => validatePlugin(value, options)).toThrow(message);
  });

  // Requiring explicit permissions asks for an array, not for a name inside it, so this plugin
  // passes and still needs the switch when it is called.
  test('an explicit empty list passes and is unrestricted', () => {
    expect(validatePlugin({ name: 'x', execute() {}, permissions: [] }, { requireExplicitPermissions: true })).toEqual([
      'unrestricted',
    ]);
  });
});

test('a plugin whose top-level code never finishes fails to load instead of holding the runtime', async () => {
  const appDir = createAppFolder({ plugins: false });
  const file = path.join(appDir, 'stuck.mjs');
  // The .mjs ending makes Node treat the file as an ES module, which top-level await needs. The
  // promise never settles, so the import cannot finish and only the 100 ms timer can end the wait.
  writeFileSync(file, 'await new Promise(() => {});\nexport default {};\n');
  await expect(importPluginModule(file, 100)).rejects.toThrow(`Plugin did not finish loading within 100ms: ${file}`);
});

describe('loading and calling plugins', () => {
  let fx: ToolBoxFixture;

  test('valid modules are registered and listed after the built-in tools; bad ones are reported', async () => {
    // Five files, of which two should register: `admin.js` asks for an unsupported permission,
    // `broken.js` does not parse, and `notes.txt` is not a script.
    fx = createToolBoxFixture({
      plugins: {
        'a.js': plugin(
          `name: 'alpha', description: 'Alpha tool.', permissions: ['read'], parameters: { x: 'the x', y: 'the y' }`,
        ),
        'b.js': plugin(`name: 'beta'`),
        'admin.js': plugin(`name: 'admin', permissions: ['admin']`),
        'broken.js': 'export default {',
        'notes.txt': plugin(`name: 'ignored'`),
      },
    });
    await fx.toolBox.ready;
    const lines = fx.toolBox.getToolDefinitions().split('\n');
    expect(lines).toHaveLength(12);
    // The ten built-in tools fill the first ten lines, so the slice leaves the two plugins,
    // numbered 11 and 12. `beta` declares neither parameters nor a description and is listed with
    // empty brackets and a default text.
    expect(lines.slice(10).sort()).toEqual(['11. alpha(x, y): Alpha tool.', '12. beta(): Custom plugin tool.'].sort());
    expect(fx.stdout.lines).toEqual(
      expect.arrayContaining(['[ToolBox] Loaded plugin: alpha\n', '[ToolBox] Loaded plugin: beta\n']),
    );
    expect(fx.stderr.lines).toContain(
      '[ToolBox] Failed to load plugin admin.js: Plugin admin declares unsupported permissions: admin\n',
    );
    // Only the start of the line is compared, because the rest is the JavaScript engine's own
    // wording of the syntax error.
    expect(fx.stderr.lines.some((line) => line.startsWith('[ToolBox] Failed to load plugin broken.js: '))).toBe(true);
    expect(fx.toolBox.listPlugins().find((item) => item.name === 'alpha')).toEqual({
      name: 'alpha',
      description: 'Alpha tool.',
      parameters: { x: 'the x', y: 'the y' },
      permissions: ['read'],
      restricted: true,
    });
    // `beta` declared no permissions at all, yet the policy shows it as explicitly unrestricted,
    // which is the normalised form.
    expect(fx.toolBox.getPolicy().plugins).toEqual(
      expect.arrayContaining([{ name: 'beta', permissions: ['unrestricted'], restricted: false }]),
    );
  });

  test('a restricted plugin runs with the host; an unrestricted one needs the switch; both are audited', async () => {
    fx = createToolBoxFixture({
      plugins: { 'a.js': plugin(`name: 'alpha', permissions: ['read']`), 'b.js': plugin(`name: 'beta'`) },
    });
    // Nothing waits for `ready` here, so the call can find `alpha` only if `callTool` itself waits
    // for the plugins to load.
    expect(await fx.toolBox.callTool('alpha', { q: 1 })).toEqual({ params: { q: 1 }, cwd: fx.root });
    const refusal = 'Plugin beta is unrestricted. Set VANTREL_ALLOW_UNRESTRICTED_PLUGINS=true to allow it.';
    await expect(fx.toolBox.callTool('beta', {})).rejects.toThrow(refusal);
    // The newest entry comes first. The refusal is logged under the plugin's name with its full
    // message, although the plugin's code never ran.
    expect(fx.audit.list(2).map((entry) => [entry.tool, entry.status, entry.error])).toEqual([
      ['beta', 'error', refusal],
      ['alpha', 'success', undefined],
    ]);
    // The same tool box is used on, without a reload: the switch is read at call time, so turning
    // it on takes effect at the next call.
    vi.stubEnv('VANTREL_ALLOW_UNRESTRICTED_PLUGINS', 'true');
    expect(await fx.toolBox.callTool('beta')).toEqual({ params: undefined, cwd: fx.root });
  });

  test('a plugin takes the place of a built-in tool of the same name', async () => {
    fx = createToolBoxFixture({ plugins: { 'r.js': plugin(`name: 'readFile', permissions: ['read']`) } });
    // The plugin only echoes its parameters. Getting the path back, and not a refusal or a file's
    // content, shows that the built-in tool did not run.
    expect(await fx.toolBox.callTool('readFile', { filePath: '/etc/passwd' })).toEqual({
      params: { filePath: '/etc/passwd' },
      cwd: fx.root,
    });
  });

  test('a changed file is read anew on reload; a file gone keeps its entry', async () => {
    fx = createToolBoxFixture({
      plugins: { 'a.js': plugin(`name: 'alpha', description: 'one', permissions: ['read']`) },
    });
    await fx.toolBox.ready;
    const file = path.join(fx.appDir, 'plugins', 'a.js');
    // The loader puts a hash of the content into the import address, so the new text counts as a
    // new module. Under an unchanged address Node would return the module it had cached.
    writeFileSync(file, plugin(`name: 'alpha', description: 'two', permissions: ['read']`));
    await fx.toolBox.loadPlugins();
    expect(fx.toolBox.listPlugins()[0]?.description).toBe('two');
    // This text does not parse, so the reload cannot replace the entry; the one from the last good
    // load stays, and with it the description 'two'.
    writeFileSync(file, 'export default {');
    await fx.toolBox.loadPlugins();
    expect(fx.toolBox.listPlugins()[0]?.description).toBe('two');
  });

  test('the call check re-normalises stored permissions and refuses unsupported ones', async () => {
    fx = createToolBoxFixture({ plugins: { 'a.js': plugin(`name: 'alpha', permissions: ['read']`) } });
    await fx.toolBox.ready;
    // This is the stored entry itself and not a copy, so what the test assigns to it is what the
    // next check reads.
    const entry = fx.toolBox.assertPluginPermissions('alpha');
    entry.permissions = [' READ ', 'Network'];
    fx.toolBox.assertPluginPermissions('alpha');
    expect(entry.permissions).toEqual(['read', 'network']);
    // The change is made after a successful load, so only the check at call time can catch it.
    entry.permissions = ['read', 'sudo'];
    expect(() => fx.toolBox.assertPluginPermissions('alpha')).toThrow(
      'Plugin alpha declares unsupported permissions: sudo',
    );
    expect(() => fx.toolBox.assertPluginPermissions('nope')).toThrow('Plugin not found: nope');
  });
});

describe('shipped plugins', () => {
  let fx: ToolBoxFixture;
  beforeEach(async () => {
    fx = createToolBoxFixture();
    // The files arrive after the fixture has been built, so they need the explicit load that
    // follows.
    cpSync(path.join(REPO_DIR, 'plugins'), path.join(fx.appDir, 'plugins'), { recursive: true });
    await fx.toolBox.loadPlugins();
  });

  test('both load as restricted plugins and are listed after the built-in tools', () => {
    // Sorted by name so that the result does not depend on the order in which the plugins were
    // registered.
    expect(fx.toolBox.getPolicy().plugins.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'graphify', permissions: ['read', 'search'], restricted: true },
      { name: 'listDependencies', permissions: ['read'], restricted: true },
    ]);
    expect(fx.toolBox.getToolDefinitions()).toContain(
      '(action, path, query, node, source, target): Queries, explains, and traverses the mandatory Graphify workspace knowledge graph.',
    );
  });

  test('listDependencies reports a missing or broken package.json as a successful result', async () => {
    // The plugin returns its failure as a value instead of throwing. The tool box therefore sees a
    // normal return, which is why the audit entry reads 'success'.
    expect(await fx.toolBox.callTool('listDependencies', {})).toEqual({
      error: 'package.json not found in the current directory.',
    });
    expect(fx.audit.list(1)[0]).toMatchObject({ tool: 'listDependencies', status: 'success' });
    writeFileSync(path.join(fx.root, 'package.json'), '{nope');
    expect(await fx.toolBox.callTool('listDependencies')).toEqual({
      error: textMatching(/^Failed to parse package.json: /),
    });
    // A package without a `devDependencies` section is answered with an empty object, so the
    // caller gets both keys.
    writeFileSync(path.join(fx.root, 'package.json'), JSON.stringify({ dependencies: { a: '^1.0.0' } }));
    expect(await fx.toolBox.callTool('listDependencies')).toEqual({
      dependencies: { a: '^1.0.0' },
      devDependencies: {},
    });
  });

  // A missing or unknown action is treated as a query. That is why 'something' with a node still
  // asks for `query`, and an empty node counts as missing.
  test.each([
    [{}, 'query is required for graphify query'],
    [undefined, 'query is required for graphify query'],
    [{ action: 'explain' }, 'node is required for graphify explain'],
    [{ action: 'path', source: 'a' }, 'source and target are required for graphify path'],
    [{ action: 'affected', node: '' }, 'node is required for graphify affected'],
    [{ action: 'something', node: 'x' }, 'query is required for graphify query'],
  ])('graphify %j fails with %s before any graph call', async (params, message) => {
    await expect(fx.toolBox.callTool('graphify', params)).rejects.toThrow(message);
    // An empty call list proves that the parameters were checked before the graph service was
    // reached.
    expect(fx.graph.calls).toEqual([]);
  });

  // A build needs nothing but the path, so the refusal can come only from the path check, and no
  // build may have started in the outside folder.
  test('graphify checks the workspace path before anything else', async () => {
    await expect(fx.toolBox.callTool('graphify', { action: 'build', path: fx.outside })).rejects.toThrow(
      `Path is outside allowed workspaces: ${fx.outside}`,
    );
    expect(fx.graph.calls).toEqual([]);
  });

  // W stands for the checked workspace path in the expected graph call.
  test.each([
    [{ action: 'status' }, 'status', ['W'], { available: true }],
    [{ action: 'build' }, 'build', ['W', { update: true }], { output: 'built', build: { state: 'succeeded' } }],
    [{ action: 'explain', node: 'N' }, 'explain', ['N', 'W'], { explanation: 'node explanation' }],
    [{ action: 'path', source: 'a', target: 'b' }, 'pathBetween', ['a', 'b', 'W'], { result: 'a -> b' }],
    [
      { action: 'affected', node: 'N' },
      'affected',
      ['N', 'W', { depth: 2, relations: [] }],
      { impact: 'impacted nodes' },
    ],
    [
      { action: 'affected', node: 'N', depth: 3, relations: ['calls'] },
      'affected',
      ['N', 'W', { depth: 3, relations: ['calls'] }],
      {},
    ],
    [{ query: 'who parses' }, 'query', ['who parses', 'W'], { insights: 'query insights' }],
    [{ action: 'other', query: 'q' }, 'query', ['q', 'W'], { insights: 'query insights' }],
  ])('graphify %j', async (params, operation, args, result) => {
    // The path is added to every row here. The row for 'affected' without options expects depth 2
    // and no relations, so these defaults are filled in before the graph service is called.
    const answer = await fx.toolBox.callTool('graphify', { ...params, path: fx.workspace });
    expect(answer).toMatchObject({ ...result, graphPath: path.join(fx.workspace, 'graphify-out', 'graph.json') });
    // The workspace folder is created for each test and is unknown when the table is built, so 'W'
    // is swapped for it here. Comparing the whole list also rules out a second graph call.
    expect(fx.graph.calls).toEqual([{ operation, args: args.map((arg) => (arg === 'W' ? fx.workspace : arg)) }]);
  });

  test('graphify defaults to the working folder', async () => {
    await fx.toolBox.callTool('graphify', { action: 'status' });
    // With no path given, the service receives the tool box's working folder, already filled in,
    // and not an undefined value.
    expect(fx.graph.calls).toEqual([{ operation: 'status', args: [fx.root] }]);
  });
});

describe('runtime start', () => {
  let runtime: RuntimeProcess | undefined;
  let tools: StandIns | undefined;
  // Both are optional because a test can fail before it has created them; a runtime left running
  // would outlive the test run.
  afterEach(() => {
    runtime?.stop();
    tools?.cleanup();
  });

  test('a runtime process answers only once the plugins found at start are registered', async () => {
    const appDir = createAppFolder();
    // As in the installed application folder, its modules are ES modules (top-level await).
    writeFileSync(path.join(appDir, 'package.json'), '{ "type": "module" }');
    // Top-level work that outlasts the runtime's start: an early answer would miss the plugin.
    writeFileSync(
      path.join(appDir, 'plugins', 'late.js'),
      `await new Promise((resolve) => setTimeout(resolve, 1500));\n${plugin(`name: 'late', permissions: ['read']`)}`,
    );
    tools = createStandIns({
      ...HEALTHY_TOOLS,
      ctx: [{ args: ['list'], stdout: '{"projects":[]}\n' }, { stdout: '{}\n' }],
    });
    runtime = await spawnRuntime({ appDir, env: { PATH: tools.path, VANTREL_GRAPHIFY_BIN: '' } });
    // The request follows this event at once, with no pause for plugins. The 1500 ms of top-level
    // work are well under the loader's limit of 10,000 ms, so a runtime that waits will list the
    // plugin.
    await runtime.waitForEvent('runtime_started');
    const diagnostics = (await (await fetch(`${runtime.url}/api/desktop/diagnostics`)).json()) as {
      plugins: { name: string }[];
    };
    // The second argument is the message shown on failure, so a missing plugin comes with the
    // process's own output.
    expect(
      diagnostics.plugins.map((item) => item.name),
      runtime.output(),
    ).toContain('late');
  });
});
