import { retryDelay, type RetryDelays } from '../core/QueueService.js';
import type { Logger } from '../infrastructure/Logger.js';
import { isGeneratedTempWorkspace, readConfigFile, saveConfig } from '../infrastructure/workspaceConfig.js';
import { isPlainObject } from '../utils/objects.js';
import { parseEngineProjects, type RegistryEngine, type RegistryWatcher } from './WorkspaceRegistry.js';

/** The graph service's check of a workspace at start. */
export interface StartupFreshnessCheck {
  checkFreshnessAtStart(workspace: string): { interrupted: boolean; stale: boolean };
}

export interface WorkspaceStartupSyncOptions {
  configPath: string;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  engine: Pick<RegistryEngine, 'executeJson'>;
  watcher: Pick<RegistryWatcher, 'setupWatcher'>;
  graph: StartupFreshnessCheck;
  queue: { addToQueue(directoryPath: string): void };
  retryDelays?: RetryDelays;
}

export interface StartupSyncCounts {
  projects: number;
  indexedMatches: number;
  ignoredCtxOnlyProjects: number;
}

/** A failed sync is tried again after 5 s, then after twice as long each time, at most every 5 minutes. */
export const SYNC_RETRY_DELAYS: RetryDelays = { firstMs: 5000, maxMs: 5 * 60_000 };

/** How the registered workspaces compare with the engine's projects; removed paths never match. */
export function countStartupMatches(
  workspaces: string[],
  removedDirectories: string[],
  enginePaths: string[],
): StartupSyncCounts {
  const active = new Set(enginePaths.filter((enginePath) => !removedDirectories.includes(enginePath)));
  const indexedMatches = workspaces.filter((workspace) => active.has(workspace)).length;
  return {
    projects: workspaces.length,
    indexedMatches,
    ignoredCtxOnlyProjects: Math.max(0, enginePaths.length - indexedMatches),
  };
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * What the runtime does for the registered workspaces once it listens. Every workspace is watched
 * at once, whatever the engine says: a full disk or a broken engine at start must not leave the
 * workspaces unwatched for the life of the process. Each is then checked against its graph and its
 * index, so a build or an index run cut off by an earlier runtime, or edits made while none ran,
 * are indexed and built again.
 * Last the registry is reconciled with the engine; when that fails it is tried again later.
 */
export class WorkspaceStartupSync {
  private readonly options: WorkspaceStartupSyncOptions;
  private retryTimer: NodeJS.Timeout | undefined;
  private failures = 0;

  constructor(options: WorkspaceStartupSyncOptions) {
    this.options = options;
  }

  async run(): Promise<StartupSyncCounts | undefined> {
    const { configPath, logger, watcher } = this.options;
    const { config } = readConfigFile(configPath, logger);
    const workspaces = config.watchedDirectories.filter((workspace) => !isGeneratedTempWorkspace(workspace));
    for (const workspace of workspaces) watcher.setupWatcher(workspace);
    await this.queueStaleWorkspaces(workspaces);
    return this.reconcile();
  }

  /** Drops a pending retry; the runtime does this when it stops. */
  stop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async queueStaleWorkspaces(workspaces: string[]): Promise<void> {
    const { graph, queue, logger } = this.options;
    for (const workspace of workspaces) {
      // Each check scans a workspace: requests are served between them.
      await nextTurn();
      const { interrupted, stale } = graph.checkFreshnessAtStart(workspace);
      const index = stale ? undefined : await this.indexHealth(workspace);
      if (!stale && index === undefined) continue;
      logger.info('startup_workspace_stale', { path: workspace, interrupted, index });
      queue.addToQueue(workspace);
    }
  }

  /**
   * The engine's word on the workspace's index when it is not healthy (stale, not indexed, cut off
   * by a killed run), else undefined. An engine that cannot answer says nothing here: the queue's
   * own run shows why.
   */
  private async indexHealth(workspace: string): Promise<string | undefined> {
    try {
      const report = await this.options.engine.executeJson(['check', workspace]);
      const status = isPlainObject(report) ? report.status : undefined;
      return typeof status === 'string' && status !== '' && status !== 'healthy' ? status : undefined;
    } catch {
      return undefined;
    }
  }

  /** The engine's projects against the registry; generated temporary workspaces leave the file. */
  private async reconcile(): Promise<StartupSyncCounts | undefined> {
    const { configPath, logger, engine } = this.options;
    try {
      const enginePaths = parseEngineProjects(await engine.executeJson(['list'])).map((project) => project.path);
      const { config } = readConfigFile(configPath, logger);
      const workspaces = config.watchedDirectories.filter((workspace) => !isGeneratedTempWorkspace(workspace));
      if (workspaces.length !== config.watchedDirectories.length)
        saveConfig(configPath, { ...config, watchedDirectories: workspaces }, logger);
      const counts = countStartupMatches(workspaces, config.removedDirectories, enginePaths);
      this.failures = 0;
      logger.info('startup_sync_completed', { ...counts });
      return counts;
    } catch (error) {
      this.failures += 1;
      const retryInMs = retryDelay(this.failures, this.options.retryDelays ?? SYNC_RETRY_DELAYS);
      logger.error('startup_sync_failed', error, { retryInMs });
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        void this.reconcile();
      }, retryInMs);
      // A pending retry never keeps the runtime alive on its own.
      this.retryTimer.unref();
      return undefined;
    }
  }
}
