import type { LogFields, LogSink } from '../infrastructure/Logger.js';
import { errorMessage } from '../utils/errorMessage.js';
import { isGraphNotReady } from '../utils/graphNotReady.js';
import {
  MAX_HELD_EVENTS,
  MAX_HELD_TASKS,
  isFileChange,
  needsApproval,
  sortTasksNewestFirst,
  type AgentEvent,
  type AgentStepEvent,
  type ApprovalParams,
  type ApprovalTool,
  type FileChangeParams,
  type PendingApproval,
  type PendingApprovalView,
  type RecordedTaskEvent,
  type TaskPatch,
  type TaskRecord,
} from '../utils/taskRecord.js';
import { buildGraphContext, buildSystemPrompt } from './agentPrompt.js';
import { freshnessNote, type WorkspaceFreshness } from '../utils/workspaceFreshness.js';
import { ApprovalWaits, type WaitOutcome } from './approvalWaits.js';
import { findToolCallBlock, parseToolCall } from './toolCallParser.js';
import { toolResultForModel } from './toolResultText.js';

export const MAX_ITERATIONS = 10;
export const REJECTED_CHANGE = 'User rejected this change.';
export const TASK_CANCELLED = 'Task cancelled.';
export const TASK_INTERRUPTED = 'The runtime stopped before this task finished.';
export const MAX_STEPS_ANSWER =
  'I reached the maximum number of steps without finishing. Please try breaking the task into smaller parts.';
const GRAPH_REPORT_MAX_CHARS = 4000;
const TASK_PREVIEW_LENGTH = 50;
const FINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'cancelled']);
/** Statuses only a task whose loop is under way holds. */
const IN_FLIGHT_STATUSES: ReadonlySet<string> = new Set(['running', 'awaiting_approval', 'rejected', 'cancelling']);

export type { AgentStepEvent, ApprovalParams, PendingApproval, RecordedTaskEvent, TaskRecord };

export type StepHandler = (event: AgentStepEvent) => void;

/** The engine's `ask` command runner. */
export interface ModelRunner {
  ask(prompt: string, timeoutMs?: number): Promise<{ output: string; code: number }>;
}

/** The part of the tool box the loop drives. */
export interface AgentToolBox {
  /** Settles once the plugins found at start are registered, so the tool list names them. */
  readonly ready?: Promise<unknown>;
  getToolDefinitions(): string;
  /**
   * `approved`: the change a human approved, which the call may only make to the file as they saw it;
   * `taskId`: the task the call works for, whose file changes are kept so that they can be undone.
   */
  callTool(
    name: string,
    parameters: unknown,
    options?: { approved?: FileChangeParams; taskId?: string },
  ): Promise<unknown>;
  getFileContent(filePath: string): string | Promise<string>;
  resolveAllowedPath(inputPath?: string): string;
  /** What a call that waits for approval proposes: a file change's texts, or a command and its folder; a failure is audited. */
  proposeChange(name: ApprovalTool, parameters: unknown): ApprovalParams | Promise<ApprovalParams>;
}

/** Read side of the knowledge graph that gives a task its workspace context. */
export interface GraphContextSource {
  query(question: string, workspacePath: string): Promise<string>;
  readReport(workspacePath: string, options?: { maxChars?: number }): string | Promise<string>;
}

/** The task store: the history the engine writes every record change through. */
export interface TaskRecordStore {
  list(): TaskRecord[];
  get(taskId: string): TaskRecord | undefined;
  upsert(taskId: string, patch: TaskPatch): unknown;
  clear(): void;
}

export interface AgentLogger {
  error(message: string, error?: unknown, fields?: LogFields): unknown;
}

export interface AgentEngineOptions {
  model: ModelRunner;
  tools: AgentToolBox;
  graph: GraphContextSource;
  taskStore: TaskRecordStore;
  logger: AgentLogger;
  /** Whether a workspace's index and graph are up to date; the prompt says when they are not. */
  freshness?: { of(workspace: string): WorkspaceFreshness };
  console?: { stdout: LogSink; stderr: LogSink };
}

const STOPPED = Symbol('stopped');

interface TaskRun {
  taskId: string;
  projectId?: string;
  emit: (event: AgentStepEvent) => void;
  onStep?: StepHandler;
}

const now = () => new Date().toISOString();

/** Runs agent tasks: model turns through `ctx ask`, tool calls through the tool box, human approval before file changes and commands. */
export class AgentReasoningEngine {
  private readonly held = new Map<string, TaskRecord>();
  private readonly waits = new ApprovalWaits();
  private readonly cancelled = new Set<string>();
  /** The tasks whose loop runs in this process now. */
  private readonly active = new Set<string>();
  private readonly model: ModelRunner;
  private readonly tools: AgentToolBox;
  private readonly graph: GraphContextSource;
  private readonly taskStore: TaskRecordStore;
  private readonly logger: AgentLogger;
  private readonly freshness: AgentEngineOptions['freshness'];
  private readonly stdout: LogSink;
  private readonly stderr: LogSink;

  constructor(options: AgentEngineOptions) {
    this.model = options.model;
    this.tools = options.tools;
    this.graph = options.graph;
    this.taskStore = options.taskStore;
    this.logger = options.logger;
    this.freshness = options.freshness;
    this.stdout = options.console?.stdout ?? process.stdout;
    this.stderr = options.console?.stderr ?? process.stderr;
    for (const record of this.taskStore.list()) this.held.set(record.taskId, record);
    this.endInterruptedTasks();
  }

  /**
   * Tasks that an earlier runtime left under way: nothing resumes them and no approval wait
   * exists for them, so they are over. They are recorded as failed with the reason, oldest first,
   * rather than listed as running, or as waiting for a decision nothing would act on, for ever.
   */
  private endInterruptedTasks(): void {
    for (const { taskId, status } of this.getTasks().reverse()) {
      if (!IN_FLIGHT_STATUSES.has(status ?? '')) continue;
      this.recordTaskEvent(taskId, { type: 'error', taskId, message: TASK_INTERRUPTED });
      this.recordTask(taskId, { status: 'error', error: TASK_INTERRUPTED, pendingApproval: null });
    }
  }

  /**
   * Built for every task so that plugins loaded since the last one are listed, and the workspace's
   * freshness is the one of the moment.
   */
  getSystemPrompt(workspace?: string): string {
    const note = workspace === undefined || !this.freshness ? '' : freshnessNote(this.freshness.of(workspace));
    return buildSystemPrompt(this.tools.getToolDefinitions(), note);
  }

  /**
   * Runs a task to its end: the final answer, or null when it was cancelled. A failure of the model
   * call, the graph context or the loop itself ends the task with status `error` and is thrown.
   */
  async executeTask(
    task: string,
    taskId: string,
    onStep?: StepHandler,
    metadata: { projectId?: string } = {},
  ): Promise<string | null> {
    const { projectId } = metadata;
    this.recordTask(taskId, {
      taskId,
      task,
      projectId,
      status: 'running',
      createdAt: now(),
      events: [],
      pendingApproval: null,
      finalAnswer: null,
      error: null,
    });
    this.active.add(taskId);
    try {
      return await this.runLoop(task, taskId, onStep, projectId);
    } catch (error) {
      this.recordFailure(taskId, error);
      throw error;
    } finally {
      this.active.delete(taskId);
    }
  }

  /**
   * Whether the task's loop is still at work, waiting for approval included. A record left
   * `running` by a runtime that stopped is not: nothing resumes it.
   */
  isActive(taskId: string): boolean {
    return this.active.has(taskId);
  }

  /** The task's record, also when it is no longer held in memory but still in the history. */
  getTask(taskId: string): TaskRecord | undefined {
    return this.currentRecord(taskId);
  }

  private async runLoop(
    task: string,
    taskId: string,
    onStep: StepHandler | undefined,
    projectId: string | undefined,
  ): Promise<string | null> {
    const workspace = projectId ? this.tools.resolveAllowedPath(projectId) : undefined;
    const context = workspace === undefined ? '' : await this.buildGraphContext(task, workspace);
    // A task started right after the runtime began listening must still see the plugins.
    await this.tools.ready;
    // Freshness is read after the graph context, which may have brought the graph up to date.
    let conversation = `${this.getSystemPrompt(workspace)}${context}\n\nUser Task: ${task}`;
    this.print(this.stdout, `[Agent] 🧠 Starting reasoning loop for task: "${task.slice(0, TASK_PREVIEW_LENGTH)}..."`);

    const run: TaskRun = {
      taskId,
      projectId,
      onStep,
      emit: (event) => {
        this.recordTaskEvent(taskId, event);
        onStep?.(event);
      },
    };
    let finalAnswer: string | undefined;
    for (let turn = 1; turn <= MAX_ITERATIONS; turn += 1) {
      if (this.cancelled.has(taskId)) return this.stopCancelled(run);
      this.print(this.stdout, `[Agent] Iteration ${turn}/${MAX_ITERATIONS}`);
      const { output } = await this.model.ask(conversation);
      const reply = output.trim();
      if (this.cancelled.has(taskId)) return this.stopCancelled(run);
      conversation += `\n\nAssistant: ${reply}`;
      const block = findToolCallBlock(reply);
      if (block === undefined) {
        finalAnswer = reply;
        this.print(this.stdout, '[Agent] ✅ Task completed.');
        break;
      }
      const outcome = await this.runToolCall(run, block);
      if (outcome === STOPPED) return null;
      conversation += outcome;
    }
    if (finalAnswer === undefined) {
      finalAnswer = MAX_STEPS_ANSWER;
      this.print(this.stderr, '[Agent] ⚠️ Max iterations reached.');
    }
    this.recordTask(taskId, { taskId, status: 'completed', finalAnswer });
    this.recordTaskEvent(taskId, { type: 'final_answer', taskId, answer: finalAnswer });
    this.cancelled.delete(taskId);
    return finalAnswer;
  }

  /**
   * A task whose loop failed is over: its record says so, with a last `error` event, so it is not
   * listed as running for ever. The route streams that error itself. Should the record write fail
   * too (the store is what failed), the loop's own error is the one that counts.
   */
  private recordFailure(taskId: string, error: unknown): void {
    const message = errorMessage(error);
    this.cancelled.delete(taskId);
    try {
      this.recordTaskEvent(taskId, { type: 'error', taskId, message });
      this.recordTask(taskId, { status: 'error', error: message, pendingApproval: null });
    } catch {
      // The caller reports the loop's error.
    }
  }

  /**
   * Releases the task's approval wait with the decision. With an `approvalId`, only the wait for
   * that approval is released, so a decision on a change that is no longer the one waiting cannot
   * answer the next. Gives back whether a wait was released; without one nothing happens.
   */
  signalApproval(taskId: string, approved: boolean, approvalId?: string): boolean {
    if (!this.waits.isWaiting(taskId, approvalId)) return false;
    this.patchHeld(taskId, { status: approved ? 'running' : 'rejected', pendingApproval: null });
    return this.waits.release(taskId, approved ? 'approved' : 'rejected', approvalId);
  }

  /** Asks the task to stop at its next cancellation point; a running model call or tool is not interrupted. */
  cancelTask(taskId: string): void {
    const record = this.held.get(taskId);
    // A task that has already ended keeps its final status, and its id is not kept for a stop that never comes.
    if (record && FINAL_STATUSES.has(record.status ?? '')) return;
    this.cancelled.add(taskId);
    if (record) this.patchHeld(taskId, { status: 'cancelling' });
    this.waits.release(taskId, 'rejected');
  }

  getTasks(): TaskRecord[] {
    return sortTasksNewestFirst([...this.held.values()]);
  }

  getTaskEvents(taskId: string): RecordedTaskEvent[] {
    return this.held.get(taskId)?.events ?? [];
  }

  getPendingApprovals(): PendingApprovalView[] {
    return this.getTasks().flatMap((record) => {
      const approval = record.pendingApproval;
      if (!approval) return [];
      return [
        {
          taskId: record.taskId,
          task: record.task,
          projectId: record.projectId,
          createdAt: record.createdAt,
          updatedAt: record.updatedAt,
          approval,
          waiting: this.waits.isWaiting(record.taskId, approval.approvalId),
        },
      ];
    });
  }

  /**
   * Forgets the whole history. A task waiting for approval is released and ends as cancelled; its
   * record is not written again, so the cleared history stays clear.
   */
  clearTasks(): void {
    this.held.clear();
    this.cancelled.clear();
    this.taskStore.clear();
    this.waits.releaseAll('cleared');
  }

  recordTask(taskId: string, patch: TaskPatch): TaskRecord {
    const merged = { ...this.currentRecord(taskId), ...patch, taskId, updatedAt: now() };
    const record: TaskRecord = { ...merged, events: merged.events ?? [] };
    this.held.set(taskId, record);
    if (this.held.size > MAX_HELD_TASKS) {
      // A task waiting for a decision stays held, however old, so the pending approvals list every one.
      const oldest = this.getTasks().findLast((held) => !held.pendingApproval);
      if (oldest) this.held.delete(oldest.taskId);
    }
    this.taskStore.upsert(taskId, { ...record });
    return record;
  }

  recordTaskEvent(taskId: string, event: AgentEvent): TaskRecord {
    const events: RecordedTaskEvent[] = [...(this.currentRecord(taskId)?.events ?? []), { timestamp: now(), ...event }];
    return this.recordTask(taskId, { events: events.slice(-MAX_HELD_EVENTS) });
  }

  /**
   * The record to build on. A task that waited while many others ran may have been dropped from
   * memory; the store still has it, so its events and task text are not lost on the next write.
   */
  private currentRecord(taskId: string): TaskRecord | undefined {
    return this.held.get(taskId) ?? this.taskStore.get(taskId);
  }

  private async buildGraphContext(task: string, workspace: string): Promise<string> {
    const insights = await this.graph.query(task, workspace).catch((error: unknown) => {
      // A workspace whose first graph is still building: the task starts without its insights.
      if (isGraphNotReady(error)) return '';
      throw error;
    });
    const report = await this.graph.readReport(workspace, { maxChars: GRAPH_REPORT_MAX_CHARS });
    return buildGraphContext(report, insights);
  }

  /** One guarded tool call; gives back the text to append to the conversation, or STOPPED when the task ended. */
  private async runToolCall(run: TaskRun, block: string): Promise<string | typeof STOPPED> {
    const { taskId } = run;
    let name: string | undefined;
    // A patch applies to the file as it is when the tool runs, so it must still be the approved one.
    let approved: FileChangeParams | undefined;
    try {
      const call = parseToolCall(block);
      name = call.name;
      if (needsApproval(call.name)) {
        const { decision, proposal } = await this.awaitApproval(run, call.name, call.parameters);
        if (decision === 'cleared') {
          this.stopCancelled(run, { record: false });
          return STOPPED;
        }
        if (this.cancelled.has(taskId)) {
          this.stopCancelled(run, { pendingApproval: null });
          return STOPPED;
        }
        if (decision === 'rejected') {
          const result = { error: REJECTED_CHANGE };
          run.emit({ type: 'tool_end', taskId, tool: call.name, result });
          this.recordTask(taskId, { status: 'running', pendingApproval: null });
          return `\n\nSystem (Tool Result): ${JSON.stringify(result)}`;
        }
        this.recordTask(taskId, { status: 'running', pendingApproval: null });
        approved = call.name === 'applyPatch' && isFileChange(proposal) ? proposal : undefined;
      }
      run.emit({ type: 'tool_start', taskId, tool: call.name, params: call.parameters });
      const result = await this.tools.callTool(call.name, call.parameters, { approved, taskId });
      run.emit({ type: 'tool_end', taskId, tool: call.name, result });
      // The event keeps the whole result; the conversation gets at most what a local model can hold.
      return `\n\nSystem (Tool Result): ${toolResultForModel(call.name, call.parameters, result)}`;
    } catch (error) {
      const message = errorMessage(error);
      this.logger.error('agent_tool_failed', error, {
        taskId,
        projectId: run.projectId,
        tool: name,
        userAction: 'agent_tool_call',
        severity: 'high',
      });
      run.emit({ type: 'error', taskId, message });
      this.recordTask(taskId, { status: 'error', error: message });
      return `\n\nSystem (Error): ${message}`;
    }
  }

  /** Records the proposed change and waits, without a time limit, for approval, rejection, cancellation or a clear. */
  private async awaitApproval(
    run: TaskRun,
    tool: ApprovalTool,
    parameters: unknown,
  ): Promise<{ decision: WaitOutcome; proposal: ApprovalParams }> {
    const params = await this.tools.proposeChange(tool, parameters);
    const approvalId = crypto.randomUUID();
    const approval: PendingApproval = { tool, params, approvalId };
    this.recordTask(run.taskId, { status: 'awaiting_approval', pendingApproval: approval });
    const decision = this.waits.wait(run.taskId, approvalId);
    run.emit({ type: 'awaiting_approval', taskId: run.taskId, tool, params, approvalId });
    return { decision: await decision, proposal: params };
  }

  private stopCancelled(run: TaskRun, options: { pendingApproval?: null; record?: boolean } = {}): null {
    const { taskId } = run;
    const event: AgentStepEvent = { type: 'task_cancelled', taskId, message: TASK_CANCELLED };
    if (options.record === false) {
      run.onStep?.(event);
    } else {
      run.emit(event);
      const patch: TaskPatch = { status: 'cancelled' };
      if ('pendingApproval' in options) patch.pendingApproval = null;
      this.recordTask(taskId, patch);
    }
    this.cancelled.delete(taskId);
    return null;
  }

  /** Changes a held record in memory only; the task's next record write stores it. */
  private patchHeld(taskId: string, patch: TaskPatch): void {
    const record = this.held.get(taskId);
    if (record) this.held.set(taskId, { ...record, ...patch, updatedAt: now() });
  }

  private print(sink: LogSink, line: string): void {
    sink.write(`${line}\n`);
  }
}
