import type { AnswerMode, ChatMessage, ClientErrorReport, PendingApprovalView } from '../../api/apiClient.js';
import { RUNTIME_UNAVAILABLE_MESSAGE } from '../../api/apiClient.js';
import { stepsFromEvents, type ApprovalItem, type StepItem } from './taskSteps.js';

export const NO_ANSWER = "I couldn't find a specific answer in the indexed files.";
const REPORT_FALLBACK_MESSAGE = 'Chat request failed';

/** One bubble of the conversation. */
export interface Message {
  id: string;
  role: 'user' | 'ai' | 'error';
  content: string;
  timestamp: Date;
  /** The answer bubble of an agent task. */
  isAgent?: boolean;
  steps?: StepItem[];
  /** The agent task this bubble answers, once the runtime has named it. */
  taskId?: string;
  /** For a task this page does not stream: how many of its recorded events the bubble shows. */
  recordedEvents?: number;
  /** The page follows that task's recorded events until it ends. */
  following?: boolean;
}

/** A message of the runtime's chat history as the conversation shows it. */
export function fromStoredMessage(stored: ChatMessage, id: string): Message {
  const message: Message = {
    id,
    role: stored.role === 'user' ? 'user' : 'ai',
    content: typeof stored.content === 'string' ? stored.content : '',
    timestamp: new Date(stored.timestamp),
  };
  if (stored.isAgent) {
    message.isAgent = true;
    message.steps = stepsFromEvents(stored.steps, `${id}-step`);
    const taskId = storedTaskId(stored.steps);
    if (taskId !== undefined) message.taskId = taskId;
  }
  return message;
}

/** The task a stored answer belongs to: every one of its streamed events names it. */
function storedTaskId(steps: unknown): string | undefined {
  if (!Array.isArray(steps)) return undefined;
  const named = steps.find(
    (step): step is { taskId: string } =>
      typeof step === 'object' && step !== null && typeof (step as { taskId?: unknown }).taskId === 'string',
  );
  return named?.taskId;
}

/** Hours and minutes, two digits each, in the browser's locale; nothing for a time that cannot be read. */
export function timeLabel(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** The text shown for a failed submit: the error's own message, else the runtime-unavailable message. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message === '' ? RUNTIME_UNAVAILABLE_MESSAGE : message;
}

export interface SubmitContext {
  project: string;
  mode: AnswerMode;
  agentMode: boolean;
}

/** The report the runtime's log receives when a question or task could not be sent or read. */
export function submitFailureReport(error: unknown, { project, mode, agentMode }: SubmitContext): ClientErrorReport {
  const message = error instanceof Error && error.message !== '' ? error.message : REPORT_FALLBACK_MESSAGE;
  return {
    message,
    stack: error instanceof Error ? error.stack : undefined,
    userAction: agentMode ? 'agent_task' : 'chat_ask',
    component: 'ChatWindow',
    severity: 'high',
    context: { project, mode, agentMode },
  };
}

/** What an approval asks the user to allow: a change of a file's text, or a shell command. */
export type ApprovalContent =
  | { kind: 'change'; filePath: string; resolvedPath?: string; oldContent: string; newContent: string }
  | { kind: 'command'; command: string; cwd?: string };

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  // The model may propose something that is not text; show exactly what it gave.
  return JSON.stringify(value, null, 2) ?? '';
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function approvalContent({ tool, params }: Pick<ApprovalItem, 'tool' | 'params'>): ApprovalContent {
  if (tool === 'executeCommand') {
    return { kind: 'command', command: text(params.command), cwd: optionalText(params.cwd) };
  }
  return {
    kind: 'change',
    filePath: text(params.filePath),
    resolvedPath: optionalText(params.resolvedPath),
    oldContent: text(params.oldContent),
    newContent: text(params.newContent),
  };
}

const WINDOWS_PATH_RE = /^[a-z]:[\\/]|\\/i;

/** Whether an absolute path lies inside a folder (or is the folder), compared as text. */
export function isInsideFolder(target: string, folder: string): boolean {
  const windows = WINDOWS_PATH_RE.test(folder);
  const normalise = (value: string) => {
    const slashed = windows ? value.replace(/\\/g, '/').toLowerCase() : value;
    return slashed.length > 1 ? slashed.replace(/\/+$/, '') : slashed;
  };
  const base = normalise(folder);
  const candidate = normalise(target);
  return candidate === base || candidate.startsWith(base === '/' ? '/' : `${base}/`);
}

/** Shown under a kept approval of a task that ended with the runtime, which no decision can reach. */
export const APPROVAL_LOST = 'This task ended when the runtime stopped; its change was not written.';

/**
 * The bubble of a task that waits for approval but that this page does not stream: its steps so
 * far, ending with the approval it waits for (or, when nothing waits any more, why not).
 */
export function pendingTaskMessage(view: PendingApprovalView, events: unknown, id: string): Message {
  const recorded = stepsFromEvents(events, `${id}-step`, { keepWaiting: true });
  const last = recorded.at(-1);
  const approval: ApprovalItem =
    last?.type === 'approval_needed' && last.state === 'waiting'
      ? last
      : {
          id: `${id}-approval`,
          type: 'approval_needed',
          tool: view.approval.tool,
          params: { ...view.approval.params },
          taskId: view.taskId,
          state: 'waiting',
        };
  // The recorded events may not have come, or may end before the approval; the pending approval is enough to decide on.
  const earlier = approval === last ? recorded.slice(0, -1) : recorded;
  const steps: StepItem[] = view.waiting
    ? [...earlier, { ...approval, approvalId: view.approval.approvalId }]
    : [...earlier, { ...approval, state: 'closed' }, { id: `${id}-lost`, type: 'cancelled', message: APPROVAL_LOST }];
  const message: Message = {
    id,
    role: 'ai',
    content: '',
    timestamp: new Date(view.updatedAt ?? view.createdAt ?? Date.now()),
    isAgent: true,
    steps,
    taskId: view.taskId,
  };
  // Without its recorded events the bubble cannot tell later events from earlier ones, so it is not followed.
  if (Array.isArray(events) && events.length > 0) message.recordedEvents = events.length;
  return message;
}

/**
 * The conversation with the bubbles of tasks that wait for approval and are not shown yet: each
 * right after the last message that asked for it, or at the end.
 */
export function withPendingTasks(
  messages: Message[],
  pending: { task?: string | null; message: Message }[],
): Message[] {
  let result = messages;
  for (const { task, message } of pending) {
    if (result.some((shown) => shown.taskId !== undefined && shown.taskId === message.taskId)) continue;
    const asked = result.findLastIndex((shown) => shown.role === 'user' && shown.content === task);
    const at = asked < 0 ? result.length : asked + 1;
    result = [...result.slice(0, at), message, ...result.slice(at)];
  }
  return result;
}
