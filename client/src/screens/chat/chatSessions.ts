import type { AnswerMode, ApiClient, PendingApprovalView, TaskStreamEvent } from '../../api/apiClient.js';
import { errorText } from '../../shell/errorText.js';
import {
  failureText,
  fromStoredMessage,
  NO_ANSWER,
  pendingTaskMessage,
  submitFailureReport,
  withPendingTasks,
  type Message,
} from './chatLogic.js';
import { applyTaskEvent, closeApprovals, decideApproval, updateApproval, type StepItem } from './taskSteps.js';

/** What a workspace's conversation is busy with: a question, or an agent task (with its id once it has started). */
export interface Busy {
  kind: 'ask' | 'agent';
  /** The answer bubble of the running agent task. */
  messageId?: string;
  taskId?: string;
  /** A stop has been asked for and the task has not ended yet. */
  stopping?: boolean;
}

export interface Conversation {
  messages: Message[];
  /** The stored history: being read, read, or not readable the last time it was asked for. */
  history: 'loading' | 'loaded' | 'failed';
  busy: Busy | null;
  /** Counts the changes made here; a history that was asked for before the latest change is older than the view. */
  revision: number;
}

const EMPTY: Conversation = { messages: [], history: 'loading', busy: null, revision: 0 };

/** How often a task that this page does not stream is read again, and how long it may stay quiet before the page gives up. */
const FOLLOW_INTERVAL_MS = 1000;
const FOLLOW_QUIET_LIMIT_MS = 10 * 60 * 1000;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Listener = () => void;

/**
 * The conversations of every workspace for one API client, kept apart by workspace path. They
 * outlive the chat screen: a question or task keeps its answer, its live steps and its waiting
 * approval while the user is on another tab or another workspace, and finds them again on return.
 */
export class ChatSessions {
  private conversations: ReadonlyMap<string, Conversation> = new Map();
  private readonly listeners = new Set<Listener>();
  private nextId = 0;

  constructor(private readonly api: ApiClient) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The conversations as they stand; a new map after every change. */
  readonly snapshot = (): ReadonlyMap<string, Conversation> => this.conversations;

  conversation(path: string): Conversation {
    return this.conversations.get(path) ?? EMPTY;
  }

  /** Reads the stored history of a workspace and the approvals its tasks wait for. */
  async open(path: string): Promise<void> {
    this.update(path, (conversation) => ({ ...conversation, history: 'loading' }));
    const revision = this.conversation(path).revision;
    const [history, pending] = await Promise.allSettled([this.api.getSessions(path), this.pendingTasks(path)]);
    const waiting = pending.status === 'fulfilled' ? pending.value : [];
    this.update(path, (conversation) => {
      if (history.status === 'rejected') {
        console.error('Failed to load session:', history.reason);
        return {
          ...conversation,
          history: 'failed',
          messages: withPendingTasks(conversation.messages, waiting),
        };
      }
      // Work done here since the history was asked for is newer than what the history holds.
      const current = conversation.busy === null && conversation.revision === revision;
      if (!current)
        return { ...conversation, history: 'loaded', messages: withPendingTasks(conversation.messages, waiting) };
      // A task being followed is not in the history until it ends.
      const followed = conversation.messages.filter((message) => message.following).map((message) => ({ message }));
      const stored = history.value.map((message) => fromStoredMessage(message, this.id()));
      return { ...conversation, history: 'loaded', messages: withPendingTasks(stored, [...followed, ...waiting]) };
    });
  }

  /** Whether a new question or task can be sent now. */
  canSubmit(path: string): boolean {
    const { busy, history } = this.conversation(path);
    return busy === null && history !== 'loading';
  }

  async ask(path: string, question: string, mode: AnswerMode): Promise<void> {
    if (!this.startSubmit(path, question, 'ask')) return;
    try {
      const answer = await this.api.ask(question, path, mode);
      this.addMessage(path, { role: 'ai', content: answer.answer || NO_ANSWER });
    } catch (error) {
      this.submitFailed(path, error, { project: path, mode, agentMode: false });
    } finally {
      this.change(path, (conversation) => ({ ...conversation, busy: null }));
    }
  }

  async runTask(path: string, task: string, mode: AnswerMode): Promise<void> {
    if (!this.startSubmit(path, task, 'agent')) return;
    const messageId = this.addMessage(path, { role: 'ai', content: '', isAgent: true, steps: [] });
    this.change(path, (conversation) => ({ ...conversation, busy: { kind: 'agent', messageId } }));
    try {
      await this.api.agentTask(task, path, (event) => this.onTaskEvent(path, messageId, event));
      this.editSteps(path, messageId, closeApprovals);
    } catch (error) {
      // A waiting approval keeps its buttons: the stream is lost, but the runtime may still wait for the answer.
      this.submitFailed(path, error, { project: path, mode, agentMode: true });
    } finally {
      this.change(path, (conversation) => ({ ...conversation, busy: null }));
    }
  }

  /** Sends the decision on an approval that waits now; any other click sends nothing. */
  async answerApproval(path: string, messageId: string, stepId: string, approved: boolean): Promise<void> {
    const step = this.message(path, messageId)?.steps?.find((item) => item.id === stepId);
    if (step?.type !== 'approval_needed' || step.state !== 'waiting') return;
    this.editSteps(path, messageId, (steps) =>
      updateApproval(steps, stepId, (item) => ({ ...item, state: 'sending', error: undefined })),
    );
    try {
      await this.api.approve(step.taskId, approved, step.approvalId);
      this.editSteps(path, messageId, (steps) => decideApproval(steps, stepId, approved));
      if (this.conversation(path).busy?.messageId !== messageId) void this.follow(path, messageId);
    } catch (error) {
      console.error('Approval failed:', error);
      this.editSteps(path, messageId, (steps) =>
        updateApproval(steps, stepId, (item) =>
          item.state === 'sending' ? { ...item, state: 'waiting', error: errorText(error) } : item,
        ),
      );
    }
  }

  /** Asks the running agent task to stop; it ends at its next step. */
  async stop(path: string): Promise<void> {
    const { busy } = this.conversation(path);
    if (busy?.kind !== 'agent' || busy.taskId === undefined || busy.stopping) return;
    const { taskId } = busy;
    this.setBusy(path, (running) => running.taskId === taskId, { stopping: true });
    try {
      await this.api.cancelAgentTask(taskId);
    } catch (error) {
      console.error('Stop failed:', error);
      this.setBusy(path, (running) => running.taskId === taskId, { stopping: false });
      this.addMessage(path, { role: 'error', content: `Could not stop the task: ${errorText(error)}` });
    }
  }

  /** Clears the stored history, then the conversation; a failure leaves both as they were. */
  async clear(path: string): Promise<void> {
    try {
      await this.api.clearSessions(path);
      this.change(path, (conversation) => ({ ...conversation, messages: [] }));
    } catch (error) {
      console.error('Failed to clear session:', error);
    }
  }

  private async pendingTasks(path: string): Promise<{ task?: string | null; message: Message }[]> {
    let views: PendingApprovalView[];
    try {
      views = await this.api.getPendingApprovals(path);
    } catch (error) {
      console.error('Failed to load pending approvals:', error);
      return [];
    }
    return Promise.all(
      views.map(async (view) => {
        const events = await this.api.getTaskEvents(view.taskId).catch(() => []);
        return { task: view.task, message: pendingTaskMessage(view, events, this.id()) };
      }),
    );
  }

  /**
   * Follows a task that waited for approval when the page opened and now goes on without a
   * stream here: its recorded events are read again until it ends, goes quiet for long, or its
   * history is cleared.
   */
  private async follow(path: string, messageId: string): Promise<void> {
    const message = this.message(path, messageId);
    const taskId = message?.taskId;
    if (taskId === undefined || message?.recordedEvents === undefined || message.following) return;
    let seen = message.recordedEvents;
    let quietSince = Date.now();
    this.editMessage(path, messageId, (shown) => ({ ...shown, following: true }));
    try {
      while (Date.now() - quietSince < FOLLOW_QUIET_LIMIT_MS) {
        await delay(FOLLOW_INTERVAL_MS);
        let events: TaskStreamEvent[];
        try {
          events = await this.api.getTaskEvents(taskId);
        } catch {
          continue;
        }
        if (events.length === 0) return;
        const fresh = events.slice(seen);
        if (fresh.length === 0) continue;
        seen = events.length;
        quietSince = Date.now();
        for (const event of fresh) this.onTaskEvent(path, messageId, event);
        if (fresh.some((event) => event.type === 'final_answer' || event.type === 'task_cancelled')) return;
      }
    } finally {
      this.editMessage(path, messageId, (shown) => ({ ...shown, following: false, recordedEvents: seen }));
    }
  }

  private onTaskEvent(path: string, messageId: string, event: TaskStreamEvent): void {
    switch (event.type) {
      case 'task_started':
        this.editMessage(path, messageId, (message) => ({ ...message, taskId: event.taskId }));
        this.setBusy(path, (running) => running.messageId === messageId, { taskId: event.taskId });
        return;
      case 'final_answer':
        this.editMessage(path, messageId, (message) => ({ ...message, content: event.answer }));
        return;
      case 'error':
        this.editSteps(path, messageId, (steps) => applyTaskEvent(steps, event, this.id()));
        this.addMessage(path, { role: 'error', content: event.message });
        return;
      default:
        this.editSteps(path, messageId, (steps) => applyTaskEvent(steps, event, this.id()));
    }
  }

  private startSubmit(path: string, text: string, kind: Busy['kind']): boolean {
    if (text.trim() === '' || !this.canSubmit(path)) return false;
    this.addMessage(path, { role: 'user', content: text });
    this.change(path, (conversation) => ({ ...conversation, busy: { kind } }));
    return true;
  }

  private submitFailed(path: string, error: unknown, context: Parameters<typeof submitFailureReport>[1]): void {
    console.error(error);
    void this.api.reportClientError(submitFailureReport(error, context));
    this.addMessage(path, { role: 'error', content: failureText(error) });
  }

  private message(path: string, messageId: string): Message | undefined {
    return this.conversation(path).messages.find((message) => message.id === messageId);
  }

  private addMessage(path: string, fields: Omit<Message, 'id' | 'timestamp'>): string {
    const id = this.id();
    this.change(path, (conversation) => ({
      ...conversation,
      messages: [...conversation.messages, { id, timestamp: new Date(), ...fields }],
    }));
    return id;
  }

  private editMessage(path: string, messageId: string, edit: (message: Message) => Message): void {
    this.change(path, (conversation) => ({
      ...conversation,
      messages: conversation.messages.map((message) => (message.id === messageId ? edit(message) : message)),
    }));
  }

  private editSteps(path: string, messageId: string, edit: (steps: StepItem[]) => StepItem[]): void {
    this.editMessage(path, messageId, (message) => ({ ...message, steps: edit(message.steps ?? []) }));
  }

  /** Changes the busy state while it is the one `matches` picks. */
  private setBusy(path: string, matches: (busy: Busy) => boolean, change: Partial<Busy>): void {
    this.change(path, (conversation) => {
      const { busy } = conversation;
      return busy && matches(busy) ? { ...conversation, busy: { ...busy, ...change } } : conversation;
    });
  }

  /** A change made here, as opposed to one read from the runtime's history. */
  private change(path: string, edit: (conversation: Conversation) => Conversation): void {
    this.update(path, (conversation) => {
      const next = edit(conversation);
      return next === conversation ? conversation : { ...next, revision: conversation.revision + 1 };
    });
  }

  private update(path: string, edit: (conversation: Conversation) => Conversation): void {
    const current = this.conversation(path);
    const next = edit(current);
    if (next === current) return;
    const conversations = new Map(this.conversations);
    conversations.set(path, next);
    this.conversations = conversations;
    for (const listener of this.listeners) listener();
  }

  private id(): string {
    this.nextId += 1;
    return `m${this.nextId}`;
  }
}

const sessionsByClient = new WeakMap<ApiClient, ChatSessions>();

/** The conversations that belong to this API client, made on first use. */
export function chatSessionsFor(api: ApiClient): ChatSessions {
  let sessions = sessionsByClient.get(api);
  if (!sessions) {
    sessions = new ChatSessions(api);
    sessionsByClient.set(api, sessions);
  }
  return sessions;
}
