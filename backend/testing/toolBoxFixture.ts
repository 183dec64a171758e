/*
 * Builds a ToolBox for tests over real temp folders, with an in-memory graph service standing in
 * for the real one. The config file and the plugin sources are written first, then the logger,
 * audit log and checkpoint store are made and handed to the tool box. The fixture returns those
 * same objects, so a test acts through the tool box and then reads the recorded graph calls, the
 * captured output or the files. Each call makes its own four folders, so two fixtures share no
 * files.
 */
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CapturedConsole } from './runtimeHarness.js';
import { resolveAppPaths, runtimeOwnedPaths } from '../infrastructure/appPaths.js';
import { AuditLog } from '../infrastructure/AuditLog.js';
import { CheckpointStore } from '../infrastructure/CheckpointStore.js';
import { ContextEngine } from '../infrastructure/ContextEngine.js';
import { Database } from '../infrastructure/Database.js';
import { Logger } from '../infrastructure/Logger.js';
import type { ToolGraphService } from '../infrastructure/pluginHost.js';
import { ToolBox, type SearchEngine } from '../infrastructure/ToolBox.js';

export interface GraphCall {
  operation: string;
  args: unknown[];
}

/** A graph service that answers from memory and records every call it gets. */
export function createRecordingGraph(): ToolGraphService & { calls: GraphCall[] } {
  // One array shared by the closures below and returned as `calls`: a test that keeps a reference
  // to it sees later calls too, in the order they were made.
  const calls: GraphCall[] = [];
  // The call is recorded before the promise is returned, so it is in the list even when the caller
  // has not awaited the answer.
  const answer =
    (operation: string, text: string) =>
    (...args: unknown[]) => {
      calls.push({ operation, args });
      return Promise.resolve(text);
    };
  return {
    calls,
    // Computes a path without touching the disk and is not recorded: `/w` gives
    // `/w/graphify-out/graph.json` whether or not that file exists.
    graphPath: (workspace) => path.join(workspace, 'graphify-out', 'graph.json'),
    readableGraph: (workspace) => ({ graphPath: path.join(workspace, 'graphify-out', 'graph.json'), stale: false }),
    // Answers directly rather than through a promise, and reports the graph as available for
    // whatever workspace it is given.
    status: (workspace) => {
      calls.push({ operation: 'status', args: [workspace] });
      return { available: true, graphPath: path.join(workspace, 'graphify-out', 'graph.json') };
    },
    // Both parameters are recorded even when `options` is left out, so the args then hold the
    // workspace and undefined.
    build: (workspace, options) => {
      calls.push({ operation: 'build', args: [workspace, options] });
      return Promise.resolve({
        graphPath: path.join(workspace, 'graphify-out', 'graph.json'),
        output: 'built',
        build: { state: 'succeeded' },
      });
    },
    query: answer('query', 'query insights'),
    explain: answer('explain', 'node explanation'),
    pathBetween: answer('pathBetween', 'a -> b'),
    affected: answer('affected', 'impacted nodes'),
  };
}

export function tempDir(prefix: string): string {
  // `mkdtempSync` adds random characters to the prefix, so equal prefixes give different folders.
  // The real path matters where the temp folder lies behind a symbolic link, as on macOS: a path
  // resolved elsewhere would otherwise not compare equal to this one.
  return realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export interface ToolBoxFixture {
  /** The working folder, always an allowed root. */
  root: string;
  /** A registered workspace, the second allowed root. */
  workspace: string;
  /** A folder outside every root. */
  outside: string;
  appDir: string;
  toolBox: ToolBox;
  audit: AuditLog;
  /** Where the tool box keeps the changes it makes on behalf of a task. */
  checkpoints: CheckpointStore;
  graph: ReturnType<typeof createRecordingGraph>;
  logger: Logger;
  stdout: CapturedConsole;
  /**
   * Shared by the logger, the database, the audit log and the tool box, so their error output
   * arrives here mixed.
   */
  stderr: CapturedConsole;
}

/** A tool box over temp folders with a real audit log, real plugins folder and the real engine adapter. */
export function createToolBoxFixture({
  plugins = {},
  engine = new ContextEngine(),
}: { plugins?: Record<string, string>; engine?: SearchEngine } = {}): ToolBoxFixture {
  const root = tempDir('vantrel-root-');
  const workspace = tempDir('vantrel-workspace-');
  const outside = tempDir('vantrel-outside-');
  const appDir = tempDir('vantrel-app-');
  writeFileSync(
    path.join(appDir, 'config.json'),
    JSON.stringify({ watchedDirectories: [workspace], removedDirectories: [] }),
  );
  // Made even without plugins, and before the loop, because `writeFileSync` does not create
  // missing parent folders. The keys of `plugins` are file names, the values their source text.
  mkdirSync(path.join(appDir, 'plugins'));
  for (const [name, source] of Object.entries(plugins)) writeFileSync(path.join(appDir, 'plugins', name), source);
  const stdout = new CapturedConsole();
  const stderr = new CapturedConsole();
  const logger = new Logger({ stdout, stderr });
  const audit = new AuditLog({
    database: new Database({ file: resolveAppPaths(appDir).databaseFile, stderr }),
    files: resolveAppPaths(appDir).auditFiles,
    stderr,
  });
  const graph = createRecordingGraph();
  const checkpoints = new CheckpointStore({ dir: resolveAppPaths(appDir).checkpointsDir });
  const toolBox = new ToolBox({
    configFile: path.join(appDir, 'config.json'),
    pluginsDir: path.join(appDir, 'plugins'),
    runtimeFiles: runtimeOwnedPaths(resolveAppPaths(appDir)),
    engine,
    graphify: graph,
    auditLog: audit,
    logger,
    checkpoints,
    workingDir: () => root,
    stdout,
    stderr,
  });
  return { root, workspace, outside, appDir, toolBox, audit, checkpoints, graph, logger, stdout, stderr };
}
