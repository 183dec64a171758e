import type { IndexOutputListeners } from '../infrastructure/ContextEngine.js';
import type { Logger, LogSink } from '../infrastructure/Logger.js';
import type { ProcessResult, RunningProcess } from '../infrastructure/processRunner.js';

/** The graph service's build operation, started after every successful index run. */
export interface IndexGraphBuilder {
  build(directoryPath: string, options: { update: boolean }): Promise<unknown>;
}

/** The engine operation the queue runs. */
export interface IndexRunner {
  startIndex(directoryPath: string, listeners: IndexOutputListeners): RunningProcess;
}

export interface QueueStatus {
  isProcessing: boolean;
  queue: string[];
  active: { pid: number | undefined } | null;
}

export interface QueueServiceOptions {
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  graph: IndexGraphBuilder;
  /** The engine adapter, which starts the `index` runs and streams their output. */
  engine: IndexRunner;
  /** Told when an index run has ended, however it ended: the engine's project list may have changed. */
  onIndexEnded?: (directoryPath: string) => void;
  stdout?: LogSink;
  stderr?: LogSink;
}

export function indexFailureMessage(code: number | null, errorText: string): string {
  const detail = errorText.trim();
  const base = `ctx index exited with code ${code}`;
  return detail === '' ? base : `${base}: ${detail}`;
}

function asLine(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

/** Runs `ctx index` over workspace folders one at a time, in the order they were asked for. */
export class QueueService {
  private readonly queue: string[] = [];
  private isProcessing = false;
  private activeProcess: RunningProcess | undefined;
  private readonly logger: QueueServiceOptions['logger'];
  private readonly graph: IndexGraphBuilder;
  private readonly engine: IndexRunner;
  private readonly onIndexEnded: (directoryPath: string) => void;
  private readonly stdout: LogSink;
  private readonly stderr: LogSink;

  constructor({
    logger,
    graph,
    engine,
    onIndexEnded = () => undefined,
    stdout = process.stdout,
    stderr = process.stderr,
  }: QueueServiceOptions) {
    this.logger = logger;
    this.graph = graph;
    this.engine = engine;
    this.onIndexEnded = onIndexEnded;
    this.stdout = stdout;
    this.stderr = stderr;
  }

  addToQueue(directoryPath: string): void {
    if (this.queue.includes(directoryPath)) {
      this.logger.info('index_queue_duplicate_ignored', { path: directoryPath });
      return;
    }
    this.logger.info('index_queue_added', { path: directoryPath, queueLength: this.queue.length + 1 });
    this.queue.push(directoryPath);
    this.print(`[Queue] Added ${directoryPath} (${this.queue.length} waiting)`);
    this.processNext();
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
      queue: [...this.queue],
      active: this.activeProcess ? { pid: this.activeProcess.pid } : null,
    };
  }

  /** Starts the next waiting run when none is in progress; an entry that cannot start is dropped. */
  processNext(): void {
    while (!this.isProcessing && this.queue.length > 0) {
      this.isProcessing = true;
      const directoryPath = this.queue.shift() as string;
      this.logger.info('index_started', { path: directoryPath });
      this.print(`[Queue] Indexing ${directoryPath}`);
      try {
        this.startRun(directoryPath);
      } catch (error) {
        this.logger.error('index_start_failed', error, { path: directoryPath });
        this.print(`[Queue] Could not start indexing ${directoryPath}: ${(error as Error).message}`);
        this.activeProcess = undefined;
        this.isProcessing = false;
      }
    }
  }

  private startRun(directoryPath: string): void {
    const child = this.engine.startIndex(directoryPath, {
      onStdout: (text) => {
        this.stdout.write(asLine(`[ctx]: ${text}`));
        this.logger.info('ctx_index_stdout', { path: directoryPath, output: text.trim() });
      },
      onStderr: (text) => {
        this.stderr.write(asLine(`[ctx-error]: ${text}`));
        this.logger.warn('ctx_index_stderr', { path: directoryPath, output: text.trim() });
      },
    });
    this.activeProcess = child;
    child.done.then(
      (result) => this.finishRun(child, directoryPath, result),
      (error: unknown) => {
        this.logger.error('index_process_error', error, { path: directoryPath });
        this.finishRun(child, directoryPath, undefined, error);
      },
    );
  }

  private finishRun(
    child: RunningProcess,
    directoryPath: string,
    result: ProcessResult | undefined,
    startError?: unknown,
  ): void {
    const code = result?.exitCode ?? null;
    if (code === 0) {
      this.logger.info('index_completed', { path: directoryPath, exitCode: code });
      this.print(`[Queue] Finished ${directoryPath} (exit code ${code})`);
      this.startGraphBuild(directoryPath);
    } else {
      const failure = startError ?? new Error(indexFailureMessage(code, result?.stderr ?? ''));
      this.logger.error('index_failed', failure, { path: directoryPath, exitCode: code });
      this.print(`[Queue] Failed ${directoryPath} (exit code ${code})`);
    }
    if (this.activeProcess === child) this.activeProcess = undefined;
    this.isProcessing = false;
    this.onIndexEnded(directoryPath);
    this.processNext();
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
