import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Logger } from '../../infrastructure/Logger.js';
import { CapturedConsole } from '../../testing/runtimeHarness.js';
import { createStandIns, HEALTHY_TOOLS, type StandIns, type StandInRule } from '../../testing/standIns.js';
import { NO_VIEW_REASON } from './buildStatus.js';
import {
  createWorkspace,
  graphifyRules,
  removeFolder,
  SAMPLE_GRAPH,
  SAMPLE_VIEW,
} from '../../infrastructure/graphify/__fixtures__/graphifyFixtures.js';
import {
  GraphifyService,
  OLLAMA_UNAVAILABLE_MESSAGE,
  graphBuildingMessage,
  graphifyUnavailableMessage,
} from './GraphifyService.js';
import { defined } from '../../testing/defined.js';
import { anyString, objectContaining } from '../../testing/matchers.js';

/**
 * `tools` and `workspace` are replaced before each test, but `capture` changes only in
 * `createService`; without that call `entries` would look at the log of an earlier test.
 */
let tools: StandIns;
let workspace: string;
let capture: CapturedConsole;

/**
 * Every captured line has to be a JSON object, as a line that does not parse throws here and fails
 * the test.
 */
function entries(message: string): Record<string, unknown>[] {
  return capture.lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.message === message);
}

/**
 * The variables are stubbed before the service is constructed, so they hold whether it reads them
 * then or later. The home folder is pointed at the workspace, which keeps whatever the service
 * places there inside the temporary folder.
 */
function createService(env: Record<string, string> = {}): GraphifyService {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  capture = new CapturedConsole();
  return new GraphifyService({ logger: new Logger({ stdout: capture, stderr: capture }), homeDir: () => workspace });
}

/**
 * This swaps the whole rule list. To change one command and keep the rest, pass the rule as an
 * extra to `graphifyRules`, where it takes precedence over the default for that command.
 */
function useGraphify(rules: StandInRule[]): void {
  tools.set('graphify', rules);
}

/**
 * The first argument is the subcommand, so filtering on it leaves out the `--help` probes and the
 * background `global` calls.
 */
function calls(command: string): string[][] {
  return tools
    .calls('graphify')
    .map((call) => call.args)
    .filter((args) => args[0] === command);
}

function outFile(name: string): string {
  return path.join(workspace, 'graphify-out', name);
}

function setTime(file: string, time: Date): void {
  utimesSync(file, time, time);
}

/**
 * Far enough back that a graph built during a test is newer than the source file given this time.
 */
const PAST = new Date('2020-01-01T00:00:00.000Z');

beforeEach(() => {
  tools = createStandIns({ graphify: graphifyRules(), ollama: HEALTHY_TOOLS.ollama });
  // The service finds its commands through PATH, so this has to be set before a test runs one.
  vi.stubEnv('PATH', tools.path);
  // These three are set so that values in the shell that runs the tests cannot reach the service.
  vi.stubEnv('VANTREL_GRAPHIFY_BIN', '');
  vi.stubEnv('VANTREL_GRAPHIFY_FULL_EXTRACT', '');
  vi.stubEnv('GRAPHIFY_VIZ_NODE_LIMIT', '');
  workspace = createWorkspace();
  setTime(path.join(workspace, 'src', 'a.ts'), PAST);
});

// Runs after a failed test as well, so stubs and folders do not leak into the next one.
afterEach(() => {
  vi.unstubAllEnvs();
  tools.cleanup();
  removeFolder(workspace);
});

/** A build that waits for the gate file, then writes the graph. */
function gatedBuild(gate: string): StandInRule {
  // The graph is stringified twice: once into the text of the file, once more into a string
  // literal inside the script. The gate is polled every 10 ms without a limit, so a test that uses
  // this rule must write the gate file or the build will not end.
  return {
    args: ['update'],
    script: `while (!fs.existsSync(${JSON.stringify(gate)})) await new Promise((r) => setTimeout(r, 10));
      fs.mkdirSync(path.join(args[1], 'graphify-out'), { recursive: true });
      fs.writeFileSync(path.join(args[1], 'graphify-out', 'graph.json'), ${JSON.stringify(JSON.stringify(SAMPLE_GRAPH))});
      return { stdout: 'Rebuilt: 3 nodes, 2 edges\\n' };`,
  };
}

describe('build', () => {
  test('records a successful build in field order and runs the tool with a local-only environment', async () => {
    const service = createService({ OPENAI_API_KEY: 'sk-cloud', ANTHROPIC_API_KEY: 'sk-other' });
    const result = await service.build(workspace);

    expect(result.graphPath).toBe(outFile('graph.json'));
    expect(result.output).toBe('Rebuilt: 3 nodes, 2 edges');
    // `toEqual` on objects ignores the order of keys, so the order is checked on the list of
    // names.
    expect(Object.keys(result.build)).toEqual([
      'state',
      'updatedAt',
      'message',
      'startedAt',
      'completedAt',
      'durationMs',
      'output',
      'skippedArtifacts',
      'nodeCount',
      'edgeCount',
    ]);
    expect(result.build).toMatchObject({
      state: 'succeeded',
      message: 'Graphify graph built successfully',
      output: 'Rebuilt: 3 nodes, 2 edges',
      skippedArtifacts: {},
      nodeCount: 3,
      edgeCount: 2,
    });
    // The equality is exact, so the duration has to come from the same two timestamps that are
    // stored, not from a separate clock reading.
    expect(result.build.durationMs).toBe(Date.parse(result.build.completedAt!) - Date.parse(result.build.startedAt!));
    expect(JSON.parse(readFileSync(service.buildStatusPath(workspace), 'utf8'))).toEqual(result.build);
    // The parsed comparison above would accept any layout; this one fixes the two-space
    // indentation too.
    expect(readFileSync(service.buildStatusPath(workspace), 'utf8')).toBe(JSON.stringify(result.build, null, 2));

    // Other subcommands are recorded in the same list, so the build call is looked up by name
    // rather than by position.
    const call = defined(tools.calls('graphify').find((c) => c.args[0] === 'update'));
    expect(call.args).toEqual(['update', workspace, '--force']);
    expect(call.env.GRAPHIFY_VIZ_NODE_LIMIT).toBe('25000');
    // Both keys were in the service's environment when it started the tool, so their absence here
    // shows that they were filtered out.
    expect(call.env.OPENAI_API_KEY).toBeUndefined();
    expect(call.env.ANTHROPIC_API_KEY).toBeUndefined();

    expect(entries('graphify_build_started')[0]).toMatchObject({ path: workspace, update: false });
    expect(entries('graphify_build_completed')[0]).toMatchObject({
      path: workspace,
      graphPath: result.graphPath,
      state: 'succeeded',
      output: result.output,
    });
    // The registration may still be under way when `build` resolves, so an immediate check could
    // find no call.
    await vi.waitFor(() =>
      expect(calls('global')).toEqual([['global', 'add', result.graphPath, '--as', path.basename(workspace)]]),
    );
  });

  test('update true and false run the same command; the full build names the configured model', async () => {
    const service = createService({
      VANTREL_GRAPHIFY_OLLAMA_MODEL: 'llama3:8b',
      VANTREL_GRAPHIFY_VIZ_NODE_LIMIT: '900',
    });
    // Awaiting the first build before asking for the second matters: overlapping requests would be
    // queued as a follow-up, which is a different path.
    await service.build(workspace, { update: true });
    await service.build(workspace);
    expect(calls('update')).toEqual([
      ['update', workspace, '--force'],
      ['update', workspace, '--force'],
    ]);
    useGraphify(
      graphifyRules({}, [{ args: ['extract'], files: { '{1}/graphify-out/graph.json': '{}' }, stdout: 'extracted' }]),
    );
    // Set after the service was created, and the next build obeys it, so the switch is read for
    // each build and not at construction.
    vi.stubEnv('VANTREL_GRAPHIFY_FULL_EXTRACT', 'true');
    await service.build(workspace);
    const extract = tools.calls('graphify').find((call) => call.args[0] === 'extract')!;
    expect(extract.args).toEqual([
      'extract',
      workspace,
      '--backend',
      'ollama',
      '--model',
      'llama3:8b',
      '--out',
      workspace,
    ]);
    // The limit set under the service's own variable reaches the tool under the tool's name, in
    // place of the default of 25000.
    expect(extract.env.GRAPHIFY_VIZ_NODE_LIMIT).toBe('900');
  });

  test('missing views make the build partial and every missing type gets the skipped reason', async () => {
    useGraphify(
      graphifyRules({
        views: false,
        stdout: 'Rebuilt: 31,250 nodes, 1,204,000 edges\nSkipped graph.html: graph too large for HTML (31250 nodes)\n',
      }),
    );
    const service = createService();
    const { build } = await service.build(workspace);
    // The tool's text names just graph.html, yet its reason goes to both missing views. The counts
    // are read from that text with the thousands separators removed: "31,250" becomes 31250.
    expect(build).toMatchObject({
      state: 'partial',
      message: 'Graphify graph built with skipped visualizations',
      skippedArtifacts: {
        mindmap: 'graph too large for HTML (31250 nodes)',
        visualizer: 'graph too large for HTML (31250 nodes)',
      },
      nodeCount: 31250,
      edgeCount: 1204000,
    });
    // Missing views alone do not cause a second run; the tool must also have said that it left its
    // outputs untouched, as in the next test.
    expect(calls('cluster-only')).toEqual([]);
  });

  test('kept outputs with a missing view trigger one cluster-only run whose text is appended', async () => {
    const regenerate: StandInRule = {
      args: ['cluster-only'],
      files: { '{1}/graphify-out/graph.html': SAMPLE_VIEW, '{1}/graphify-out/graph_visualizer.html': SAMPLE_VIEW },
      stdout: 'views regenerated\n',
    };
    // Two conditions meet here: the views are missing and the tool reports untouched outputs.
    // Together they make the service run `cluster-only`, whose rule then writes both views.
    useGraphify(graphifyRules({ views: false, stdout: 'Nothing changed: OUTPUTS LEFT UNTOUCHED\n' }, [regenerate]));
    const service = createService();
    const { build, output } = await service.build(workspace);
    expect(calls('cluster-only')).toEqual([['cluster-only', workspace]]);
    // The two outputs are trimmed and joined by one line break.
    expect(output).toBe('Nothing changed: OUTPUTS LEFT UNTOUCHED\nviews regenerated');
    expect(build).toMatchObject({ state: 'succeeded', output, skippedArtifacts: {} });
    // Neither text names any counts, so the record carries none.
    expect(build.nodeCount).toBeUndefined();
  });

  test('a build that leaves no graph.json is recorded as succeeded', async () => {
    useGraphify(graphifyRules({ graph: false, views: false, stdout: 'no sources found' }));
    const { build } = await createService().build(workspace);
    // A clean exit of the tool is enough for success; without a graph file there is nothing to
    // register, so the next check expects no `global` call.
    expect(build.state).toBe('succeeded');
    expect(calls('global')).toEqual([]);
  });

  test('builds asked for while one runs wait for one shared follow-up build', async () => {
    const gate = path.join(workspace, 'release');
    useGraphify(graphifyRules({}, [gatedBuild(gate)]));
    const service = createService();
    // Not awaited, so the build is still held at the gate when the three requests below arrive.
    const first = service.build(workspace, { update: true });
    const later = [service.build(workspace), service.build(workspace, { update: true }), service.build(workspace)];
    // `toBe` compares identity: the later callers get the very same promise, even though their
    // `update` options differ.
    expect(later[1]).toBe(later[0]);
    expect(later[2]).toBe(later[0]);
    // One recorded call while the gate is shut shows that the waiting requests have not started
    // the tool.
    await vi.waitFor(() => expect(calls('update')).toHaveLength(1));
    writeFileSync(gate, '');
    const [firstResult, followUp] = await Promise.all([first, defined(later[0])]);
    // Four requests lead to two runs: the first, and one that serves the other three.
    expect(calls('update')).toHaveLength(2);
    // Equal times are allowed, since the follow-up can start in the same millisecond in which the
    // first build completes.
    expect(Date.parse(defined(followUp.build.startedAt))).toBeGreaterThanOrEqual(
      Date.parse(defined(firstResult.build.completedAt)),
    );
    // One entry for three waiting requests, as the later two join a follow-up that is already
    // queued.
    expect(entries('graphify_build_follow_up_queued')).toHaveLength(1);
    expect(service.isBuilding(workspace)).toBe(false);
  });

  test('a failed build replaces the earlier record and fails with the tool message', async () => {
    const service = createService();
    await service.build(workspace);
    useGraphify(graphifyRules({}, [{ args: ['update'], stderr: 'extraction crashed\n', exitCode: 1 }]));
    await expect(service.build(workspace)).rejects.toThrow('extraction crashed');
    const stored = service.readBuildStatus(workspace);
    // The successful record had counts and an output. Their absence shows that a failure replaces
    // the record instead of being merged into it.
    expect(Object.keys(stored)).toEqual(['state', 'updatedAt', 'message', 'startedAt', 'completedAt', 'durationMs']);
    expect(stored).toMatchObject({ state: 'failed', message: 'extraction crashed' });
  });

  test('a workspace folder that does not exist fails the build and the query without creating it', async () => {
    const service = createService();
    // Two levels are missing, so a recursive folder creation anywhere on the way would leave
    // `gone` behind and be noticed below.
    const missing = path.join(workspace, 'gone', 'project');
    await expect(service.build(missing)).rejects.toMatchObject({ status: 404, code: 'workspace_missing' });
    await expect(service.query('q', missing)).rejects.toMatchObject({ code: 'workspace_missing' });
    expect(existsSync(path.join(workspace, 'gone'))).toBe(false);
    // Not even a `--help` probe was made, so the folder is checked before the tool is touched.
    expect(tools.calls('graphify')).toEqual([]);
  });

  test.each([
    ['deleted', `fs.rmSync(args[1], { recursive: true });`, false],
    [
      'deleted and created anew with an empty graph',
      `fs.rmSync(args[1], { recursive: true });
       fs.mkdirSync(path.join(args[1], 'graphify-out'), { recursive: true });
       fs.writeFileSync(path.join(args[1], 'graphify-out', 'graph.json'), '{"nodes":[],"links":[]}');`,
      true,
    ],
  ])(
    'a workspace %s during the build fails it as missing, never as an empty success',
    async (_label, script, exists) => {
      useGraphify(graphifyRules({}, [{ args: ['update'], script, stdout: 'Rebuilt: 0 nodes, 0 edges\n' }]));
      const service = createService();
      await expect(service.build(workspace)).rejects.toMatchObject({ status: 404, code: 'workspace_missing' });
      // For the deleted folder this shows that recording the failure did not create it again.
      expect(existsSync(workspace)).toBe(exists);
      // After a deletion no status file is left to read, so the failure has to come from memory.
      expect(service.status(workspace).build).toMatchObject({ state: 'failed' });
      expect(calls('global')).toEqual([]);
    },
  );

  test('a full disk: the failure is served from memory while the status file cannot be written', async () => {
    const blocked = outFile('vantrel-build-status.json');
    // Where the record belongs stands a folder the record cannot replace, as when the disk is full.
    const fillDisk = `fs.rmSync(${JSON.stringify(blocked)}, { force: true });
      fs.mkdirSync(path.join(${JSON.stringify(blocked)}, 'x'), { recursive: true });`;
    useGraphify(
      graphifyRules({}, [
        { args: ['update'], script: fillDisk, stderr: 'OSError: [Errno 28] No space left on device\n', exitCode: 1 },
      ]),
    );
    const service = createService();
    await expect(service.build(workspace)).rejects.toThrow('No space left on device');
    // The path of the status file is a folder now, so this record cannot have been read from disk.
    expect(service.readBuildStatus(workspace)).toMatchObject({
      state: 'failed',
      message: 'OSError: [Errno 28] No space left on device',
      completedAt: anyString,
    });
    expect(service.status(workspace).build.state).toBe('failed');
    // The full array is compared, so a second log entry for the same failed write would fail the
    // test.
    expect(entries('graphify_build_status_write_failed')).toEqual([
      objectContaining({ level: 'error', path: workspace, state: 'failed' }),
    ]);
    // A failed write has to remove its temporary file, or such files would pile up while the disk
    // stays full.
    expect(readdirSync(path.join(workspace, 'graphify-out')).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // With the obstacle gone, the next build has to reach the disk again, and the failure held in
    // memory must not hide the new record.
    rmSync(blocked, { recursive: true });
    useGraphify(graphifyRules());
    await service.build(workspace);
    expect(JSON.parse(readFileSync(blocked, 'utf8'))).toEqual(service.readBuildStatus(workspace));
    expect(service.readBuildStatus(workspace).state).toBe('succeeded');
  });

  test('a failing global registration is logged and leaves the build alone', async () => {
    useGraphify(graphifyRules({}, [{ args: ['global'], stderr: 'index locked', exitCode: 2 }]));
    const service = createService();
    const { build } = await service.build(workspace);
    expect(build.state).toBe('succeeded');
    // The build has already resolved as succeeded; the warning follows once the background call
    // ends, with the tool's error text as its reason.
    await vi.waitFor(() =>
      expect(entries('graphify_global_add_failed')).toEqual([
        expect.objectContaining({ level: 'warn', path: workspace, error: 'index locked' }),
      ]),
    );
  });
});

describe('build status file', () => {
  // Each row prepares the status file and names the record expected from it. Broken JSON brings a
  // message, while a missing file and a link give the bare idle state. The link points to a valid
  // "succeeded" record, so reading idle proves that it was not followed. A field the service does
  // not know passes through unchanged.
  test.each([
    ['missing', () => undefined, { state: 'idle' }],
    [
      'not JSON',
      () => writeFileSync(outFile('vantrel-build-status.json'), '{ broken'),
      { state: 'idle', message: 'Build status could not be read' },
    ],
    [
      'a link to a valid record',
      () => {
        writeFileSync(path.join(workspace, 'elsewhere.json'), JSON.stringify({ state: 'succeeded' }));
        symlinkSync(path.join(workspace, 'elsewhere.json'), outFile('vantrel-build-status.json'));
      },
      { state: 'idle' },
    ],
    [
      'a stored record',
      () => writeFileSync(outFile('vantrel-build-status.json'), '{"state":"partial","custom":1}'),
      { state: 'partial', custom: 1 },
    ],
  ])('%s reads as expected', (_label, prepare, expected) => {
    // The folder has to exist before `prepare` runs, since the rows write straight into it.
    mkdirSync(path.join(workspace, 'graphify-out'));
    prepare();
    expect(createService().readBuildStatus(workspace)).toEqual(expected);
  });

  test('a status file held as a link is replaced, its target left alone', () => {
    mkdirSync(path.join(workspace, 'graphify-out'));
    const target = path.join(workspace, 'precious.txt');
    writeFileSync(target, 'keep me');
    symlinkSync(target, outFile('vantrel-build-status.json'));
    const service = createService();
    const written = service.writeBuildStatus(workspace, { state: 'running' });
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    // `lstat` examines the entry itself; `stat` would follow a link and could not tell the two
    // apart.
    expect(lstatSync(outFile('vantrel-build-status.json')).isSymbolicLink()).toBe(false);
    expect(service.readBuildStatus(workspace)).toEqual(written);
    // The record is the sole entry, so the write left no temporary file next to it.
    expect(readdirSync(path.join(workspace, 'graphify-out'))).toEqual(['vantrel-build-status.json']);
  });

  test('writes replace the whole file, state and updatedAt first', () => {
    // No output folder exists yet, so the first write also has to create it.
    const service = createService();
    service.writeBuildStatus(workspace, { state: 'succeeded', message: 'old', nodeCount: 4 });
    const written = service.writeBuildStatus(workspace, { message: 'new', updatedAt: 'ignored', startedAt: 'x' });
    // `nodeCount` from the first write is gone, which shows that nothing is carried over.
    expect(Object.keys(written)).toEqual(['state', 'updatedAt', 'message', 'startedAt']);
    // A write without a state is stored as idle; it does not inherit the earlier "succeeded".
    expect(written).toMatchObject({ state: 'idle', message: 'new' });
    expect(service.readBuildStatus(workspace)).toEqual(written);
  });
});

describe('links that lead out of the workspace', () => {
  let elsewhere: string;
  // This hook runs after the outer one, so both folders exist when a test makes its link.
  beforeEach(() => {
    elsewhere = createWorkspace('graph-elsewhere-');
    writeFileSync(path.join(elsewhere, 'precious.txt'), 'keep me');
  });
  afterEach(() => removeFolder(elsewhere));

  // Names and modification times in sorted order, so an entry that is added, removed or rewritten
  // changes the result. `lstat` keeps a link from being measured by its target.
  const snapshot = (folder: string) =>
    readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .sort()
      .map((entry) => [entry, lstatSync(path.join(folder, entry)).mtimeMs]);

  // Each row makes a link and then runs an operation that would write through it. The dangling
  // link is a case of its own, as its target does not exist yet and still has to be recognised as
  // outside. The memory row has a real output folder and places the link one level deeper, so
  // checking the top folder alone would miss it.
  test.each<[string, (linkTarget: string) => void, (service: GraphifyService) => Promise<unknown>]>([
    ['a build', (target) => symlinkSync(target, path.join(workspace, 'graphify-out')), (s) => s.build(workspace)],
    [
      'a build through a dangling link',
      (target) => symlinkSync(path.join(target, 'not-yet'), path.join(workspace, 'graphify-out')),
      (s) => s.build(workspace),
    ],
    [
      'a saved answer',
      (target) => symlinkSync(target, path.join(workspace, 'graphify-out')),
      (s) => s.saveResult(workspace, { question: 'q?', answer: 'a.' }),
    ],
    [
      'a saved answer below a linked memory folder',
      (target) => {
        mkdirSync(path.join(workspace, 'graphify-out'));
        symlinkSync(target, outFile('memory'));
      },
      (s) => s.saveResult(workspace, { question: 'q?', answer: 'a.' }),
    ],
    ['the tree page', (target) => symlinkSync(target, path.join(workspace, 'graphify-out')), (s) => s.tree(workspace)],
  ])('%s writes nothing there, runs no tool and fails with the refusal', async (_label, link, operation) => {
    link(elsewhere);
    // Taken after the link is made and before the operation, so any difference comes from the
    // operation.
    const before = snapshot(elsewhere);
    const service = createService();

    // No row has a graph. The tree page still fails with the refusal and not with the 503 of a
    // missing graph, so the place to write is checked before the graph is looked up.
    await expect(operation(service)).rejects.toMatchObject({
      status: 403,
      code: 'workspace_write_outside',
      message: expect.stringMatching(/^Refusing to write .*: a link leads it outside the workspace, to /) as string,
    });

    expect(snapshot(elsewhere)).toEqual(before);
    // The refusal has to come before the tool starts, because the service cannot stop a running
    // tool from following the link.
    expect(tools.calls('graphify')).toEqual([]);
    expect(entries('workspace_write_refused')).toEqual([
      objectContaining({ level: 'warn', path: workspace, realTarget: expect.stringContaining(elsewhere) as string }),
    ]);
  });

  test('a status write through a linked output folder is refused, logged and kept in memory', () => {
    symlinkSync(elsewhere, path.join(workspace, 'graphify-out'));
    const service = createService();
    // Unlike the operations above, a status write does not throw when refused: it returns the
    // record, and later reads get it from memory.
    const written = service.writeBuildStatus(workspace, { state: 'failed', message: 'x' });
    expect(readdirSync(elsewhere).sort()).toEqual(['precious.txt', 'src']);
    expect(service.readBuildStatus(workspace)).toEqual(written);
    // Two entries describe one event: this one for the refused path, the next for the status that
    // did not reach the disk.
    expect(entries('workspace_write_refused')).toHaveLength(1);
    expect(entries('graphify_build_status_write_failed')).toHaveLength(1);
  });

  test('a link that stays inside the workspace is written through', async () => {
    mkdirSync(path.join(workspace, 'real-out'));
    // Being a link is not the reason for refusal; what counts is where it leads, and this target
    // lies in the workspace.
    symlinkSync(path.join(workspace, 'real-out'), path.join(workspace, 'graphify-out'));
    await createService().build(workspace);
    expect(readdirSync(path.join(workspace, 'real-out'))).toContain('vantrel-build-status.json');
  });
});

describe('status and freshness', () => {
  test('no status file and no graph: idle and stale', () => {
    const view = createService().freshness(workspace);
    expect(view.build).toEqual({ state: 'idle' });
    // Without a graph the freshness check answers stale, so a caller that needs to tell "missing"
    // from "outdated" has to look at `graphExists` too.
    expect(view.stale).toBe(true);
    expect(view.graphExists).toBe(false);
    // The set-up gave `src/a.ts` this time, and no other source in the workspace is newer.
    expect(view.latestSourceUpdatedAt).toBe(PAST.toISOString());
  });

  test('a graph without views reads as partial with the default reason for both types', () => {
    mkdirSync(path.join(workspace, 'graphify-out'));
    writeFileSync(outFile('graph.json'), JSON.stringify(SAMPLE_GRAPH));
    const view = createService().status(workspace);
    expect(Object.keys(view)).toEqual([
      'available',
      'binary',
      'graphPath',
      'reportPath',
      'graphExists',
      'reportExists',
      'graphUpdatedAt',
      'artifacts',
      'build',
    ]);
    // No status file was written, so "partial" is derived from what lies on disk: a graph is there
    // and both views are missing. The report path is given although the report does not exist.
    expect(view).toMatchObject({
      available: true,
      binary: 'graphify',
      graphPath: outFile('graph.json'),
      reportPath: outFile('graph_report.md'),
      graphExists: true,
      reportExists: false,
      build: { state: 'partial', message: 'Graph built, but full HTML visualization is unavailable.' },
      artifacts: {
        mindmap: { path: outFile('graph.html'), exists: false, skippedReason: NO_VIEW_REASON },
        visualizer: { path: outFile('graph_visualizer.html'), exists: false, skippedReason: NO_VIEW_REASON },
      },
    });
    expect(Object.keys(view.artifacts)).toEqual(['mindmap', 'visualizer']);
  });

  // Stored JSON can hold any shape, so null, a text and an array stand for values that are not a
  // map of reasons.
  test.each([null, 'too large', ['mindmap']])(
    'a stored skippedArtifacts of %j does not break the status view',
    async (skippedArtifacts) => {
      const service = createService();
      await service.build(workspace);
      writeFileSync(outFile('vantrel-build-status.json'), JSON.stringify({ state: 'succeeded', skippedArtifacts }));
      // The view exists, so no skipped reason is shown whatever the record holds.
      expect(service.status(workspace).artifacts.mindmap).toEqual({
        path: outFile('graph.html'),
        exists: true,
        updatedAt: anyString,
      });
      // With the views gone a reason is needed, and as the stored value offers none for this type,
      // the default takes its place.
      rmSync(outFile('graph.html'));
      rmSync(outFile('graph_visualizer.html'));
      expect(service.status(workspace).artifacts.visualizer.skippedReason).toBe(NO_VIEW_REASON);
    },
  );

  test('a running record older than the stale limit is summarized at the given time', async () => {
    const service = createService();
    await service.build(workspace);
    // Written directly rather than by a build, so the record says "running" while no build is
    // under way.
    const { startedAt } = service.writeBuildStatus(workspace, {
      state: 'running',
      message: 'Graphify build running',
      startedAt: new Date().toISOString(),
    });
    // Five seconds past thirty minutes after the start, which is beyond the stale limit. Passing
    // the time in spares the test from waiting or faking the clock.
    const later = Date.parse(startedAt!) + 30 * 60 * 1000 + 5000;
    expect(service.status(workspace).build.state).toBe('running');
    // The graph and both views exist from the earlier build, so the outdated record is summed up
    // as succeeded.
    expect(service.status(workspace, { now: later }).build).toMatchObject({ state: 'succeeded', staleRunning: true });
    // The summary belongs to the view alone; the stored record is not changed by looking at it.
    expect(service.readBuildStatus(workspace).staleRunning).toBeUndefined();
  });

  test('scanning compares the newest source with the graph; skipped folders never count', async () => {
    const service = createService();
    await service.build(workspace);
    // The graph is dated 2024 and the source 2020, so the graph counts as fresh.
    setTime(outFile('graph.json'), new Date('2024-01-01T00:00:00.000Z'));
    expect(service.freshness(workspace).stale).toBe(false);

    // Files in `dist` and `build` carry the current time, well after 2024, so counting either of
    // them would turn the graph stale.
    mkdirSync(path.join(workspace, 'dist'));
    writeFileSync(path.join(workspace, 'dist', 'bundle.js'), 'x');
    mkdirSync(path.join(workspace, 'build'));
    writeFileSync(path.join(workspace, 'build', 'out.js'), 'x');
    expect(service.freshness(workspace).stale).toBe(false);

    // Rounded up to a whole second, so a file system that stores coarse times gives back the same
    // value for the exact comparison below; the extra hour places it after the build.
    const future = new Date(Math.ceil(Date.now() / 1000) * 1000 + 3600 * 1000);
    setTime(path.join(workspace, 'src', 'a.ts'), future);
    const view = service.freshness(workspace);
    expect(view.stale).toBe(true);
    expect(view.latestSourceUpdatedAt).toBe(future.toISOString());
    expect(Object.keys(view).slice(-2)).toEqual(['latestSourceUpdatedAt', 'stale']);

    // The same future edit goes unnoticed without a scan, and no latest source time is given
    // because none was looked up.
    const unscanned = service.freshness(workspace, { scanSources: false });
    expect(unscanned.stale).toBe(false);
    expect(unscanned.latestSourceUpdatedAt).toBeUndefined();
  });
});

describe('source changes and the start-up check', () => {
  test('a change the watcher reports turns the graph stale at once, until a later build', async () => {
    const service = createService();
    await service.build(workspace);
    expect(service.freshness(workspace, { scanSources: false }).stale).toBe(false);
    // Both paths lie in folders the service or its tool writes to. If changes there counted, a
    // build would turn its own graph stale.
    service.noteSourceChange(workspace, path.join(workspace, 'graphify-out', 'graph.json'));
    service.noteSourceChange(workspace, path.join(workspace, '.vantrel-doc-chunks', 'a.doc-chunk'));
    expect(service.freshness(workspace, { scanSources: false }).stale).toBe(false);

    // One second ahead, so the change is later than the build that has just ended even if the
    // clock has hardly moved.
    const at = Date.now() + 1000;
    // The file does not exist on disk. The report alone is enough, and no scan is needed to see
    // it.
    service.noteSourceChange(workspace, path.join(workspace, 'a', 'b', 'c', 'd', 'e', 'deep.ts'), at);
    expect(service.freshness(workspace, { scanSources: false })).toMatchObject({
      stale: true,
      latestSourceUpdatedAt: new Date(at).toISOString(),
    });
    // A build covers the changes made before it began, so the clock has to pass `at` first; the 5
    // ms are a margin for the timer.
    await new Promise((resolve) => setTimeout(resolve, at - Date.now() + 5));
    await service.build(workspace);
    expect(service.freshness(workspace, { scanSources: false }).stale).toBe(false);
  });

  test('an edit made while the tool runs leaves the graph stale, though the graph file is newer', async () => {
    const source = path.join(workspace, 'src', 'a.ts');
    // The tool waits, edits the source, waits again and then writes the graph. The two pauses of
    // 20 ms place the edit after the start of the build and before the time of the graph file.
    useGraphify(
      graphifyRules({}, [
        {
          args: ['update'],
          script: `await new Promise((resolve) => setTimeout(resolve, 20));
            fs.writeFileSync(${JSON.stringify(source)}, 'export const a = 2;');
            await new Promise((resolve) => setTimeout(resolve, 20));
            fs.mkdirSync(path.join(args[1], 'graphify-out'), { recursive: true });
            fs.writeFileSync(path.join(args[1], 'graphify-out', 'graph.json'), '{"nodes":[],"links":[]}');`,
        },
      ]),
    );
    const service = createService();
    await service.build(workspace);
    // Comparing the two file times would call this graph fresh. It is stale because the edit came
    // after the build began, and the tool may have read the source before it.
    expect(service.freshness(workspace).stale).toBe(true);
  });

  // Each row changes the workspace after a good build and names what the start-up check should
  // answer. The last row stores a running record that no build of this service stands behind, as
  // after a runtime that stopped halfway.
  test.each([
    ['a fresh graph', () => undefined, { interrupted: false, stale: false }],
    [
      'sources changed while no runtime ran',
      () => setTime(path.join(workspace, 'src', 'a.ts'), new Date(Date.now() + 60_000)),
      { interrupted: false, stale: true },
    ],
    [
      'a build an earlier runtime left running',
      (service: GraphifyService) =>
        service.writeBuildStatus(workspace, { state: 'running', message: 'Graphify build running', startedAt: 'x' }),
      { interrupted: true, stale: true },
    ],
  ])('at start, %s', async (_label, prepare, expected) => {
    const service = createService();
    await service.build(workspace);
    prepare(service);
    expect(service.checkFreshnessAtStart(workspace)).toEqual(expected);
    // What the start-up scan found is remembered, so the second row stays stale without a new
    // scan. The interrupted row gives true && !true, hence false: its graph still matches the
    // sources, and the check says stale because a build is owed.
    expect(service.freshness(workspace, { scanSources: false }).stale).toBe(expected.stale && !expected.interrupted);
    if (expected.interrupted) {
      // The record is closed as failed and keeps its `startedAt`, even though "x" is no date.
      expect(service.status(workspace).build).toMatchObject({
        state: 'failed',
        message: 'Graphify build was interrupted: the runtime stopped before it ended',
        startedAt: 'x',
        interrupted: true,
      });
      expect(entries('graphify_build_interrupted')).toHaveLength(1);
    }
  });

  test('a build of this runtime still under way is never taken for an interrupted one', async () => {
    let release = () => {};
    const gate = path.join(workspace, 'release');
    // This rule writes nothing and just holds the build open until the gate file appears.
    useGraphify(
      graphifyRules({}, [
        {
          args: ['update'],
          script: `while (!fs.existsSync(${JSON.stringify(gate)})) await new Promise((r) => setTimeout(r, 10));`,
        },
      ]),
    );
    release = () => writeFileSync(gate, '');
    const service = createService();
    const building = service.build(workspace);
    // The check below has meaning only once the build is really under way.
    await vi.waitFor(() => expect(calls('update')).toHaveLength(1));
    // The stored record looks just like one left by a stopped runtime, so the service has to go by
    // the builds it is running itself.
    expect(service.recoverInterruptedBuild(workspace)).toBe(false);
    expect(service.readBuildStatus(workspace).state).toBe('running');
    // Without this the tool would poll on and the await below would not return.
    release();
    await building;
  });
});

describe('assertAvailable', () => {
  test('passes and logs when both tools answer', async () => {
    const service = createService();
    await service.assertAvailable();
    expect(entries('graphify_available')).toEqual([expect.objectContaining({ binary: 'graphify' })]);
    // The second tool is asked once, for its version.
    expect(tools.calls('ollama').map((call) => call.args)).toEqual([['--version']]);
  });

  test('a broken graph tool fails with the install message and is logged', async () => {
    // A bare list without the default rules: the tool answers its probe with a failure, as a
    // broken installation would.
    useGraphify([{ args: ['--help'], stderr: 'ModuleNotFoundError', exitCode: 1 }]);
    const service = createService();
    await expect(service.assertAvailable()).rejects.toThrow(graphifyUnavailableMessage('graphify'));
    // The caller gets the install message, while the tool's own error text is kept for the log.
    expect(entries('graphify_unavailable')).toEqual([
      expect.objectContaining({
        level: 'error',
        binary: 'graphify',
        error: objectContaining({ message: 'ModuleNotFoundError' }),
      }),
    ]);
    // The graph tool is checked first, and its failure ends the check before the second tool is
    // tried.
    expect(tools.calls('ollama')).toEqual([]);
  });

  test('the configured command is named in the message', async () => {
    const service = createService({ VANTREL_GRAPHIFY_BIN: path.join(workspace, 'no-such-graphify') });
    await expect(service.assertAvailable()).rejects.toThrow(
      `Graphify is required but "${path.join(workspace, 'no-such-graphify')}" is not available.`,
    );
  });

  test('a missing ollama fails with its own message', async () => {
    // The graph tool still answers, so the failure can only come from the second check.
    tools.remove('ollama');
    await expect(createService().assertAvailable()).rejects.toThrow(OLLAMA_UNAVAILABLE_MESSAGE);
  });
});

describe('read side', () => {
  test('a stale graph answers as it is and starts no build', async () => {
    const service = createService();
    await service.build(workspace);
    // The noted change lies one second ahead, which makes the graph stale without touching the
    // file.
    service.noteSourceChange(workspace, path.join(workspace, 'src', 'a.ts'), Date.now() + 1000);
    // Stale is reported next to the path and is not an error, so the reads below go on with the
    // graph as it is.
    expect(service.readableGraph(workspace)).toEqual({ graphPath: outFile('graph.json'), stale: true });
    expect(await service.query('who calls a?', workspace)).toBe('answer for who calls a?');
    expect(service.map(workspace).totalNodes).toBe(3);
    await service.tree(workspace);
    // The one call is the explicit build at the top; four reads of a stale graph added none.
    expect(calls('update')).toHaveLength(1);
  });

  test('without a graph, reads answer 503 and start exactly one build, then answer from the built graph', async () => {
    const gate = path.join(workspace, 'release');
    // The gate keeps the build unfinished, so all the reads below meet a workspace without a
    // graph.
    useGraphify(graphifyRules({}, [gatedBuild(gate)]));
    const service = createService();
    const building = { status: 503, code: 'graphify_graph_building', message: graphBuildingMessage(workspace) };
    // `map` throws at once instead of returning a promise, so it is wrapped in a `then` to count
    // as a rejection like the other two.
    const reads = await Promise.allSettled([
      service.query('q', workspace),
      service.explain('alpha', workspace),
      Promise.resolve().then(() => service.map(workspace)),
    ]);
    for (const read of reads) expect(read).toMatchObject({ status: 'rejected', reason: building });
    // Three reads found no graph and one build was started, so the later ones joined it.
    await vi.waitFor(() => expect(calls('update')).toHaveLength(1));
    expect(() => service.readableGraph(workspace)).toThrow(expect.objectContaining(building));
    writeFileSync(gate, '');
    // The build was started by a read and its promise is out of reach here, so its end is observed
    // by polling.
    await vi.waitFor(() => expect(service.isBuilding(workspace)).toBe(false));
    expect(await service.query('q', workspace)).toBe('answer for q');
    // Reading from the finished graph starts no further build.
    expect(calls('update')).toHaveLength(1);
  });

  test('a first build that failed is not retried by reads until a source changes', async () => {
    // The first run fails and the rule writes no files, so the workspace stays without a graph.
    useGraphify(
      graphifyRules({}, [
        { args: ['update'], replies: [{ stderr: 'extraction crashed\n', exitCode: 1 }, {}], files: {} },
      ]),
    );
    const service = createService();
    await expect(service.build(workspace)).rejects.toThrow('extraction crashed');
    // The code says "unavailable" and not "building": the read reports the failure and starts
    // nothing. Otherwise each read would launch another build bound to fail on the same sources.
    expect(() => service.readableGraph(workspace)).toThrow(
      expect.objectContaining({ status: 503, code: 'graphify_graph_unavailable' }),
    );
    expect(calls('update')).toHaveLength(1);
    // A later source change lifts the block, as the next build may now succeed.
    service.noteSourceChange(workspace, path.join(workspace, 'src', 'a.ts'), Date.now() + 1000);
    expect(() => service.readableGraph(workspace)).toThrow(
      expect.objectContaining({ code: 'graphify_graph_building' }),
    );
    await vi.waitFor(() => expect(calls('update')).toHaveLength(2));
  });

  test('the query family passes its arguments and the graph path, and cuts the text to 6000 characters', async () => {
    // 7000 characters are longer than the limit of 6000, so the cut has to take place.
    useGraphify(graphifyRules({}, [{ args: ['query'], stdout: 'q'.repeat(7000) }]));
    const service = createService();
    await service.build(workspace);
    const graph = outFile('graph.json');
    const insights = await service.query('who calls a?', workspace);
    // The marker is added after the cut, so the text is 6047 characters long: 6000, a line break
    // and 46 for the marker. The log reports this final length.
    expect(insights).toBe(`${'q'.repeat(6000)}\n[Graphify output truncated to 6000 characters]`);
    expect(entries('graphify_query_completed')).toEqual([
      expect.objectContaining({ path: workspace, graphPath: graph, outputChars: insights.length }),
    ]);
    expect(await service.explain('alpha', workspace)).toBe('explained alpha');
    expect(await service.pathBetween('alpha', 'beta', workspace)).toBe('path alpha -> beta');
    // An empty relation is dropped, and without a depth the value 2 is passed, as the list of
    // calls below shows.
    expect(await service.affected('alpha', workspace, { relations: ['', 'calls'] })).toBe('impact of alpha');
    await service.affected('beta', workspace, { depth: 4, relations: ['imports', 'calls'] });
    // Probes, builds and registrations are filtered out, which leaves the reads in the order they
    // were made. The `--` before the user's words matters: a question that begins with a dash
    // would otherwise be taken for an option.
    expect(
      tools
        .calls('graphify')
        .map((call) => call.args)
        .filter((args) => !['--help', 'update', 'global'].includes(args[0] ?? '')),
    ).toEqual([
      ['query', '--graph', graph, '--', 'who calls a?'],
      ['explain', '--graph', graph, '--', 'alpha'],
      ['path', '--graph', graph, '--', 'alpha', 'beta'],
      ['affected', '--depth', '2', '--relation', 'calls', '--graph', graph, '--', 'alpha'],
      ['affected', '--depth', '4', '--relation', 'imports', '--relation', 'calls', '--graph', graph, '--', 'beta'],
    ]);
    expect(calls('update')).toHaveLength(1);
  });

  test('tree and saveResult name their output places', async () => {
    const service = createService();
    await service.build(workspace);
    const tree = await service.tree(workspace);
    // `output` is the path of the page, whereas `message` carries what the tool printed.
    expect(tree).toEqual({ output: outFile('GRAPH_TREE.html'), message: 'tree written' });
    expect(existsSync(outFile('GRAPH_TREE.html'))).toBe(true);
    const saved = await service.saveResult(workspace, { question: 'q?', answer: 'a.', nodes: ['alpha', 'beta'] });
    expect(saved).toEqual({ memoryDir: outFile('memory'), output: 'saved' });
    // Given a type but no nodes, the opposite of the call above, so the two together cover both
    // defaults.
    await service.saveResult(workspace, { question: 'q2', answer: 'a2', type: 'explain' });
    expect(calls('tree')).toEqual([
      [
        'tree',
        '--graph',
        outFile('graph.json'),
        '--output',
        outFile('GRAPH_TREE.html'),
        '--label',
        path.basename(workspace),
      ],
    ]);
    // Without a type "query" is passed, and without nodes the `--nodes` option is left out
    // altogether. When present it comes last, with one argument per node.
    expect(calls('save-result')).toEqual([
      [
        'save-result',
        '--question',
        'q?',
        '--answer',
        'a.',
        '--type',
        'query',
        '--memory-dir',
        outFile('memory'),
        '--nodes',
        'alpha',
        'beta',
      ],
      ['save-result', '--question', 'q2', '--answer', 'a2', '--type', 'explain', '--memory-dir', outFile('memory')],
    ]);
  });

  test('addToGlobal without a graph runs nothing', async () => {
    // A missing graph is an ordinary result here and not an error, and unlike the reads it starts
    // no build.
    expect(await createService().addToGlobal(workspace)).toEqual({ skipped: true });
    expect(tools.calls('graphify')).toEqual([]);
  });

  // Both spellings of the report name are accepted, and the path that is returned keeps the
  // spelling found on disk.
  test.each([
    ['graph_report.md', 'graph_report.md'],
    ['GRAPH_REPORT.md', 'GRAPH_REPORT.md'],
  ])('readReport finds %s and cuts it with the marker', (file, expectedName) => {
    mkdirSync(path.join(workspace, 'graphify-out'));
    writeFileSync(outFile(file), 'r'.repeat(9000));
    const service = createService();
    expect(service.reportPath(workspace)).toBe(outFile(expectedName));
    // 9000 characters are cut to the requested 4000 before the marker is added.
    expect(service.readReport(workspace, { maxChars: 4000 })).toBe(
      `${'r'.repeat(4000)}\n[Graphify output truncated to 4000 characters]`,
    );
    // Without a limit 8000 applies: with a line break and a marker of 46 characters the text has
    // 8047.
    expect(service.readReport(workspace)).toHaveLength(
      8000 + '\n[Graphify output truncated to 8000 characters]'.length,
    );
  });

  test('readReport gives the empty text for a missing or linked report', () => {
    const service = createService();
    expect(service.readReport(workspace)).toBe('');
    mkdirSync(path.join(workspace, 'graphify-out'));
    writeFileSync(path.join(workspace, 'notes.md'), 'private');
    // The target lies inside the workspace and is still not read. A link is accepted for the
    // output folder, but not in place of the report itself.
    symlinkSync(path.join(workspace, 'notes.md'), outFile('graph_report.md'));
    expect(service.readReport(workspace)).toBe('');
  });

  test('readGraph fails without a graph and map reads the built one', async () => {
    const service = createService();
    // Nothing has been built yet, so the error names the path where the graph was expected.
    expect(() => service.readGraph(workspace)).toThrow(`Graphify graph not found: ${outFile('graph.json')}`);
    await service.build(workspace);
    // The limit cuts the nodes to two and the links to the one between them, while the totals go
    // on describing the whole graph.
    const map = service.map(workspace, { limit: 2 });
    expect(map).toMatchObject({
      totalNodes: 3,
      totalLinks: 2,
      communities: { 0: 2 },
      nodes: [{ id: 'a' }, { id: 'b' }],
      links: [{ source: 'a', target: 'b' }],
    });
  });

  test('artifacts: unknown types, missing or linked views and relabelled HTML', async () => {
    const service = createService();
    // An unknown type is the caller's mistake and gives 400; a known type whose file is missing
    // gives 404, as checked next.
    expect(() => service.artifact(workspace, 'report')).toThrow(
      expect.objectContaining({
        status: 400,
        code: 'invalid_graphify_artifact',
        message: 'Unknown Graphify artifact type: report',
      }),
    );
    expect(() => service.artifact(workspace, 'mindmap')).toThrow(
      expect.objectContaining({
        status: 404,
        code: 'graphify_artifact_missing',
        message: `Graphify artifact not found: ${outFile('graph.html')}`,
      }),
    );
    await service.build(workspace);
    expect(service.artifact(workspace, 'visualizer')).toEqual({
      type: 'visualizer',
      artifactPath: outFile('graph_visualizer.html'),
      filename: 'graph_visualizer.html',
    });
    // "Community 1" is a generic label, so the service replaces it with one taken from the source
    // file: `src/a.ts` becomes "a.ts cluster".
    const html =
      '<script>const RAW_NODES = [{"community":1,"community_name":"Community 1","source_file":"src/a.ts"}];\nconst LEGEND = [{"cid":1,"label":"Community 1"}];</script>';
    writeFileSync(outFile('graph.html'), html);
    expect(service.readArtifact(workspace, 'mindmap')).toContain('"label":"a.ts cluster"');
  });
});

describe('reads kept in memory', () => {
  /** The sample graph with node `a` renamed: the same length of text when `label` has five letters. */
  function relabelled(label: string): string {
    // The first node is copied and not changed, because the sample graph is shared with the other
    // tests.
    const [first, ...rest] = SAMPLE_GRAPH.nodes;
    return JSON.stringify({ ...SAMPLE_GRAPH, nodes: [{ ...first, label }, ...rest] });
  }

  test('the same graph file is parsed once for repeated map reads', async () => {
    const service = createService();
    await service.build(workspace);
    // The spy still runs the real method, so it counts how often the graph file is read without
    // changing the outcome.
    const readGraph = vi.spyOn(service, 'readGraph');
    const first = service.map(workspace, { limit: 90 });
    expect(service.map(workspace, { limit: 90 })).toEqual(first);
    expect(readGraph).toHaveBeenCalledTimes(1);
    // A map with another limit is a different result, so the one kept for 90 cannot serve it and
    // the file is read again.
    service.map(workspace, { limit: 2 });
    expect(readGraph).toHaveBeenCalledTimes(2);
  });

  // The rows change the file in three ways. The second is the hardest: "gamma" is as long as
  // "alpha" and the time is put back, so size and modification time together would not reveal the
  // change.
  test.each([
    [
      'rewritten in place with another length',
      (file: string) => writeFileSync(file, relabelled('a much longer label')),
    ],
    [
      'rewritten in place at the same length and modification time',
      (file: string) => {
        writeFileSync(file, relabelled('gamma'));
        setTime(file, PAST);
      },
    ],
    [
      'replaced by a rename',
      (file: string) => {
        writeFileSync(`${file}.next`, relabelled('gamma'));
        renameSync(`${file}.next`, file);
      },
    ],
  ])('a graph file %s is read anew by the next map read', async (_case, change) => {
    const service = createService();
    await service.build(workspace);
    // Set before the first read, so the second row can restore exactly this time afterwards.
    setTime(outFile('graph.json'), PAST);
    // This read also fills the memory; without it the read after the change would prove nothing.
    expect(service.map(workspace).nodes[0]).toMatchObject({ label: 'alpha' });
    change(outFile('graph.json'));
    expect(service.map(workspace).nodes[0]).not.toMatchObject({ label: 'alpha' });
  });

  test('a view is enhanced once per version of its file', async () => {
    const service = createService();
    await service.build(workspace);
    // The label becomes part of the source file's name, so two labels of equal length give two
    // pages of equal size.
    const view = (label: string) =>
      `<script>const RAW_NODES = [{"community":1,"community_name":"Community 1","source_file":"src/${label}.ts"}];\nconst LEGEND = [{"cid":1,"label":"Community 1"}];</script>`;
    writeFileSync(outFile('graph.html'), view('alpha'));
    setTime(outFile('graph.html'), PAST);
    expect(service.readArtifact(workspace, 'mindmap')).toContain('"label":"alpha.ts cluster"');
    writeFileSync(outFile('graph.html'), view('gamma'));
    // Same size and same time as the first page, so the new text can appear only if something else
    // about the file is compared.
    setTime(outFile('graph.html'), PAST);
    expect(service.readArtifact(workspace, 'mindmap')).toContain('"label":"gamma.ts cluster"');
  });

  test('a graph file removed after a map read is not served from memory', async () => {
    const service = createService();
    await service.build(workspace);
    // Puts the map into memory, from where it would be served if the next read did not look at the
    // file first.
    service.map(workspace);
    rmSync(outFile('graph.json'));
    expect(() => service.map(workspace)).toThrow(graphBuildingMessage(workspace));
  });

  test('only the most recently read workspaces keep their map', async () => {
    const [b, c] = [createWorkspace(), createWorkspace()];
    try {
      // Created for two reasons: it sets the log capture used just below, and it does the
      // building, so the service with the small memory starts without any map.
      const service = createService();
      const bounded = new GraphifyService({
        logger: new Logger({ stdout: capture, stderr: capture }),
        cachedGraphs: 2,
      });
      for (const folder of [workspace, b, c]) await service.build(folder);
      const readGraph = vi.spyOn(bounded, 'readGraph');
      // Read order a, b, a, c: c pushes out b, the least recently read, and a stays.
      for (const folder of [workspace, b, workspace, c]) bounded.map(folder);
      // a is read, b is read, a comes from memory and c is read: three reads for four maps.
      expect(readGraph).toHaveBeenCalledTimes(3);
      // a was used more recently than b, so it survived the arrival of c and needs no new read.
      bounded.map(workspace);
      expect(readGraph).toHaveBeenCalledTimes(3);
      // b was pushed out when c came in, so its map is made anew and the count rises to four.
      bounded.map(b);
      expect(readGraph).toHaveBeenCalledTimes(4);
    } finally {
      // The shared clean-up knows just the main workspace, so these two are removed here, even
      // when an expectation fails.
      removeFolder(b);
      removeFolder(c);
    }
  });
});
