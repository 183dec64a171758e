import type { IndexRunRecord } from '../core/QueueService.js';
import type { SourceChangeListener } from '../infrastructure/FileSystemWatcher.js';
import { readConfig } from '../infrastructure/workspaceConfig.js';
import {
  describeGraphFreshness,
  describeIndexFreshness,
  type WorkspaceFreshness,
} from '../utils/workspaceFreshness.js';
import type { GraphifyService } from './graph/GraphifyService.js';

export interface WorkspaceFreshnessOptions {
  queue: { indexRun(directoryPath: string): IndexRunRecord | undefined };
  graph: Pick<GraphifyService, 'freshness' | 'isBuilding' | 'noteSourceChange'>;
  /** The registry's file: the workspaces whose freshness `all` tells. */
  configFile: string;
  now?: () => number;
}

/**
 * The one source of each workspace's freshness: the index queue's runs, the graph service's builds
 * and every change the watcher sees. The watcher tells it of changes, and it tells the graph.
 */
export class WorkspaceFreshnessService implements SourceChangeListener {
  private readonly queue: WorkspaceFreshnessOptions['queue'];
  private readonly graph: WorkspaceFreshnessOptions['graph'];
  private readonly configFile: string;
  private readonly now: () => number;
  private readonly startedAt: number;
  /** The latest change the watcher saw, per workspace, in milliseconds. */
  private readonly lastChanges = new Map<string, number>();

  constructor({ queue, graph, configFile, now = Date.now }: WorkspaceFreshnessOptions) {
    this.queue = queue;
    this.graph = graph;
    this.configFile = configFile;
    this.now = now;
    this.startedAt = now();
  }

  noteSourceChange(workspace: string, changedPath: string): void {
    const at = this.now();
    this.lastChanges.set(workspace, at);
    this.graph.noteSourceChange(workspace, changedPath, at);
  }

  /** Reads no file of the workspace but its graph's status: cheap enough for every poll. */
  of(workspace: string): WorkspaceFreshness {
    const view = this.graph.freshness(workspace, { scanSources: false });
    return {
      path: workspace,
      index: describeIndexFreshness({
        run: this.queue.indexRun(workspace),
        lastChangeAt: this.lastChanges.get(workspace),
        watchedSince: this.startedAt,
      }),
      graph: describeGraphFreshness({
        building: this.graph.isBuilding(workspace),
        progress: view.progress,
        build: view.build,
        graphExists: view.graphExists,
        graphUpdatedAt: view.graphUpdatedAt,
        stale: view.stale,
        latestSourceUpdatedAt: view.latestSourceUpdatedAt,
      }),
    };
  }

  /** Every registered workspace, in the registry's order. */
  all(): WorkspaceFreshness[] {
    return readConfig(this.configFile).watchedDirectories.map((workspace) => this.of(workspace));
  }
}
