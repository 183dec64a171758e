/*
 * Drives the plugin and policy endpoints over real HTTP, against a runtime that is started afresh
 * for each test with the pairing token off and uploads on. Module text built by `source` is posted
 * as a multipart form; the tests then compare the answer with the files in the plugins folder and
 * with what the tool box lists and runs. Refusals are mostly checked from both sides: the status
 * and body, and a folder that looks as it did before. The last block calls the file name check
 * directly, without a request.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestRuntime, type TestRuntime } from '../testing/runtimeHarness.js';
import { PLUGIN_UPLOADS_DISABLED, safePluginFilename } from './pluginRoutes.js';
import { defined } from '../testing/defined.js';
import { textMatching } from '../testing/matchers.js';

let runtime: TestRuntime;

// Both variables are set before the runtime starts, so its start-up sees them as well. The uploads
// switch is read from `process.env` again when an upload arrives, which lets a single test change
// it afterwards.
beforeEach(async () => {
  vi.stubEnv('VANTREL_REQUIRE_PAIRING_TOKEN', 'false');
  vi.stubEnv('VANTREL_ALLOW_PLUGIN_UPLOADS', 'true');
  runtime = await startTestRuntime();
});
afterEach(async () => {
  await runtime.close();
  vi.unstubAllEnvs();
});

/**
 * A function rather than a constant, because `runtime` and with it `appDir` are replaced before
 * each test.
 */
const pluginsDir = () => path.join(runtime.appDir, 'plugins');
/**
 * The fields go into the object literal verbatim, so a caller can leave out `permissions` or pass
 * an empty list. The answer 'ran' later proves that the stored code was really loaded and called.
 */
const source = (fields: string) => `export default { ${fields}, execute: async () => 'ran' };\n`;

function upload(fileName: string, content: string, field = 'plugin'): Promise<Response> {
  const form = new FormData();
  form.append(field, new Blob([content], { type: 'text/javascript' }), fileName);
  // No Content-Type is set by hand: `fetch` derives it from the form, including the multipart
  // boundary without which the server could not split the body.
  return fetch(`${runtime.url}/api/plugins`, { method: 'POST', body: form });
}

describe('GET /api/plugins and /api/policy', () => {
  test('list the shipped plugins in registry order with their permissions', async () => {
    const plugins = (await (await fetch(`${runtime.url}/api/plugins`)).json()) as { name: string }[];
    const graph = plugins.find((item) => item.name === 'graphify');
    // Comparing the key array pins the order of the fields as well as their names. `parameters`
    // appears here but not for listDependencies below, so the field is left out, not sent empty,
    // when a plugin has none.
    expect(Object.keys(graph!)).toEqual(['name', 'description', 'parameters', 'permissions', 'restricted']);
    expect(graph).toMatchObject({
      permissions: ['read', 'search'],
      restricted: true,
      parameters: { action: 'query | explain | path | affected | status | build' },
    });
    const listDependencies = plugins.find((item) => item.name === 'listDependencies');
    expect(Object.keys(listDependencies!)).toEqual(['name', 'description', 'permissions', 'restricted']);
    const policy = (await (await fetch(`${runtime.url}/api/policy`)).json()) as {
      allowedRoots: string[];
      plugins: { name: string }[];
    };
    expect(Object.keys(policy)).toEqual(['allowedRoots', 'blockedCommandPatterns', 'auditLog', 'plugins']);
    expect(policy.allowedRoots[0]).toBe(process.cwd());
    expect(policy.plugins.map((item) => item.name).sort()).toEqual(['graphify', 'listDependencies']);
  });
});

describe('POST /api/plugins', () => {
  test('with uploads off answers 403 and stores nothing', async () => {
    // The value '1' does not count as on. The stub works although the runtime is already running,
    // since the route's guard reads the environment at request time and refuses before the form
    // reader makes a staging folder.
    vi.stubEnv('VANTREL_ALLOW_PLUGIN_UPLOADS', '1');
    const before = readdirSync(pluginsDir());
    const res = await upload('new.js', source(`name: 'fresh', permissions: ['read']`));
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: PLUGIN_UPLOADS_DISABLED, code: 'plugin_uploads_disabled' });
    expect(readdirSync(pluginsDir())).toEqual(before);
  });

  test('an accepted upload is stored, listed and callable; a later delete removes it', async () => {
    const res = await upload('fresh.js', source(`name: 'fresh', permissions: ['read']`));
    expect(await res.json()).toEqual({ message: 'Plugin uploaded and loaded', name: 'fresh.js' });
    // Staging folders sit inside the plugins folder under this prefix; the route removes its own
    // in a `finally`, so a successful upload must leave none behind either.
    expect(readdirSync(pluginsDir()).filter((name) => name.startsWith('.upload-'))).toEqual([]);
    const names = ((await (await fetch(`${runtime.url}/api/plugins`)).json()) as { name: string }[]).map(
      (item) => item.name,
    );
    expect(names).toContain('fresh');
    // The definitions are a numbered text list, and a new plugin comes last: twelve tools precede
    // it here. The description is the default text, as the uploaded module declares none.
    expect(runtime.services.toolBox.getToolDefinitions().split('\n').at(-1)).toBe('13. fresh(): Custom plugin tool.');
    expect(await runtime.services.toolBox.callTool('fresh', {})).toBe('ran');
    const deleted = await fetch(`${runtime.url}/api/plugins/fresh`, { method: 'DELETE' });
    expect(await deleted.json()).toEqual({ message: 'Plugin deleted' });
    expect(existsSync(path.join(pluginsDir(), 'fresh.js'))).toBe(false);
    await expect(runtime.services.toolBox.callTool('fresh', {})).rejects.toThrow('Tool not found: fresh');
  });

  // `../x.js` fails because its last segment, `x.js`, differs from the name sent; the other two
  // are bare names that fail the character and extension pattern. The check throws a plain Error
  // inside the file filter, ahead of the route's own 400 handling, hence the 500.
  test.each([
    ['../x.js', 'Invalid plugin filename'],
    ['tool.txt', 'Plugin upload must be a JavaScript file with a safe filename'],
    ['bad name.js', 'Plugin upload must be a JavaScript file with a safe filename'],
  ])('the file name %j is refused with 500 before anything is stored', async (fileName, message) => {
    const before = readdirSync(pluginsDir());
    const res = await upload(fileName, source(`name: 'x', permissions: []`));
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ error: message, code: 'http_unhandled_error' });
    expect(readdirSync(pluginsDir())).toEqual(before);
    // Joined to the plugins folder, `../x.js` would point here, one level up, where the folder
    // listing above would not show it.
    expect(existsSync(path.join(runtime.appDir, 'x.js'))).toBe(false);
  });

  // Only one file in the field `plugin` is accepted. In the second case `one.js` may already have
  // its staging folder when `two.js` is refused, so the reader's callback has to remove it; the
  // route body with its `finally` never runs.
  test.each([
    ['a file in another field', [['other', 'x.js']]],
    [
      'a second file in the plugin field',
      [
        ['plugin', 'one.js'],
        ['plugin', 'two.js'],
      ],
    ],
  ])('%s is refused by the form reader and leaves no staged file', async (_name, files) => {
    const before = readdirSync(pluginsDir());
    const form = new FormData();
    for (const [field, fileName] of files)
      form.append(defined(field), new Blob([source(`name: 'x', permissions: []`)]), fileName);
    const res = await fetch(`${runtime.url}/api/plugins`, { method: 'POST', body: form });
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({
      error: textMatching(/^Unexpected/),
      code: 'http_unhandled_error',
    });
    expect(readdirSync(pluginsDir())).toEqual(before);
  });

  test('a form without a file answers plain text 400', async () => {
    const form = new FormData();
    // A text field is no file, so the reader succeeds with `req.file` undefined. The route refuses
    // before its `try`, as there is no staging folder to remove.
    form.append('note', 'hello');
    const res = await fetch(`${runtime.url}/api/plugins`, { method: 'POST', body: form });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('No file uploaded');
  });

  // This refusal comes from installing the module, after the form was read, so it takes the
  // route's 400 shape: `error` alone, without a `code`.
  test('a module without a permissions list is refused and not stored', async () => {
    const res = await upload('loose.js', source(`name: 'loose'`));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Plugin loose must declare a permissions array' });
    expect(existsSync(path.join(pluginsDir(), 'loose.js'))).toBe(false);
  });

  test('a failing upload over an existing plugin file leaves the earlier file in place', async () => {
    const file = path.join(pluginsDir(), 'listDependencies.js');
    const earlier = readFileSync(file, 'utf8');
    // The text is cut off in mid-object and cannot be parsed. Because the upload waits in its
    // staging folder until it passes, the installed file of the same name is not touched.
    const res = await upload('listDependencies.js', 'export default {');
    expect(res.status).toBe(400);
    expect(readFileSync(file, 'utf8')).toBe(earlier);
    expect(readdirSync(pluginsDir()).filter((name) => name.startsWith('.upload-'))).toEqual([]);
  });
});

describe('uploads that would shadow a plugin or exhaust the runtime', () => {
  const listed = async () =>
    ((await (await fetch(`${runtime.url}/api/plugins`)).json()) as { name: string }[]).map((item) => item.name);
  const taken = (name: string) => `A plugin named ${name} is already installed; delete it before uploading another`;

  // Both the mandatory plugin's name and its file name are reserved: `quiet` is a free name, yet
  // it may not be written into `graphify.js`. For other plugins the conflict is a name already
  // held by a different file.
  test.each([
    [
      "the graph plugin's name from a new file",
      'shadow.js',
      'graphify',
      'Graphify is mandatory and cannot be replaced',
    ],
    ["the graph plugin's own file", 'graphify.js', 'graphify', 'Graphify is mandatory and cannot be replaced'],
    [
      "another name into the graph plugin's file",
      'graphify.js',
      'quiet',
      'Graphify is mandatory and cannot be replaced',
    ],
    ['the name of a plugin another file holds', 'deps.js', 'listDependencies', taken('listDependencies')],
  ])('%s is refused and nothing changes', async (_label, fileName, name, message) => {
    const files = readdirSync(pluginsDir()).sort();
    const graphSource = readFileSync(path.join(pluginsDir(), 'graphify.js'), 'utf8');
    const before = await listed();
    const res = await upload(fileName, source(`name: '${name}', permissions: ['read']`));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message });
    expect(readdirSync(pluginsDir()).sort()).toEqual(files);
    expect(readFileSync(path.join(pluginsDir(), 'graphify.js'), 'utf8')).toBe(graphSource);
    expect(await listed()).toEqual(before);
    // A shadow has no description; the installed plugins keep their own.
    for (const installed of ['graphify', 'listDependencies']) {
      const entry = runtime.services.toolBox.listPlugins().find((plugin) => plugin.name === installed);
      expect(entry?.description).toEqual(expect.any(String));
    }
  });

  // Same name and same file is an update, not a conflict. The changed return value shows that the
  // second version is the one being run, not the module loaded first.
  test('a plugin may be updated through its own file', async () => {
    expect((await upload('fresh.js', source(`name: 'fresh', permissions: ['read']`))).status).toBe(200);
    const res = await upload(
      'fresh.js',
      `export default { name: 'fresh', permissions: ['read'], execute: () => 'v2' };\n`,
    );
    expect(res.status).toBe(200);
    expect(await runtime.services.toolBox.callTool('fresh', {})).toBe('v2');
  });

  // The limit is inclusive: 1,048,576 bytes pass and 1,048,577 are refused.
  test.each([
    ['exactly 1 MiB', 200, 1024 * 1024],
    ['one byte more', 413, 1024 * 1024 + 1],
  ])('a file of %s answers %i', async (_label, status, size) => {
    const head = source(`name: 'big', permissions: ['read']`);
    const files = readdirSync(pluginsDir()).sort();
    // Pads the module to the exact size with a trailing line comment, so it stays valid code. The
    // head is 83 characters, `//` adds 2 and 1,048,491 spaces fill up to 1 MiB; all are ASCII, so
    // characters equal bytes.
    const res = await upload('big.js', head + '/'.repeat(2) + ' '.repeat(size - head.length - 2));
    expect(res.status).toBe(status);
    if (status === 413) {
      expect(await res.json()).toEqual({ error: 'Plugin file must be 1 MiB or smaller', code: 'plugin_too_large' });
      expect(readdirSync(pluginsDir()).sort()).toEqual(files);
      expect(await listed()).not.toContain('big');
    } else {
      expect(await listed()).toContain('big');
    }
  });
});

describe('DELETE /api/plugins/:name', () => {
  test('graphify is mandatory and stays in place', async () => {
    const res = await fetch(`${runtime.url}/api/plugins/graphify`, { method: 'DELETE' });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({
      error: 'Graphify is mandatory and cannot be removed',
      code: 'mandatory_plugin',
    });
    expect(existsSync(path.join(pluginsDir(), 'graphify.js'))).toBe(true);
  });

  test('an unknown name answers plain text 404 and leaves files alone', async () => {
    // The file really exists in the folder but belongs to no registered plugin, so a delete that
    // went by file name alone would remove it.
    writeFileSync(path.join(pluginsDir(), 'unregistered.txt'), 'x');
    const res = await fetch(`${runtime.url}/api/plugins/unregistered.txt`, { method: 'DELETE' });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Plugin not found');
    expect(existsSync(path.join(pluginsDir(), 'unregistered.txt'))).toBe(true);
  });
});

describe('safePluginFilename', () => {
  // The long name has 198 + 3 = 201 characters, one over the limit. `a..b.js` fits the character
  // pattern and is stopped by the separate test for two dots; `.js` fails because the pattern
  // needs at least one character before the extension.
  test.each([
    ['tool.js', 'tool.js'],
    ['my_tool-2.0.js', 'my_tool-2.0.js'],
    ['', 'plugin filename must be a non-empty string'],
    [`${'a'.repeat(198)}.js`, 'plugin filename must be 200 characters or fewer'],
    [' tool.js', 'Invalid plugin filename'],
    ['dir/tool.js', 'Invalid plugin filename'],
    ['a..b.js', 'Invalid plugin filename'],
    ['tool.mjs', 'Plugin upload must be a JavaScript file with a safe filename'],
    ['.js', 'Plugin upload must be a JavaScript file with a safe filename'],
  ])('%j gives %s', (fileName, expected) => {
    // The second column has two meanings: a value ending in `.js` is the expected result, anything
    // else is the text the thrown message must contain.
    if (expected.endsWith('.js')) expect(safePluginFilename(fileName)).toBe(expected);
    else expect(() => safePluginFilename(fileName)).toThrow(expected);
  });
});
