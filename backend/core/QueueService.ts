import type { IndexOutputListeners } from '../infrastructure/ContextEngine.js';
import type { Logger, LogSink } from '../infrastructure/Logger.js';
import { describeExit, type ProcessResult, type RunningProcess } from '../infrastructure/processRunner.js';
import { errorMessage } from '../utils/errorMessage.js';
import { withoutUndefined } from '../utils/objects.js';
import { ProgressLineReader, ProgressTracker, type WorkProgress } from '../utils/progressLines.js';

/** The graph service's build operation, started after every successful index run. */
export interface IndexGraphBuilder {
  build(directoryPath: string, options: { update: boolean }): Promise<unknown>;
}

/** The engine operations the queue runs. */
export interface IndexRunner {
  startIndex(directoryPath: string, listeners: IndexOutputListeners): RunningProcess;
  /** Drops a folder's files from the engine's index. */
  removeFromIndex(directoryPath: string): Promise<unknown>;
}

export interface QueueStatus {
  isProcessing: boolean;
  queue: string[];
  active: { pid: number | undefined } | null;
}

export type IndexRunState = 'queued' | 'running' | 'succeeded' | 'failed' | 'dropped';

/** What the runtime knows of a workspace's index runs since it started. */
export interface IndexRunRecord {
  state: IndexRunState;
  updatedAt: string;
  /** When the latest run started. */
  startedAt?: string;
  /** Files done of files found, while a run reports them. */
  progress?: WorkProgress;
  /** When the last run ended. */
  completedAt?: string;
  /** Why the last run failed; kept until a run succeeds, so the workspace shows it meanwhile. */
  error?: string;
  /** Failed runs in a row. */
  failures: number;
  /** When a failed run is tried again, unless a change asks for a run before. */
  retryAt?: string;
  /** Files the engine left out of the last run for their size. */
  skippedLarge: number;
}

/** How long the queue waits before it retries a failed run: doubling from `firstMs` up to `maxMs`. */
export interface RetryDelays {
  firstMs: number;
  maxMs: number;
}

export const DEFAULT_RETRY_DELAYS: RetryDelays = { firstMs: 30_000, maxMs: 15 * 60_000 };

export interface QueueServiceOptions {
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  graph: IndexGraphBuilder;
  /** The engine adapter, which starts the `index` runs and streams their output. */
  engine: IndexRunner;
  /** Told when an index run has ended, however it ended: the engine's project list may have changed. */
  onIndexEnded?: (directoryPath: string) => void;
  retryDelays?: RetryDelays;
  stdout?: LogSink;
  stderr?: LogSink;
  now?: () => Date;
}

type QueueAction = 'index' | 'drop';

interface QueueEntry {
  path: string;
  action: QueueAction;
}

/** Error text an index run keeps for its failure message; the whole of it is streamed anyway. */
const ERROR_TEXT_CHARS = 64 * 1024;

/** The line the engine prints for each file it leaves out for its size. */
const SKIPPED_LARGE_RE = /^ctx: skipped (.+): (.+), over the (.+) limit$/;

export function indexFailureMessage(result: Pick<ProcessResult, 'exitCode' | 'signal'>, errorText: string): string {
  const detail = errorText.trim();
  const base = describeExit('ctx index', result);
  return detail === '' ? base : `${base}: ${detail}`;
}

/** The delay before retry number `failures` (1 for the first). */
export function retryDelay(failures: number, { firstMs, maxMs }: RetryDelays): number {
  return Math.min(maxMs, firstMs * 2 ** Math.max(0, failures - 1));
}

/** Hands on whole lines of a stream that arrives in chunks; the rest waits for its line feed. */
class LineSplitter {
  private pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  write(text: string): void {
    const lines = (this.pending + text).split(/\r?\n/);
    this.pending = lines.pop() ?? '';
    for (const line of lines) this.onLine(line);
  }

  end(): void {
    if (this.pending !== '') this.onLine(this.pending);
    this.pending = '';
  }
}

function asLine(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

/**
 * Runs `ctx index` over workspace folders one at a time, in the order they were asked for. A folder
 * that vanished is dropped from the index in the same line, so a drop never overlaps an index run.
 * A failed run is tried again after a growing delay, or at once when a change asks for it.
 */
export class QueueService {
  private readonly queue: QueueEntry[] = [];
  private isProcessing = false;
  private activeProcess: RunningProcess | undefined;
  private readonly runs = new Map<string, IndexRunRecord>();
  private readonly retryTimers = new Map<string, NodeJS.Timeout>();
  private readonly logger: QueueServiceOptions['logger'];
  private readonly graph: IndexGraphBuilder;
  private readonly engine: IndexRunner;
  private readonly onIndexEnded: (directoryPath: string) => void;
  private readonly retryDelays: RetryDelays;
  private readonly stdout: LogSink;
  private readonly stderr: LogSink;
  private readonly now: () => Date;

  constructor({
    logger,
    graph,
    engine,
    onIndexEnded = () => undefined,
    stdout = process.stdout,
    stderr = process.stderr,
    retryDelays = DEFAULT_RETRY_DELAYS,
    now = () => new Date(),
  }: QueueServiceOptions) {
    this.logger = logger;
    this.graph = graph;
    this.engine = engine;
    this.onIndexEnded = onIndexEnded;
    this.retryDelays = retryDelays;
    this.stdout = stdout;
    this.stderr = stderr;
    this.now = now;
  }

  addToQueue(directoryPath: string): void {
    this.enqueue(directoryPath, 'index');
  }

  /** Asks for a vanished folder's files to leave the index; a waiting index run of it becomes the drop. */
  dropFromIndex(directoryPath: string): void {
    this.enqueue(directoryPath, 'drop');
  }

  /** Forgets a workspace that is no longer registered: its pending retry and its run record. */
  forgetWorkspace(directoryPath: string): void {
    this.cancelRetry(directoryPath);
    this.runs.delete(directoryPath);
  }

  /** Drops every pending retry; the runtime does this when it stops. */
  cancelRetries(): void {
    for (const directoryPath of [...this.retryTimers.keys()]) this.cancelRetry(directoryPath);
  }

  /** The workspace's index runs as far as this runtime knows them; undefined before its first request. */
  indexRun(directoryPath: string): IndexRunRecord | undefined {
    const record = this.runs.get(directoryPath);
    return record && { ...record };
  }

  killActive(): void {
    const child = this.activeProcess;
    if (!child) return;
    this.logger.warn('index_process_killed');
    this.print(`[Queue] Killing active index process ${child.pid ?? ''}`.trimEnd());
    child.kill();
  }

  getStatus(): QueueStatus {
    return {
      isProcessing: this.isProcessing,
      queue: this.queue.map((entry) => entry.path),
      active: this.activeProcess ? { pid: this.activeProcess.pid } : null,
    };
  }

  /** Starts the next waiting run when none is in progress; an entry that cannot start is dropped. */
  processNext(): void {
    while (!this.isProcessing) {
      const entry = this.queue.shift();
      if (entry === undefined) return;
      this.isProcessing = true;
      if (entry.action === 'drop') {
        this.startDrop(entry.path);
        continue;
      }
      const directoryPath = entry.path;
      // This run is the retry: a failure of a run before it must not ask for another one.
      this.cancelRetry(directoryPath);
      this.logger.info('index_started', { path: directoryPath });
      this.print(`[Queue] Indexing ${directoryPath}`);
      try {
        this.startRun(directoryPath);
      } catch (error) {
        this.logger.error('index_start_failed', error, { path: directoryPath });
        this.print(`[Queue] Could not start indexing ${directoryPath}: ${errorMessage(error)}`);
        this.recordFailure(directoryPath, errorMessage(error));
        this.activeProcess = undefined;
        this.isProcessing = false;
      }
    }
  }

  private enqueue(directoryPath: string, action: QueueAction): void {
    if (action === 'index') this.cancelRetry(directoryPath);
    const waiting = this.queue.find((entry) => entry.path === directoryPath);
    if (waiting?.action === action) {
      this.logger.info('index_queue_duplicate_ignored', { path: directoryPath });
      return;
    }
    this.updateRun(directoryPath, { state: 'queued' });
    if (waiting) {
      // The folder vanished or came back while its entry waited: only the latest request counts.
      waiting.action = action;
      this.logger.info('index_queue_updated', { path: directoryPath, action });
      return;
    }
    this.logger.info('index_queue_added', { path: directoryPath, queueLength: this.queue.length + 1 });
    this.queue.push({ path: directoryPath, action });
    this.print(`[Queue] Added ${directoryPath} (${this.queue.length} waiting)`);
    this.processNext();
  }

  private startRun(directoryPath: string): void {
    let skippedLarge = 0;
    let errorText = '';
    const errorLines = new LineSplitter((line) => {
      const skipped = SKIPPED_LARGE_RE.exec(line);
      if (!skipped) return;
      skippedLarge += 1;
      this.logger.warn('index_file_skipped', { path: directoryPath, file: skipped[1], size: skipped[2] });
    });
    const progress = new ProgressTracker(this.now());
    // Progress lines only move the run's progress; the rest of standard error is the engine's word.
    const errorOutput = new ProgressLineReader((line) => {
      if (this.activeProcess === child) this.updateRun(directoryPath, { progress: progress.update(line, this.now()) });
    });
    const onErrorText = (text: string) => {
      if (text === '') return;
      if (errorText.length < ERROR_TEXT_CHARS) errorText = (errorText + text).slice(0, ERROR_TEXT_CHARS);
      this.stderr.write(asLine(`[ctx-error]: ${text}`));
      this.logger.warn('ctx_index_stderr', { path: directoryPath, output: text.trim() });
      errorLines.write(text);
    };
    const child = this.engine.startIndex(directoryPath, {
      onStdout: (text) => {
        this.stdout.write(asLine(`[ctx]: ${text}`));
        this.logger.info('ctx_index_stdout', { path: directoryPath, output: text.trim() });
      },
      onStderr: (text) => onErrorText(errorOutput.write(text)),
    });
    this.activeProcess = child;
    this.updateRun(directoryPath, { state: 'running', startedAt: this.timestamp(), progress: undefined });
    child.done.then(
      (result) => {
        onErrorText(errorOutput.end());
        errorLines.end();
        this.finishRun(child, directoryPath, { result: { ...result, stderr: errorText }, skippedLarge });
      },
      (error: unknown) => {
        this.logger.error('index_process_error', error, { path: directoryPath });
        this.finishRun(child, directoryPath, { startError: error, skippedLarge });
      },
    );
  }

  private finishRun(
    child: RunningProcess,
    directoryPath: string,
    { result, startError, skippedLarge }: { result?: ProcessResult; startError?: unknown; skippedLarge: number },
  ): void {
    const code = result?.exitCode ?? null;
    if (result && code === 0) {
      this.logger.info('index_completed', { path: directoryPath, exitCode: code, skippedLarge });
      this.print(`[Queue] Finished ${directoryPath} (exit code ${code})`);
      this.updateRun(directoryPath, {
        state: 'succeeded',
        progress: undefined,
        completedAt: this.timestamp(),
        error: undefined,
        failures: 0,
        skippedLarge,
      });
      this.startGraphBuild(directoryPath);
    } else {
      const failure =
        startError ?? new Error(indexFailureMessage(result ?? { exitCode: null, signal: null }, result?.stderr ?? ''));
      this.logger.error('index_failed', failure, { path: directoryPath, exitCode: code, signal: result?.signal });
      const ending = result?.signal ? `signal ${result.signal}` : `exit code ${code}`;
      this.print(`[Queue] Failed ${directoryPath} (${ending})`);
      this.recordFailure(directoryPath, errorMessage(failure), skippedLarge);
    }
    if (this.activeProcess === child) this.activeProcess = undefined;
    this.isProcessing = false;
    this.onIndexEnded(directoryPath);
    this.processNext();
  }

  private startDrop(directoryPath: string): void {
    this.cancelRetry(directoryPath);
    this.logger.warn('index_workspace_missing', { path: directoryPath });
    this.print(`[Queue] ${directoryPath} is gone; dropping its files from the index`);
    this.updateRun(directoryPath, { state: 'running' });
    const finish = () => {
      this.isProcessing = false;
      // The removal changed the engine's project list too.
      this.onIndexEnded(directoryPath);
      this.processNext();
    };
    Promise.resolve()
      .then(() => this.engine.removeFromIndex(directoryPath))
      .then(
        () => {
          this.logger.info('index_dropped', { path: directoryPath });
          this.updateRun(directoryPath, { state: 'dropped', completedAt: this.timestamp(), error: undefined });
        },
        (error: unknown) => {
          this.logger.warn('index_drop_failed', { path: directoryPath, error: errorMessage(error) });
          this.updateRun(directoryPath, {
            state: 'dropped',
            completedAt: this.timestamp(),
            error: errorMessage(error),
          });
        },
      )
      .finally(finish);
  }

  private recordFailure(directoryPath: string, error: string, skippedLarge = 0): void {
    const failures = (this.runs.get(directoryPath)?.failures ?? 0) + 1;
    const delayMs = retryDelay(failures, this.retryDelays);
    const retryAt = new Date(this.now().getTime() + delayMs).toISOString();
    this.cancelRetry(directoryPath);
    this.updateRun(directoryPath, {
      state: 'failed',
      progress: undefined,
      completedAt: this.timestamp(),
      error,
      failures,
      retryAt,
      skippedLarge,
    });
    const timer = setTimeout(() => {
      this.retryTimers.delete(directoryPath);
      this.logger.info('index_retry', { path: directoryPath, attempt: failures + 1 });
      this.addToQueue(directoryPath);
    }, delayMs);
    // A retry never keeps the runtime alive on its own.
    timer.unref();
    this.retryTimers.set(directoryPath, timer);
  }

  private cancelRetry(directoryPath: string): void {
    const timer = this.retryTimers.get(directoryPath);
    if (timer) clearTimeout(timer);
    this.retryTimers.delete(directoryPath);
    const record = this.runs.get(directoryPath);
    if (record) delete record.retryAt;
  }

  private updateRun(directoryPath: string, change: Partial<IndexRunRecord>): void {
    const previous = this.runs.get(directoryPath) ?? { state: 'queued', updatedAt: '', failures: 0, skippedLarge: 0 };
    this.runs.set(directoryPath, withoutUndefined({ ...previous, ...change, updatedAt: this.timestamp() }));
  }

  private timestamp(): string {
    return this.now().toISOString();
  }

  private startGraphBuild(directoryPath: string): void {
    // Not awaited: the next index run starts while the graph of this folder builds.
    Promise.resolve()
      .then(() => this.graph.build(directoryPath, { update: true }))
      .catch((error: unknown) => this.logger.error('graphify_build_failed', error, { path: directoryPath }));
  }

  private print(line: string): void {
    this.stdout.write(`${line}\n`);
  }
}
