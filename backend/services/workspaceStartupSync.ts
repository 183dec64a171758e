import type { Logger } from '../infrastructure/Logger.js';
import { isGeneratedTempWorkspace, readConfigFile, saveConfig } from '../infrastructure/workspaceConfig.js';
import { parseEngineProjects, type RegistryEngine, type RegistryWatcher } from './WorkspaceRegistry.js';

export interface WorkspaceStartupSyncOptions {
  configPath: string;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  engine: Pick<RegistryEngine, 'executeJson'>;
  watcher: Pick<RegistryWatcher, 'setupWatcher'>;
}

export interface StartupSyncCounts {
  projects: number;
  indexedMatches: number;
  ignoredCtxOnlyProjects: number;
}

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

/**
 * Reconciles the registry with the engine once the runtime listens and starts one watcher per
 * workspace. Nothing is queued. Any failure is logged and leaves the runtime serving without watchers.
 */
export async function syncWorkspacesAtStartup({
  configPath,
  logger,
  engine,
  watcher,
}: WorkspaceStartupSyncOptions): Promise<StartupSyncCounts | undefined> {
  try {
    const enginePaths = parseEngineProjects(await engine.executeJson(['list'])).map((project) => project.path);
    const { config } = readConfigFile(configPath, logger);
    const workspaces = config.watchedDirectories.filter((workspace) => !isGeneratedTempWorkspace(workspace));
    // Written before any watcher starts, so a file that cannot be written leaves no watcher behind.
    if (workspaces.length !== config.watchedDirectories.length)
      saveConfig(configPath, { ...config, watchedDirectories: workspaces }, logger);
    for (const workspace of workspaces) watcher.setupWatcher(workspace);
    const counts = countStartupMatches(workspaces, config.removedDirectories, enginePaths);
    logger.info('startup_sync_completed', { ...counts });
    return counts;
  } catch (error) {
    logger.error('startup_sync_failed', error);
    return undefined;
  }
}
