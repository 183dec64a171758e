import type { IndexRunRecord } from '../core/QueueService.js';
import type { ExecuteResult } from '../infrastructure/ContextEngine.js';
import type { Logger } from '../infrastructure/Logger.js';
import { loadConfig, saveConfig, type WorkspaceConfig } from '../infrastructure/workspaceConfig.js';
import { projectNameForPath, resolveUserPath, validateIndexableDirectory } from '../infrastructure/workspacePaths.js';
import { AppError } from '../utils/AppError.js';
import { errorMessage } from '../utils/errorMessage.js';
import { asText, isPlainObject } from '../utils/objects.js';
import type { EngineProjectList } from './EngineProjectList.js';

/** A workspace as the project routes return it. */
export interface Project {
  name: string;
  path: string;
  id: string;
}

export interface RegistryEngine {
  execute(args: string[], timeoutMs?: number): Promise<ExecuteResult>;
  executeJson<T = unknown>(args: string[]): Promise<T>;
}

export interface RegistryQueue {
  addToQueue(directoryPath: string): void;
  /** Drops what the queue keeps of a workspace that left the registry: its retry and its run record. */
  forgetWorkspace(directoryPath: string): void;
  indexRun(directoryPath: string): IndexRunRecord | undefined;
}

export interface RegistryWatcher {
  setupWatcher(dirPath: string): void;
  removeWatcher(dirPath: string): unknown;
}

export interface WorkspaceRegistryOptions {
  /** The configuration file, loaded again at every operation. */
  configPath: string;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  engine: RegistryEngine;
  /** The engine's project list, held in memory; every change here drops it. */
  engineProjects: Pick<EngineProjectList, 'read' | 'invalidate'>;
  queue: RegistryQueue;
  watcher: RegistryWatcher;
}

export type MoveOutcome = { moved: false; path: string } | { moved: true; path: string; previousPath: string };

/** The engine's projects from its `list` answer; an answer without a `projects` array is a failure. */
export function parseEngineProjects(answer: unknown): Project[] {
  if (!isPlainObject(answer) || !Array.isArray(answer.projects)) throw new Error('ctx list returned no projects array');
  return answer.projects.flatMap((entry: unknown): Project[] => {
    if (!isPlainObject(entry) || typeof entry.path !== 'string') return [];
    const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : projectNameForPath(entry.path);
    const id = entry.id === undefined || entry.id === null || entry.id === '' ? entry.path : asText(entry.id);
    return [{ name, path: entry.path, id }];
  });
}

export function fallbackProject(dirPath: string): Project {
  return { name: projectNameForPath(dirPath), path: dirPath, id: dirPath };
}

/** One project per workspace, in list order: the engine's entry for that exact path, else the fallback. */
export function mergeProjects(config: WorkspaceConfig, engineProjects: Project[]): Project[] {
  const active = engineProjects.filter((project) => !config.removedDirectories.includes(project.path));
  return config.watchedDirectories.map(
    (dirPath) => active.find((project) => project.path === dirPath) ?? fallbackProject(dirPath),
  );
}

function without(list: string[], value: string): string[] {
  return list.filter((entry) => entry !== value);
}

/**
 * The registered workspaces and the operations that change them. Each operation loads the file,
 * changes it and saves it within one turn of the event loop; waiting on the engine happens after.
 */
export class WorkspaceRegistry {
  private config: WorkspaceConfig;
  private readonly configPath: string;
  private readonly logger: WorkspaceRegistryOptions['logger'];
  private readonly engine: RegistryEngine;
  private readonly engineProjects: WorkspaceRegistryOptions['engineProjects'];
  private readonly queue: RegistryQueue;
  private readonly watcher: RegistryWatcher;

  constructor({ configPath, logger, engine, engineProjects, queue, watcher }: WorkspaceRegistryOptions) {
    this.configPath = configPath;
    this.logger = logger;
    this.engine = engine;
    this.engineProjects = engineProjects;
    this.queue = queue;
    this.watcher = watcher;
    this.config = this.load();
  }

  load(): WorkspaceConfig {
    this.config = loadConfig(this.configPath, this.logger);
    return this.config;
  }

  async listProjects(requestId?: string): Promise<Project[]> {
    this.load();
    let engineProjects: Project[];
    try {
      engineProjects = await this.engineProjects.read();
    } catch (error) {
      this.logger.warn('projects_list_ctx_failed', { requestId, error: errorMessage(error) });
      return this.config.watchedDirectories.map(fallbackProject);
    }
    return mergeProjects(this.config, engineProjects);
  }

  /** Registers a workspace; the folder need not exist. Returns the resolved path, or undefined when it was registered already. */
  addProject(value: unknown): string | undefined {
    const dirPath = resolveUserPath(value, 'path');
    const config = this.load();
    if (config.watchedDirectories.includes(dirPath)) return undefined;
    this.config = {
      ...config,
      watchedDirectories: [...config.watchedDirectories, dirPath],
      removedDirectories: without(config.removedDirectories, dirPath),
    };
    this.save();
    this.watcher.setupWatcher(dirPath);
    this.queue.addToQueue(dirPath);
    return dirPath;
  }

  async removeProject(
    value: unknown,
    requestId?: string,
  ): Promise<{ path: string; wasWatched: boolean; ctxRemoved: boolean }> {
    const dirPath = resolveUserPath(value, 'path');
    const config = this.load();
    const wasWatched = config.watchedDirectories.includes(dirPath);
    this.config = {
      ...config,
      watchedDirectories: without(config.watchedDirectories, dirPath),
      removedDirectories: config.removedDirectories.includes(dirPath)
        ? config.removedDirectories
        : [...config.removedDirectories, dirPath],
    };
    this.save();
    this.watcher.removeWatcher(dirPath);
    this.queue.forgetWorkspace(dirPath);
    const ctxRemoved = await this.removeFromCtxIndex(dirPath);
    this.logger.info('project_removed', { requestId, path: dirPath, wasWatched, ctxRemoved });
    return { path: dirPath, wasWatched, ctxRemoved };
  }

  moveProject(value: unknown, nextValue: unknown): MoveOutcome {
    const dirPath = resolveUserPath(value, 'path');
    const nextPath = resolveUserPath(nextValue, 'nextPath');
    const config = this.load();
    const index = config.watchedDirectories.indexOf(dirPath);
    if (index < 0) throw new AppError('Project path is not being watched', 404, 'project_not_found');
    if (dirPath === nextPath) return { moved: false, path: dirPath };
    if (config.watchedDirectories.includes(nextPath)) {
      throw new AppError('Target project path is already being watched', 409, 'project_exists');
    }
    const watchedDirectories = [...config.watchedDirectories];
    watchedDirectories[index] = nextPath;
    this.config = { ...config, watchedDirectories, removedDirectories: without(config.removedDirectories, nextPath) };
    this.save();
    this.watcher.removeWatcher(dirPath);
    this.queue.forgetWorkspace(dirPath);
    this.removeFromCtxIndex(dirPath).catch((error: unknown) => {
      this.logger.warn('ctx_project_remove_after_update_failed', { path: dirPath, error: errorMessage(error) });
    });
    this.watcher.setupWatcher(nextPath);
    this.queue.addToQueue(nextPath);
    return { moved: true, path: nextPath, previousPath: dirPath };
  }

  /**
   * The engine's health report of any folder, registered or not. The engine only knows the runs that
   * got through, so the runtime's own record of the folder's index runs comes with it as `indexRun`:
   * a run that failed (a full disk, a crash) shows there with its error until one succeeds.
   */
  async checkProject(value: unknown): Promise<unknown> {
    const dirPath = resolveUserPath(value, 'path');
    const report = await this.engine.executeJson(['check', dirPath]);
    const indexRun = this.queue.indexRun(dirPath);
    return indexRun !== undefined && isPlainObject(report) ? { ...report, indexRun } : report;
  }

  /** Queues a registered, existing workspace; refusals are logged and raised. */
  reindex(value: unknown, requestId?: string): string {
    let dirPath: string | undefined;
    try {
      dirPath = resolveUserPath(value, 'path');
      if (!this.load().watchedDirectories.includes(dirPath)) {
        throw new AppError(`Workspace is not registered: ${dirPath}`, 404, 'workspace_not_registered');
      }
      validateIndexableDirectory(dirPath);
    } catch (error) {
      if (error instanceof AppError) {
        this.logger.warn('reindex_rejected', {
          requestId,
          path: dirPath,
          error: error.message,
          code: error.code ?? 'invalid_path',
        });
      }
      throw error;
    }
    this.logger.info('reindex_requested', { requestId, path: dirPath });
    this.queue.addToQueue(dirPath);
    return dirPath;
  }

  /**
   * Removes a project from the engine's index by its path, then by its folder name. The name is
   * tried only when no registered workspace bears it, since it may name that workspace's index.
   */
  async removeFromCtxIndex(dirPath: string): Promise<boolean> {
    const name = projectNameForPath(dirPath);
    const nameInUse = this.config.watchedDirectories.some((workspace) => projectNameForPath(workspace) === name);
    // A folder name that starts with a dash would reach the engine as an option, not a target.
    const candidates = name === dirPath || name.startsWith('-') || nameInUse ? [dirPath] : [dirPath, name];
    for (const target of candidates) {
      try {
        await this.engine.execute(['remove', target]);
        this.engineProjects.invalidate();
        this.logger.info('ctx_project_removed', { path: dirPath, target });
        return true;
      } catch (error) {
        this.logger.warn('ctx_project_remove_failed', { path: dirPath, target, error: errorMessage(error) });
      }
    }
    return false;
  }

  private save(): void {
    saveConfig(this.configPath, this.config, this.logger);
    this.engineProjects.invalidate();
  }
}
