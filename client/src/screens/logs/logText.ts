import type { QueueState } from '../../api/apiClient.js';

/** A log entry as the screen shows it: the runtime's entries, or the one it makes up for a failed load. */
export type ShownLogEntry = Record<string, unknown> & { timestamp: string; level: string; message: string };

export interface ShownLogs {
  logs: ShownLogEntry[];
  queue: QueueState | null;
}

export const EMPTY_LOGS: ShownLogs = { logs: [], queue: null };

const HEAD_FIELDS = new Set(['timestamp', 'level', 'message']);

/** "[timestamp] LEVEL message", then any further fields as compact JSON in the entry's own order. */
export function formatLogLine(entry: ShownLogEntry): string {
  const head = `[${entry.timestamp}] ${entry.level.toUpperCase()} ${entry.message}`;
  const rest = Object.fromEntries(Object.entries(entry).filter(([field]) => !HEAD_FIELDS.has(field)));
  return Object.keys(rest).length === 0 ? head : `${head} ${JSON.stringify(rest)}`;
}

/** The text the screen shows and copies: the queue state first, when there is one, then one line per entry. */
export function logText({ logs, queue }: ShownLogs): string {
  const queueBlock = queue ? `Queue: ${JSON.stringify(queue, null, 2)}\n\n` : '';
  return queueBlock + logs.map(formatLogLine).join('\n');
}

/** What the screen shows when the logs cannot be loaded: one made-up entry that says why. */
export function failedLoad(message: string, now: Date = new Date()): ShownLogs {
  return {
    logs: [{ timestamp: now.toISOString(), level: 'error', message: 'failed_to_load_logs', error: message }],
    queue: null,
  };
}
