import path from 'node:path';
import { watch as chokidarWatch, type ChokidarOptions, type FSWatcher } from 'chokidar';
import type { Logger, LogSink } from './Logger.js';
import { readDebounceMs } from './settings.js';

/** The index queue's entry point: the watcher asks for whole-workspace runs only. */
export interface IndexRequester {
  addToQueue(directoryPath: string): void;
}

export type WatchFactory = (dirPath: string, options: ChokidarOptions) => FSWatcher;

export interface FileSystemWatcherOptions {
  queue: IndexRequester;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  env?: NodeJS.ProcessEnv;
  stdout?: LogSink;
  watch?: WatchFactory;
}

export const WATCH_DEPTH = 3;
/** Folders whose changes never queue a run: dependencies, version control, build output, graphs. */
export const IGNORED_FOLDERS: readonly string[] = ['node_modules', '.git', 'dist', 'build', 'release', 'graphify-out'];
const CHANGE_EVENTS = new Set(['add', 'change', 'unlink', 'addDir', 'unlinkDir']);
const SEPARATOR_RE = /[\\/]+/;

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

/** Watches each registered workspace and queues it for indexing once its changes have gone quiet. */
export class FileSystemWatcher {
  readonly debounceMs: number;
  private readonly watchers = new Map<string, FSWatcher>();
  private readonly ready = new Map<string, Promise<void>>();
  private readonly debounceTimers = new Map<string, NodeJS.Timeout>();
  private readonly queue: IndexRequester;
  private readonly logger: FileSystemWatcherOptions['logger'];
  private readonly stdout: LogSink;
  private readonly watch: WatchFactory;

  constructor({
    queue,
    logger,
    env = process.env,
    stdout = process.stdout,
    watch = chokidarWatch,
  }: FileSystemWatcherOptions) {
    this.queue = queue;
    this.logger = logger;
    this.stdout = stdout;
    this.watch = watch;
    this.debounceMs = readDebounceMs(env);
  }

  setupWatcher(dirPath: string): void {
    if (this.watchers.has(dirPath)) return;
    this.print(`[Watcher] Initializing for: ${dirPath}`);
    const watcher = this.watch(dirPath, {
      ignored: (filePath: string) => isIgnoredPath(filePath, dirPath),
      ignoreInitial: true,
      persistent: true,
      depth: WATCH_DEPTH,
    });
    this.watchers.set(dirPath, watcher);
    this.ready.set(dirPath, new Promise((resolve) => watcher.once('ready', () => resolve())));
    watcher.on('all', (event: string, filePath: string) => {
      if (!CHANGE_EVENTS.has(event) || this.watchers.get(dirPath) !== watcher) return;
      this.print(`[Watcher] Change detected: ${event} on ${filePath}`);
      this.restartTimer(dirPath);
    });
    // An unreadable subfolder and the like must never end the runtime: log it and keep watching.
    watcher.on('error', (error: unknown) => this.logger.error('watcher_error', error, { path: dirPath }));
  }

  /** Resolves once the initial scan of a watched workspace is done; later changes produce events. */
  whenReady(dirPath: string): Promise<void> {
    return this.ready.get(dirPath) ?? Promise.resolve();
  }

  isWatching(dirPath: string): boolean {
    return this.watchers.has(dirPath);
  }

  watchedPaths(): string[] {
    return [...this.watchers.keys()];
  }

  async removeWatcher(dirPath: string): Promise<void> {
    const watcher = this.watchers.get(dirPath);
    if (!watcher) return;
    this.cancelTimer(dirPath);
    this.watchers.delete(dirPath);
    this.ready.delete(dirPath);
    this.print(`[Watcher] Removed for: ${dirPath}`);
    await this.closeQuietly(dirPath, watcher);
  }

  async closeAll(): Promise<void> {
    for (const dirPath of [...this.debounceTimers.keys()]) this.cancelTimer(dirPath);
    const open = [...this.watchers.entries()];
    this.watchers.clear();
    this.ready.clear();
    this.print('[Watcher] All watchers closed.');
    await Promise.all(open.map(([dirPath, watcher]) => this.closeQuietly(dirPath, watcher)));
  }

  private restartTimer(dirPath: string): void {
    this.cancelTimer(dirPath);
    const timer = setTimeout(() => {
      this.debounceTimers.delete(dirPath);
      this.queue.addToQueue(dirPath);
    }, this.debounceMs);
    this.debounceTimers.set(dirPath, timer);
  }

  private cancelTimer(dirPath: string): void {
    const timer = this.debounceTimers.get(dirPath);
    if (timer) clearTimeout(timer);
    this.debounceTimers.delete(dirPath);
  }

  private async closeQuietly(dirPath: string, watcher: FSWatcher): Promise<void> {
    try {
      await watcher.close();
    } catch (error) {
      this.logger.error('watcher_error', error, { path: dirPath });
    }
  }

  private print(line: string): void {
    this.stdout.write(`${line}\n`);
  }
}
