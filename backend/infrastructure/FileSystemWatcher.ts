import { realpathSync, watch as watchFolder, type FSWatcher as FolderWatch } from 'node:fs';
import path from 'node:path';
import { watch as chokidarWatch, type ChokidarOptions, type FSWatcher } from 'chokidar';
import type { Logger, LogSink } from './Logger.js';
import { readDebounceMs, readWatchMaxWaitMs } from './settings.js';
import { folderIdentity } from './workspacePaths.js';
import { snapshotChanges, snapshotWorkspace, type WorkspaceSnapshot } from './workspaceRescan.js';

/** The index queue's entry points: the watcher asks for whole-workspace runs only. */
export interface IndexRequester {
  addToQueue(directoryPath: string): void;
  /** The workspace folder is gone: its files leave the index. */
  dropFromIndex(directoryPath: string): void;
}

/** Who learns of each change the watcher sees (the graph's freshness), beside the queue. */
export interface SourceChangeListener {
  noteSourceChange(workspace: string, changedPath: string): void;
}

export type WatchFactory = (dirPath: string, options: ChokidarOptions) => FSWatcher;

export interface FileSystemWatcherOptions {
  queue: IndexRequester;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  changes?: SourceChangeListener;
  env?: NodeJS.ProcessEnv;
  stdout?: LogSink;
  watch?: WatchFactory;
  /** How often a workspace is scanned for changes when the system can watch no more folders. */
  rescanIntervalMs?: number;
}

/** Folders whose changes never queue a run: dependencies, version control, build output, graphs. */
export const IGNORED_FOLDERS: readonly string[] = ['node_modules', '.git', 'dist', 'build', 'release', 'graphify-out'];
export const DEFAULT_RESCAN_INTERVAL_MS = 15000;
const CHANGE_EVENTS = new Set(['add', 'change', 'unlink', 'addDir', 'unlinkDir']);
const SEPARATOR_RE = /[\\/]+/;

/** The system errors that mean no more folders can be watched: inotify's watch limit, the open file limit. */
const WATCH_LIMITS: Readonly<Record<string, string>> = {
  ENOSPC:
    'the system limit on watched folders (fs.inotify.max_user_watches) is reached. Raise it with "sudo sysctl fs.inotify.max_user_watches=524288" and keep it by adding "fs.inotify.max_user_watches=524288" to /etc/sysctl.conf, then restart Vantrel',
  EMFILE:
    'the limit on open files is reached. Raise it with "ulimit -n 65536" in the shell that starts Vantrel, then restart Vantrel',
};

/**
 * True when any segment of the entry's path below the workspace is an ignored folder, so the
 * folder itself and everything below it are skipped. Only the part below the workspace counts:
 * a workspace that lives under a folder named `build` or `dist` must still see its changes.
 */
export function isIgnoredPath(filePath: string, workspacePath: string): boolean {
  return path
    .relative(workspacePath, filePath)
    .split(SEPARATOR_RE)
    .some((segment) => IGNORED_FOLDERS.includes(segment));
}

/**
 * How long to wait after a change: the quiet time, but never past the cap counted from the first
 * change not yet handed on, so steady editing still gets indexed. A quiet time longer than the cap
 * is kept for a single change.
 */
export function settleDelay(now: number, firstChangeAt: number, debounceMs: number, maxWaitMs: number): number {
  const deadline = firstChangeAt + Math.max(maxWaitMs, debounceMs);
  return Math.max(0, Math.min(debounceMs, deadline - now));
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * One watched workspace. While its folder exists it is watched as a whole (`watching`), or scanned
 * at intervals once the system can watch no more folders (`rescanning`); while it is gone
 * (`missing`) only its return is watched for.
 */
interface WorkspaceWatch {
  readonly dirPath: string;
  mode: 'watching' | 'rescanning' | 'missing';
  /** The folder watched, as `folderIdentity` gave it when watching began. */
  identity: string | undefined;
  ready: Promise<void>;
  tree?: FSWatcher;
  snapshot?: WorkspaceSnapshot;
  scanTimer?: NodeJS.Timeout;
  /** The nearest existing folder above the workspace, watched for the workspace's removal and return. */
  above?: { dir: string; watch: FolderWatch };
  /** A slow check for the return, for what watching the folder above cannot see (a link's target). */
  returnTimer?: NodeJS.Timeout;
}

/**
 * Watches each registered workspace and queues it for indexing once its changes have gone quiet.
 * Links are never followed, so a link out of the workspace (to `/`, say) brings in nothing of
 * what it points to. A workspace folder that is deleted is dropped from the index and watched for
 * its return; when it comes back it is watched and indexed again.
 */
export class FileSystemWatcher {
  readonly debounceMs: number;
  readonly maxWaitMs: number;
  private readonly watches = new Map<string, WorkspaceWatch>();
  private readonly debounceTimers = new Map<string, NodeJS.Timeout>();
  /** When the first change not yet handed on to the queue was seen, per workspace. */
  private readonly firstChangeAt = new Map<string, number>();
  private readonly queue: IndexRequester;
  private readonly changes: SourceChangeListener | undefined;
  private readonly logger: FileSystemWatcherOptions['logger'];
  private readonly stdout: LogSink;
  private readonly watch: WatchFactory;
  private readonly rescanIntervalMs: number;
  /** Set once the system refused a watch for its limit: later workspaces are scanned right away. */
  private watchLimitReached = false;

  constructor({
    queue,
    logger,
    changes,
    env = process.env,
    stdout = process.stdout,
    watch = chokidarWatch,
    rescanIntervalMs = DEFAULT_RESCAN_INTERVAL_MS,
  }: FileSystemWatcherOptions) {
    this.queue = queue;
    this.changes = changes;
    this.logger = logger;
    this.stdout = stdout;
    this.watch = watch;
    this.rescanIntervalMs = rescanIntervalMs;
    this.debounceMs = readDebounceMs(env);
    this.maxWaitMs = readWatchMaxWaitMs(env);
  }

  setupWatcher(dirPath: string): void {
    if (this.watches.has(dirPath)) return;
    this.print(`[Watcher] Initializing for: ${dirPath}`);
    const entry: WorkspaceWatch = { dirPath, mode: 'missing', identity: undefined, ready: Promise.resolve() };
    this.watches.set(dirPath, entry);
    this.begin(entry);
  }

  /** Resolves once the initial scan of a watched workspace is done; later changes produce events. */
  whenReady(dirPath: string): Promise<void> {
    return this.watches.get(dirPath)?.ready ?? Promise.resolve();
  }

  isWatching(dirPath: string): boolean {
    return this.watches.has(dirPath);
  }

  watchedPaths(): string[] {
    return [...this.watches.keys()];
  }

  /** How a workspace is watched now: as a whole, by periodic scans, or for its return. */
  watchMode(dirPath: string): WorkspaceWatch['mode'] | undefined {
    return this.watches.get(dirPath)?.mode;
  }

  async removeWatcher(dirPath: string): Promise<void> {
    const entry = this.watches.get(dirPath);
    if (!entry) return;
    this.cancelTimer(dirPath);
    this.watches.delete(dirPath);
    this.print(`[Watcher] Removed for: ${dirPath}`);
    await this.stop(entry);
  }

  async closeAll(): Promise<void> {
    for (const dirPath of [...this.debounceTimers.keys()]) this.cancelTimer(dirPath);
    const open = [...this.watches.values()];
    this.watches.clear();
    this.print('[Watcher] All watchers closed.');
    await Promise.all(open.map((entry) => this.stop(entry)));
  }

  /** Starts watching the folder as it is now: as a whole, by scans, or for its return when it is gone. */
  private begin(entry: WorkspaceWatch): void {
    entry.identity = folderIdentity(entry.dirPath);
    entry.mode = 'missing';
    entry.ready = Promise.resolve();
    try {
      if (entry.identity !== undefined && this.watchLimitReached) this.startRescans(entry);
      else if (entry.identity !== undefined) this.startTree(entry);
    } catch (error) {
      // Gone again between the check and the watch: its return is watched for below.
      this.logger.error('watcher_error', error, { path: entry.dirPath });
      entry.mode = 'missing';
    }
    this.watchAbove(entry);
    if (entry.mode === 'missing') this.startReturnChecks(entry);
  }

  private startTree(entry: WorkspaceWatch): void {
    const { dirPath } = entry;
    // Links are not followed, the workspace's own path included: watch the folder it names.
    const root = realpathSync(dirPath);
    const tree = this.watch(root, {
      ignored: (filePath: string) => isIgnoredPath(filePath, root),
      ignoreInitial: true,
      persistent: true,
      followSymlinks: false,
    });
    entry.mode = 'watching';
    entry.tree = tree;
    let ready = false;
    entry.ready = new Promise((resolve) =>
      tree.once('ready', () => {
        ready = true;
        resolve();
      }),
    );
    tree.on('all', (event: string, filePath: string) => {
      // Entries found while the watch starts are no changes; the initial scan may still report links.
      if (!ready || !CHANGE_EVENTS.has(event) || entry.tree !== tree) return;
      if (event === 'unlinkDir' && filePath === root) {
        this.checkFolder(entry);
        return;
      }
      this.changed(entry, event, path.join(dirPath, path.relative(root, filePath)));
    });
    tree.on('error', (error: unknown) => {
      if (entry.tree !== tree) return;
      const code = errorCode(error);
      if (code !== undefined && code in WATCH_LIMITS) this.fallBackToRescans(entry, code);
      // An unreadable subfolder and the like must never end the runtime: log it and keep watching.
      else this.logger.error('watcher_error', error, { path: dirPath });
    });
  }

  /** The system can watch no more folders: one warning says which limit and how to raise it. */
  private fallBackToRescans(entry: WorkspaceWatch, code: string): void {
    if (!this.watchLimitReached) {
      this.watchLimitReached = true;
      this.logger.warn('watch_limit_reached', {
        path: entry.dirPath,
        code,
        hint: `Vantrel cannot watch more folders: ${WATCH_LIMITS[code]}. Until then workspaces are scanned for changes every ${this.rescanIntervalMs / 1000} seconds.`,
      });
    }
    const tree = entry.tree;
    entry.tree = undefined;
    void this.closeQuietly(entry.dirPath, tree);
    this.startRescans(entry);
  }

  private startRescans(entry: WorkspaceWatch): void {
    entry.mode = 'rescanning';
    this.logger.info('watcher_rescanning', { path: entry.dirPath, intervalMs: this.rescanIntervalMs });
    entry.ready = this.rescan(entry).then(() => this.scheduleRescan(entry));
  }

  private scheduleRescan(entry: WorkspaceWatch): void {
    if (entry.mode !== 'rescanning' || this.watches.get(entry.dirPath) !== entry) return;
    entry.scanTimer = setTimeout(() => {
      void this.rescan(entry).then(() => this.scheduleRescan(entry));
    }, this.rescanIntervalMs);
    entry.scanTimer.unref();
  }

  /** Compares the workspace with its last scan; each difference counts as the change a watch would have seen. */
  private async rescan(entry: WorkspaceWatch): Promise<void> {
    const { dirPath } = entry;
    let snapshot: WorkspaceSnapshot;
    try {
      const root = realpathSync(dirPath);
      snapshot = await snapshotWorkspace(root, (entryPath) => isIgnoredPath(entryPath, root));
      snapshot = new Map(
        [...snapshot].map(([entryPath, state]) => [path.join(dirPath, path.relative(root, entryPath)), state]),
      );
    } catch {
      this.checkFolder(entry);
      return;
    }
    if (entry.mode !== 'rescanning') return;
    const previous = entry.snapshot;
    entry.snapshot = snapshot;
    if (previous === undefined) return;
    for (const change of snapshotChanges(previous, snapshot)) this.changed(entry, change.event, change.path);
  }

  /**
   * Watches the nearest existing folder above the workspace, without recursion, for entries named
   * on the way down to it: the workspace's own removal, and its return.
   */
  private watchAbove(entry: WorkspaceWatch): void {
    const above = nearestExistingAbove(entry.dirPath);
    if (above === undefined || entry.above?.dir === above) return;
    entry.above?.watch.close();
    entry.above = undefined;
    const next = path.relative(above, entry.dirPath).split(path.sep)[0];
    try {
      const watch = watchFolder(above, { persistent: false }, (_event, name) => {
        if (name === null || name === next) this.checkFolder(entry);
      });
      watch.on('error', () => {
        watch.close();
        if (entry.above?.watch === watch) entry.above = undefined;
        this.checkFolder(entry);
      });
      entry.above = { dir: above, watch };
    } catch {
      // The folder above cannot be watched (the watch limit, say): the return checks still run.
    }
  }

  private startReturnChecks(entry: WorkspaceWatch): void {
    if (entry.returnTimer) return;
    entry.returnTimer = setInterval(() => this.checkFolder(entry), this.rescanIntervalMs);
    entry.returnTimer.unref();
  }

  /** The workspace folder may have gone, come back, or been replaced by another one of the same path. */
  private checkFolder(entry: WorkspaceWatch): void {
    if (this.watches.get(entry.dirPath) !== entry) return;
    const identity = folderIdentity(entry.dirPath);
    if (identity === undefined) {
      if (entry.mode !== 'missing') this.vanished(entry);
      this.watchAbove(entry);
      return;
    }
    if (entry.mode !== 'missing' && identity === entry.identity) {
      this.watchAbove(entry);
      return;
    }
    this.returned(entry);
  }

  private vanished(entry: WorkspaceWatch): void {
    const { dirPath } = entry;
    this.cancelTimer(dirPath);
    void this.stopTree(entry);
    entry.mode = 'missing';
    this.logger.warn('watcher_workspace_missing', { path: dirPath });
    this.print(`[Watcher] Workspace folder is gone: ${dirPath}`);
    this.queue.dropFromIndex(dirPath);
    this.startReturnChecks(entry);
  }

  private returned(entry: WorkspaceWatch): void {
    const { dirPath } = entry;
    void this.stopTree(entry);
    if (entry.returnTimer) clearInterval(entry.returnTimer);
    entry.returnTimer = undefined;
    this.logger.info('watcher_workspace_returned', { path: dirPath });
    this.print(`[Watcher] Workspace folder is back: ${dirPath}`);
    this.begin(entry);
    // Whatever the folder holds now was written before its watch began: index it all.
    this.restartTimer(dirPath);
  }

  private changed(entry: WorkspaceWatch, event: string, filePath: string): void {
    this.print(`[Watcher] Change detected: ${event} on ${filePath}`);
    this.changes?.noteSourceChange(entry.dirPath, filePath);
    this.restartTimer(entry.dirPath);
  }

  private async stopTree(entry: WorkspaceWatch): Promise<void> {
    const tree = entry.tree;
    entry.tree = undefined;
    entry.snapshot = undefined;
    if (entry.scanTimer) clearTimeout(entry.scanTimer);
    entry.scanTimer = undefined;
    await this.closeQuietly(entry.dirPath, tree);
  }

  private async stop(entry: WorkspaceWatch): Promise<void> {
    entry.mode = 'missing';
    entry.above?.watch.close();
    entry.above = undefined;
    if (entry.returnTimer) clearInterval(entry.returnTimer);
    entry.returnTimer = undefined;
    await this.stopTree(entry);
  }

  private restartTimer(dirPath: string): void {
    const now = Date.now();
    const firstChangeAt = this.firstChangeAt.get(dirPath) ?? now;
    this.cancelTimer(dirPath);
    this.firstChangeAt.set(dirPath, firstChangeAt);
    const timer = setTimeout(
      () => {
        this.debounceTimers.delete(dirPath);
        this.firstChangeAt.delete(dirPath);
        this.queue.addToQueue(dirPath);
      },
      settleDelay(now, firstChangeAt, this.debounceMs, this.maxWaitMs),
    );
    this.debounceTimers.set(dirPath, timer);
  }

  private cancelTimer(dirPath: string): void {
    const timer = this.debounceTimers.get(dirPath);
    if (timer) clearTimeout(timer);
    this.debounceTimers.delete(dirPath);
    this.firstChangeAt.delete(dirPath);
  }

  private async closeQuietly(dirPath: string, tree: FSWatcher | undefined): Promise<void> {
    if (!tree) return;
    try {
      await tree.close();
    } catch (error) {
      this.logger.error('watcher_error', error, { path: dirPath });
    }
  }

  private print(line: string): void {
    this.stdout.write(`${line}\n`);
  }
}

/** The nearest folder above a path that exists now; undefined for the file system's root. */
function nearestExistingAbove(dirPath: string): string | undefined {
  let dir = dirPath;
  while (path.dirname(dir) !== dir) {
    dir = path.dirname(dir);
    if (folderIdentity(dir) !== undefined) return dir;
  }
  return undefined;
}
