import { errorMessage } from './errorMessage.js';

export const POLL_INTERVAL_MS = 5000;
/** The task list the poll reads. */
export const TASKS_PATH = '/api/agent/tasks?view=status';
export const APPROVAL_TITLE = 'Vantrel needs approval';
export const COMPLETED_TITLE = 'Vantrel task completed';

export interface TaskNotification {
  title: string;
  body: string;
}

/** Last status seen per task id; lives as long as the shell. */
export type NotificationMemory = Map<string, unknown>;

function field(record: object, name: string): unknown {
  return (record as Record<string, unknown>)[name];
}

/**
 * The notifications one answer of the task list raises, remembering each task's status: one for
 * every arrival in `awaiting_approval`, one for a completion the shell saw coming.
 */
export function taskNotifications(memory: NotificationMemory, tasks: readonly unknown[]): TaskNotification[] {
  const notifications: TaskNotification[] = [];
  for (const task of tasks) {
    if (task === null || typeof task !== 'object') continue;
    const taskId = field(task, 'taskId');
    if (typeof taskId !== 'string' || taskId === '') continue;
    const status = field(task, 'status');
    const hadStatus = memory.has(taskId);
    if (hadStatus && memory.get(taskId) === status) continue;
    memory.set(taskId, status);
    const text = field(task, 'task');
    const body = typeof text === 'string' && text !== '' ? text : taskId;
    if (status === 'awaiting_approval') notifications.push({ title: APPROVAL_TITLE, body });
    else if (status === 'completed' && hadStatus) notifications.push({ title: COMPLETED_TITLE, body });
  }
  return notifications;
}

export interface PollerOptions {
  fetchTasks: () => Promise<unknown>;
  notificationsSupported: () => boolean;
  notify: (notification: TaskNotification) => void;
  logError: (line: string) => void;
  intervalMs?: number;
}

/** Polls the task list and raises desktop notifications about tasks that need the user. */
export class NotificationPoller {
  private readonly memory: NotificationMemory = new Map();
  private timer: NodeJS.Timeout | undefined;
  private polling = false;

  constructor(private readonly options: PollerOptions) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Polls at once, then every interval; does nothing when running already or notifications are unsupported. */
  start(): void {
    if (this.timer !== undefined || !this.options.notificationsSupported()) return;
    this.timer = setInterval(() => void this.poll(), this.options.intervalMs ?? POLL_INTERVAL_MS);
    void this.poll();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One poll; a poll still waiting for its answer makes the next one skip its turn. */
  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const tasks = await this.options.fetchTasks();
      if (!Array.isArray(tasks)) throw new Error('the task list is not an array');
      for (const notification of taskNotifications(this.memory, tasks)) this.options.notify(notification);
    } catch (error) {
      this.options.logError(`[desktop] notification poll failed: ${errorMessage(error)}`);
    } finally {
      this.polling = false;
    }
  }
}
