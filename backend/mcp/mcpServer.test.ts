import { existsSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createWorkspace,
  graphifyRules,
  removeFolder,
} from '../infrastructure/graphify/__fixtures__/graphifyFixtures.js';
import { REMOTE_ADDRESS, canConnectFrom, sendRaw } from '../testing/loopback.js';
import {
  createAppFolder,
  freePort,
  REPO_DIR,
  startTestRuntime,
  TSX_LOADER,
  type TestRuntime,
} from '../testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, isRunning, type StandIns } from '../testing/standIns.js';
import { OUTPUT_DIR } from '../infrastructure/docPreprocessor.js';

/**
 * Awaited at module level because skipIf needs the value while the tests are being collected,
 * before a hook could set it.
 */
const secondLoopback = await canConnectFrom(REMOTE_ADDRESS);
const DESKTOP_DIR = path.join(REPO_DIR, 'desktop');
/**
 * A file URL rather than a path, as is CLI_MODULE, because both are written into import statements
 * of generated scripts.
 */
const BUILT_SERVER = pathToFileURL(path.join(REPO_DIR, 'build', 'backend', 'server.js')).href;
const CLI_MODULE = pathToFileURL(path.join(REPO_DIR, 'backend', 'cli.ts')).href;
const REPORT = '# Graph report\n\nTwo communities around the request handler.';

/**
 * Shared by the hooks, helpers and tests. The runtime and client stay undefined until a test
 * starts them, which is why the teardown closes them with optional calls.
 */
let tools: StandIns;
let home: string;
let appDir: string;
let workspace: string;
let unregistered: string;
let runtime: TestRuntime | undefined;
let client: Client | undefined;
let stderr: string;

/** The engine stand-in: a search hit in the workspace (absolute path, two lines), an answer, no projects of its own. */
function ctxRules(hitPath: string) {
  // Three shapes of hit: one without an end whose text has two lines, one with its own end and a
  // second copy of the path, and one without an end whose text is a single line.
  const hits = [
    { content: 'export const a = 1;\nexport const b = 2;', score: 0.9, metadata: { path: hitPath, line: 4 } },
    { content: 'second', path: hitPath, metadata: { path: hitPath, line: 9, endLine: 12 } },
    { content: 'third', metadata: { path: hitPath, line: 20 } },
  ];
  // The ask answer is padded with spaces and a newline on purpose: the ask test expects them to be
  // gone.
  return [
    { args: ['search'], stdout: JSON.stringify(hits) },
    { args: ['list'], stdout: '{"projects":[]}' },
    { args: ['ask'], stdout: '  The handler lives in src/a.ts.  \n' },
  ];
}

beforeEach(() => {
  workspace = createWorkspace('mcp-ws-');
  unregistered = createWorkspace('mcp-outside-');
  tools = createStandIns({
    ollama: HEALTHY_TOOLS.ollama,
    graphify: graphifyRules({ report: REPORT }),
    ctx: ctxRules(path.join(workspace, 'src', 'a.ts')),
  });
  home = mkdtempSync(path.join(os.tmpdir(), 'mcp-home-'));
  vi.stubEnv('PATH', tools.path);
  vi.stubEnv('HOME', home);
  vi.stubEnv('VANTREL_GRAPHIFY_BIN', '');
  vi.stubEnv('VANTREL_GRAPHIFY_FULL_EXTRACT', '');
  // Only the first workspace is watched. The refusal tests depend on the other folder existing but
  // staying out of this list.
  appDir = createAppFolder({ config: { watchedDirectories: [workspace], removedDirectories: [] } });
  // `vantrel mcp` finds or starts the runtime with the desktop shell's launcher, from the application folder.
  symlinkSync(DESKTOP_DIR, path.join(appDir, 'desktop'));
  // connectStdio appends to this text, so output from an earlier test would otherwise satisfy a
  // later check.
  stderr = '';
});

afterEach(async () => {
  // The client goes before the runtime it talks to, and the folders go last, once nothing started
  // here should still be using them. Clearing both variables keeps the next teardown from closing
  // them a second time.
  await client?.close();
  client = undefined;
  await runtime?.close();
  runtime = undefined;
  vi.unstubAllEnvs();
  tools.cleanup();
  for (const dir of [home, workspace, unregistered, appDir]) removeFolder(dir);
});

/** Starts `vantrel mcp` for the application folder as an editor does, and connects the SDK's client to it. */
async function connectStdio(port: number): Promise<Client> {
  // The launcher comes from the desktop build output. Checking for it here gives a clear message
  // instead of a child process that dies during the connection.
  if (!existsSync(path.join(DESKTOP_DIR, 'dist', 'headlessRuntime.js'))) throw new Error('run npm run build first');
  const entry = path.join(appDir, 'mcp.mjs');
  // JSON.stringify writes the paths as quoted literals, so backslashes or quotes in them cannot
  // break the script. The CLI's result becomes the exit code of the child.
  writeFileSync(
    entry,
    `import { runCli } from ${JSON.stringify(CLI_MODULE)};\nprocess.exitCode = await runCli(['mcp'], ${JSON.stringify(appDir)});\n`,
  );
  // The child runs the TypeScript CLI through the loader. Its variables are listed because the SDK
  // passes on just a small default set of the parent's environment, so the values stubbed in
  // beforeEach would not all arrive by themselves.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', TSX_LOADER, entry],
    cwd: appDir,
    env: { PATH: tools.path, HOME: home, VANTREL_PORT: String(port), VANTREL_CONFIG_PATH: '' },
    stderr: 'pipe',
  });
  // Attached before connecting, so that the lines written during startup are caught; two tests
  // look for them.
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Stored in the shared variable before connecting, so the teardown can close it even when the
  // connection fails.
  client = new Client({ name: 'vantrel-test', version: '0.0.0' });
  await client.connect(transport);
  return client;
}

async function startWithRuntime(): Promise<Client> {
  // The runtime must be up before the CLI starts: the CLI then finds it on this port and has no
  // need to start one.
  runtime = await startTestRuntime({ appDir });
  return connectStdio(Number(new URL(runtime.url).port));
}

/**
 * Parts that are not text count as empty, so the result can be compared with one plain string.
 */
function textOf(result: CallToolResult): string {
  return result.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

async function call(mcp: Client, name: string, args: Record<string, unknown>): Promise<CallToolResult> {
  return (await mcp.callTool({ name, arguments: args })) as CallToolResult;
}

describe('vantrel mcp over standard input/output', () => {
  test('lists the tools with their input schemas and the workspace resources', async () => {
    const mcp = await startWithRuntime();
    const { tools: listed } = await mcp.listTools();
    const byName = Object.fromEntries(listed.map((tool) => [tool.name, tool]));
    // The full list is compared, so adding or removing a tool means changing this test. Sorting
    // makes the order of registration irrelevant.
    expect(Object.keys(byName).sort()).toEqual([
      'ask',
      'graph_affected',
      'graph_explain',
      'graph_path',
      'graph_query',
      'list_workspaces',
      'search_code',
      'search_docs',
    ]);
    // toMatchObject ignores extra properties but compares arrays in full, so the required names
    // must be exactly these, in this order.
    expect(byName.search_code?.inputSchema).toMatchObject({
      type: 'object',
      required: ['query', 'workspace'],
      properties: { limit: { type: 'integer', maximum: 50 } },
    });
    expect(byName.graph_affected?.inputSchema).toMatchObject({
      required: ['workspace', 'node'],
      properties: { depth: { type: 'integer' }, relations: { type: 'array' } },
    });
    for (const tool of listed) {
      // A description must be a single line of 20 to 140 characters. The second argument names the
      // tool in a failure message, since the loop checks them all.
      expect(tool.description, tool.name).toMatch(/^[^\n]{20,140}$/);
      expect(tool.outputSchema, tool.name).toMatchObject({ type: 'object' });
      expect(tool.annotations?.readOnlyHint, tool.name).toBe(true);
    }

    const name = path.basename(workspace);
    const { resources } = await mcp.listResources();
    // One registered workspace times two resource kinds gives two addresses; the unregistered
    // folder must not show up.
    expect(resources.map((resource) => resource.uri).sort()).toEqual([
      `vantrel://workspace/${name}/map`,
      `vantrel://workspace/${name}/report`,
    ]);
    // The runtime answered, so nothing was started.
    expect(stderr).toContain(`using the Vantrel runtime at http://127.0.0.1:${new URL(runtime!.url).port}`);
  });

  test('list_workspaces gives each registered workspace with its graph freshness', async () => {
    const mcp = await startWithRuntime();
    const result = await call(mcp, 'list_workspaces', {});
    const name = path.basename(workspace);
    // The idle build state also shows that listing a workspace does not set off a graph build.
    expect(result.structuredContent).toEqual({
      workspaces: [{ name, path: workspace, graph: { exists: false, stale: true, buildState: 'idle' } }],
    });
    expect(textOf(result)).toBe(`- ${name}: ${workspace} (no graph yet)`);
  });

  // A hit without a line end spans its text's lines; the documentation route gives its own end for such a hit.
  test.each([
    ['search_code', {}, 3, 5],
    ['search_code', { limit: 2 }, 2, 5],
    ['search_docs', {}, 3, 4],
  ])('%s %j gives paths in the workspace, line ranges and text', async (tool, extra, count, firstEnd) => {
    const mcp = await startWithRuntime();
    const result = await call(mcp, tool, { query: 'exports', workspace: path.basename(workspace), ...extra });
    expect(result.isError).toBeFalsy();
    const expected = [
      {
        path: 'src/a.ts',
        startLine: 4,
        endLine: firstEnd,
        text: 'export const a = 1;\nexport const b = 2;',
        score: 0.9,
      },
      { path: 'src/a.ts', startLine: 9, endLine: 12, text: 'second' },
      { path: 'src/a.ts', startLine: 20, endLine: 20, text: 'third' },
    ];
    expect(result.structuredContent).toEqual({ workspace, query: 'exports', results: expected.slice(0, count) });
    // A hit that starts and ends on the same line shows one number, src/a.ts:4, while a longer one
    // shows src/a.ts:4-5.
    expect(textOf(result)).toContain(`1. src/a.ts:4${firstEnd === 4 ? '' : `-${firstEnd}`}\nexport const a = 1;`);
    // The arguments are the same in the row with a limit, so the limit is not passed to the
    // engine: the cut happens after its answer.
    expect(tools.calls('ctx').find((c) => c.args[0] === 'search')?.args).toEqual([
      'search',
      'exports',
      '-p',
      workspace,
      '--json',
    ]);
    // A tool only reads: the documentation search leaves the workspace's chunks as they were.
    expect(existsSync(path.join(workspace, OUTPUT_DIR))).toBe(false);
  });

  test.each([
    ['graph_query', { query: 'who handles requests' }, 'answer for who handles requests', 'insights'],
    ['graph_explain', { node: 'alpha' }, 'explained alpha', 'explanation'],
    ['graph_path', { source: 'alpha', target: 'beta' }, 'path alpha -> beta', 'result'],
    ['graph_affected', { node: 'alpha' }, 'impact of alpha', 'impact'],
  ])('%s builds the missing graph first, then answers from it', async (tool, args, answer, field) => {
    const mcp = await startWithRuntime();
    const result = await call(mcp, tool, { workspace, ...args });
    expect(result.isError).toBeFalsy();
    expect(textOf(result)).toBe(answer);
    // The property holding the answer differs by tool, so each row names its own, such as insights
    // for graph_query.
    expect(result.structuredContent).toMatchObject({
      workspace,
      graphPath: path.join(workspace, 'graphify-out', 'graph.json'),
      [field]: answer,
    });
    const graphCalls = tools.calls('graphify').map((c) => c.args[0]);
    // indexOf gives -1 for a missing command, which would pass the order check below as "earlier";
    // this line rules that out. A missing query command gives -1 as well, and then the order check
    // fails. The command is the tool's name without its prefix: graph_query runs query.
    expect(graphCalls.indexOf('update')).toBeGreaterThanOrEqual(0);
    expect(graphCalls.indexOf('update')).toBeLessThan(graphCalls.indexOf(tool.replace('graph_', '')));
  });

  test('graph_affected passes its depth and relations to the graph tool', async () => {
    const mcp = await startWithRuntime();
    const result = await call(mcp, 'graph_affected', { workspace, node: 'alpha', depth: 3, relations: ['calls'] });
    expect(result.structuredContent).toMatchObject({ node: 'alpha', depth: 3, relations: ['calls'] });
    const affected = tools.calls('graphify').find((c) => c.args[0] === 'affected')?.args ?? [];
    // Joining the arguments checks each flag together with its value. The pattern needs the depth
    // ahead of the relation but allows other arguments between them.
    expect(affected.join(' ')).toMatch(/--depth 3 .*--relation calls/);
  });

  test('ask answers through the ask pipeline', async () => {
    const mcp = await startWithRuntime();
    const result = await call(mcp, 'ask', { workspace, question: 'Where is the handler?' });
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toEqual({ workspace, answer: 'The handler lives in src/a.ts.' });
    // The prompt is the last argument of the ask call. It may hold more than the question, so the
    // check looks for the question's section only.
    const prompt =
      tools
        .calls('ctx')
        .find((c) => c.args[0] === 'ask')
        ?.args.at(-1) ?? '';
    expect(prompt).toContain('User question:\nWhere is the handler?');
  });

  test.each([
    ['search_code', { query: 'x' }],
    ['search_docs', { query: 'x' }],
    ['graph_query', { query: 'x' }],
    ['graph_affected', { node: 'alpha' }],
    ['ask', { question: 'x' }],
  ])('%s refuses a folder that is not registered, before reaching it', async (tool, args) => {
    const mcp = await startWithRuntime();
    const result = await call(mcp, tool, { workspace: unregistered, ...args });
    // The refusal arrives as a normal result marked as an error, not as a rejected call, so the
    // model using the tool can read the message.
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(`Workspace is not registered: ${unregistered}`);
    expect([...tools.calls('ctx'), ...tools.calls('graphify')].filter((c) => c.args.includes(unregistered))).toEqual(
      [],
    );
    // A graph build would have left this folder behind.
    expect(existsSync(path.join(unregistered, 'graphify-out'))).toBe(false);
  });

  test.each([
    ['search_code', { workspace: 'x' }, 'query'],
    ['graph_query', { workspace: 'x', query: '' }, 'query'],
    ['graph_path', { workspace: 'x', source: 'a' }, 'target'],
  ])('%s refuses input missing %j', async (tool, args, field) => {
    const mcp = await startWithRuntime();
    // The workspace x is not registered either. Getting a validation error instead of the
    // registration refusal shows that the input is checked before the workspace is looked up.
    const result = await call(mcp, tool, args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain('Input validation error');
    expect(textOf(result)).toContain(field);
  });

  test('reads the graph report of a workspace as a resource', async () => {
    const mcp = await startWithRuntime();
    // Reading the report does not wait for a build, so a graph query comes first to have the graph
    // built. The map test below needs no such step.
    await call(mcp, 'graph_query', { workspace, query: 'build it' });
    const uri = `vantrel://workspace/${path.basename(workspace)}/report`;
    const { contents } = await mcp.readResource({ uri });
    expect(contents).toEqual([{ uri, mimeType: 'text/markdown', text: REPORT }]);
  });

  test('reads the map summary of a workspace, building its graph first', async () => {
    const mcp = await startWithRuntime();
    const uri = `vantrel://workspace/${path.basename(workspace)}/map`;
    const [content] = (await mcp.readResource({ uri })).contents;
    expect(content).toMatchObject({ uri, mimeType: 'application/json' });
    const map = JSON.parse(content && 'text' in content ? content.text : '') as Record<string, unknown>;
    // The community sizes add up to the node count: 2 + 1 = 3.
    expect(map).toMatchObject({ totalNodes: 3, totalLinks: 2, communities: { '0': 2, '1': 1 } });
  });

  test('starts a managed runtime when none answers, and stops it when the client goes', async () => {
    // Makes Node treat the server.js written next as an ES module; its import statement would fail
    // otherwise.
    writeFileSync(path.join(appDir, 'package.json'), '{"type":"module"}\n');
    writeFileSync(
      path.join(appDir, 'server.js'),
      `import { startRuntime } from ${JSON.stringify(BUILT_SERVER)};\nstartRuntime({ appDir: ${JSON.stringify(appDir)} });\n`,
    );
    // No test runtime is started here, so nothing should answer on this port and the CLI has to
    // start one itself.
    const port = await freePort();
    const mcp = await connectStdio(port);
    expect(stderr).toContain(`started a Vantrel runtime at http://127.0.0.1:${port}`);
    const result = await call(mcp, 'list_workspaces', {});
    expect(result.structuredContent).toMatchObject({ workspaces: [{ path: workspace }] });

    // The runtime's lock names the process that holds the application folder.
    const lock = JSON.parse(readFileSync(path.join(appDir, 'runtime.lock'), 'utf8')) as { pid: number };
    // The process id was read beforehand, while the runtime still held its lock. Closing the
    // client ends the CLI's input, and the runtime is expected to stop as a result.
    await mcp.close();
    client = undefined;
    // The runtime is a process of its own and ends some time after the client has closed, so its
    // state is polled for up to 15 seconds. The test's limit of 40 seconds leaves room for startup
    // as well.
    await vi.waitFor(() => expect(isRunning(lock.pid)).toBe(false), { timeout: 15000 });
  }, 40000);
});

describe('the MCP endpoint of the runtime', () => {
  // The opening message of an MCP session, written out by hand so that the last test can send it
  // without the SDK's client and see the raw status and body.
  const INITIALIZE = {
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'probe', version: '0' } },
  };
  // The Streamable HTTP transport turns down a POST whose Accept header does not name both types.
  const MCP_HEADERS = { Accept: 'application/json, text/event-stream' };

  test('answers a local caller: searches a workspace and gives an impact analysis', async () => {
    runtime = await startTestRuntime({ appDir });
    client = new Client({ name: 'vantrel-test', version: '0.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`${runtime.url}/mcp`)));
    const search = await call(client, 'search_code', { query: 'exports', workspace });
    expect((search.structuredContent as { results: unknown[] }).results[0]).toMatchObject({
      path: 'src/a.ts',
      startLine: 4,
    });
    // No graph exists yet, so this call also goes through building one, this time over HTTP.
    const impact = await call(client, 'graph_affected', { workspace, node: 'alpha' });
    expect(textOf(impact)).toBe('impact of alpha');
  });

  test('refuses GET, which opens no stream without sessions', async () => {
    runtime = await startTestRuntime({ appDir });
    const answer = await sendRaw(`${runtime.url}/mcp`, { headers: MCP_HEADERS });
    expect(answer.status).toBe(405);
  });

  // Needs a second loopback address to connect from; where the machine has none, the test is
  // skipped rather than failed.
  test.skipIf(!secondLoopback)('refuses a remote caller without a live pairing token', async () => {
    runtime = await startTestRuntime({ appDir });
    // The local address is what makes the caller look remote to the access guard. Headers given by
    // a check are added to the common ones.
    const remote = (headers: Record<string, string>) =>
      sendRaw(`${runtime!.url}/mcp`, {
        method: 'POST',
        headers: { ...MCP_HEADERS, ...headers },
        body: INITIALIZE,
        localAddress: REMOTE_ADDRESS,
      });
    expect(await remote({})).toEqual({ status: 401, body: { error: 'Valid Vantrel pairing token is required' } });
    expect((await remote({ 'X-Vantrel-Token': 'not-a-token' })).status).toBe(401);
    // Created by the pairing service of this very runtime, so the guard knows the token. The same
    // request that was refused twice above now reaches the MCP server.
    const { token } = runtime.services.pairing.createPairing('http://127.0.0.1:3090');
    const paired = await remote({ 'X-Vantrel-Token': token });
    expect(paired).toMatchObject({ status: 200, body: { result: { serverInfo: { name: 'vantrel' } } } });
  });
});
