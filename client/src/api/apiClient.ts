import type {
  AnswerMode,
  AskAnswer,
  CancelAnswer,
  ChatMessage,
  DesktopDiagnostics,
  EngineStatus,
  FreshnessAnswer,
  FreshnessView,
  GraphAffectedAnswer,
  GraphBuildStartAnswer,
  GraphBuildStatusAnswer,
  GraphExplainAnswer,
  GraphMap,
  GraphPathAnswer,
  GraphQueryAnswer,
  GraphReportAnswer,
  HealthCheckAnswer,
  LogsAnswer,
  MessageAnswer,
  ModeAnswer,
  PairingResult,
  PendingApprovalView,
  PluginListItem,
  PluginUploadAnswer,
  Project,
  ProjectAddedAnswer,
  ProjectMovedAnswer,
  ProjectRemovedAnswer,
  RecordedTaskEvent,
  SearchAnswer,
  TaskChangesView,
  TaskRecord,
  TaskRestoreAnswer,
  TaskStreamEvent,
} from '../../../backend/interfaces/wireTypes.js';
import { ApiError, refusal, runtimeUnavailable } from './apiError.js';
import { readEventStream } from './eventStream.js';

export type * from '../../../backend/interfaces/wireTypes.js';
export { ApiError, RUNTIME_UNAVAILABLE_MESSAGE } from './apiError.js';

/** Query values; `undefined` and empty texts are left out. */
type Query = Record<string, string | number | undefined>;

interface RequestOptions {
  query?: Query;
  json?: unknown;
  form?: FormData;
  signal?: AbortSignal;
}

export interface ClientErrorReport {
  message: string;
  stack?: string;
  userAction: string;
  component: string;
  severity?: string;
  context?: Record<string, unknown>;
}

export interface LogFilters {
  limit?: number;
  query?: string;
  level?: string;
  severity?: string;
  userAction?: string;
}

export type ArtifactType = 'mindmap' | 'visualizer';

export interface ApiClientOptions {
  /** Origin of the runtime; the page's own origin in the browser. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

const DEFAULT_LOG_LIMIT = 200;
const DEFAULT_AFFECTED_DEPTH = 2;
const DEFAULT_MAP_LIMIT = 80;

/** `?a=1&b=2` with each name and value percent-encoded; empty values are not sent. */
export function queryString(query: Query = {}): string {
  const pairs = Object.entries(query).flatMap(([name, value]) =>
    value === undefined || value === '' ? [] : [`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`],
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

function defaultBaseUrl(): string {
  return globalThis.location?.origin ?? '';
}

/** The one object through which the screens call the runtime. */
export function createApiClient({ baseUrl = defaultBaseUrl(), fetch: fetchImpl }: ApiClientOptions = {}) {
  const doFetch = fetchImpl ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const address = (path: string, query?: Query) => `${baseUrl}/api${path}${queryString(query)}`;

  async function send(method: string, path: string, { query, json, form, signal }: RequestOptions): Promise<Response> {
    const init: RequestInit = { method, ...(signal ? { signal } : {}) };
    if (json !== undefined) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(json);
    } else if (form !== undefined) {
      init.body = form;
    }
    let response: Response;
    try {
      response = await doFetch(address(path, query), init);
    } catch (cause) {
      throw runtimeUnavailable(cause);
    }
    if (response.status >= 400) {
      const text = await bodyText(response);
      throw refusal(response.status, response.statusText, response.headers.get('Content-Type'), text);
    }
    return response;
  }

  async function bodyText(response: Response): Promise<string> {
    try {
      return await response.text();
    } catch (cause) {
      throw runtimeUnavailable(cause);
    }
  }

  /** The request routine that every call but the task stream goes through. */
  async function request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const response = await send(method, path, options);
    const text = await bodyText(response);
    try {
      return JSON.parse(text) as T;
    } catch (cause) {
      throw new ApiError('The runtime sent an answer that is not JSON.', 'not_json', response.status, undefined, {
        cause,
      });
    }
  }

  return {
    async reportClientError({ severity = 'medium', ...report }: ClientErrorReport): Promise<void> {
      try {
        await request<unknown>('POST', '/logs/client-error', { json: { ...report, severity } });
      } catch {
        // Reporting a failure must never become a second failure for the user.
      }
    },

    getProjects: () => request<Project[]>('GET', '/projects'),
    addProject: (path: string) => request<ProjectAddedAnswer>('POST', '/projects', { json: { path } }),
    removeProject: (path: string) => request<ProjectRemovedAnswer>('DELETE', '/projects', { json: { path } }),
    updateProjectPath: (path: string, nextPath: string) =>
      request<ProjectMovedAnswer>('PUT', '/projects', { json: { path, nextPath } }),
    reindex: (path: string) => request<MessageAnswer>('POST', '/reindex', { json: { path } }),
    checkHealth: (path: string) => request<HealthCheckAnswer>('GET', '/check', { query: { path } }),

    search: (query: string, project?: string) => request<SearchAnswer>('GET', '/search', { query: { query, project } }),
    ask: (question: string, projectId: string, mode?: AnswerMode) =>
      request<AskAnswer>('POST', '/ask', { json: { question, projectId, ...(mode ? { mode } : {}) } }),
    setMode: (mode: AnswerMode, projectId: string) =>
      request<ModeAnswer>('POST', '/mode', { json: { mode, projectId } }),
    getSessions: (projectId: string) => request<ChatMessage[]>('GET', '/sessions', { query: { projectId } }),
    clearSessions: (projectId: string) => request<MessageAnswer>('DELETE', '/sessions', { query: { projectId } }),

    getStatus: () => request<EngineStatus>('GET', '/status'),
    getDesktopDiagnostics: () => request<DesktopDiagnostics>('GET', '/desktop/diagnostics'),
    getLogs: ({ limit = DEFAULT_LOG_LIMIT, ...filters }: LogFilters = {}) =>
      request<LogsAnswer>('GET', '/logs', { query: { limit, ...filters } }),
    createPairing: (runtimeUrl?: string) =>
      request<PairingResult>('POST', '/pairing', { json: runtimeUrl ? { runtimeUrl } : {} }),

    getPlugins: () => request<PluginListItem[]>('GET', '/plugins'),
    uploadPlugin: (file: Blob, fileName: string) => {
      const form = new FormData();
      form.append('plugin', file, fileName);
      return request<PluginUploadAnswer>('POST', '/plugins', { form });
    },
    deletePlugin: (name: string) => request<MessageAnswer>('DELETE', `/plugins/${encodeURIComponent(name)}`),

    getGraphifyStatus: (path: string) => request<FreshnessView>('GET', '/graphify/status', { query: { path } }),
    buildGraphify: (path: string) => request<GraphBuildStartAnswer>('POST', '/graphify/build', { json: { path } }),
    getGraphifyBuildStatus: (path: string, jobId?: string) =>
      request<GraphBuildStatusAnswer>('GET', '/graphify/build/status', { query: { path, jobId } }),
    graphifyArtifactUrl: (path: string, type: ArtifactType) => address('/graphify/artifact', { path, type }),
    getGraphifyReport: (path: string) => request<GraphReportAnswer>('GET', '/graphify/report', { query: { path } }),
    queryGraphify: (path: string, query: string) =>
      request<GraphQueryAnswer>('POST', '/graphify/query', { json: { path, query } }),
    explainGraphify: (path: string, node: string) =>
      request<GraphExplainAnswer>('POST', '/graphify/explain', { json: { path, node } }),
    pathGraphify: (path: string, source: string, target: string) =>
      request<GraphPathAnswer>('POST', '/graphify/path', { json: { path, source, target } }),
    affectedGraphify: (path: string, node: string, depth = DEFAULT_AFFECTED_DEPTH, relations: string[] = []) =>
      request<GraphAffectedAnswer>('POST', '/graphify/affected', { json: { path, node, depth, relations } }),
    mapGraphify: (path: string, limit = DEFAULT_MAP_LIMIT) =>
      request<GraphMap>('GET', '/graphify/map', { query: { path, limit } }),

    getFreshness: () => request<FreshnessAnswer>('GET', '/freshness'),
    /**
     * Follows every workspace's freshness: `onFrame` gets the whole list at once and again at each
     * change, until the stream ends or `signal` aborts it.
     */
    async watchFreshness(onFrame: (frame: FreshnessAnswer) => void, signal: AbortSignal): Promise<void> {
      const response = await send('GET', '/freshness/events', { signal });
      if (!response.body) throw runtimeUnavailable(new Error('the freshness answer has no body'));
      await readEventStream(response.body, onFrame);
    },

    getTasks: () => request<TaskRecord[]>('GET', '/agent/tasks'),
    /** Starts an agent task and hands each streamed event to `onEvent` as it arrives. */
    async agentTask(task: string, projectId: string, onEvent: (event: TaskStreamEvent) => void): Promise<void> {
      const response = await send('POST', '/agent/task', { json: { task, projectId } });
      if (!response.body) throw runtimeUnavailable(new Error('the task answer has no body'));
      await readEventStream(response.body, onEvent);
    },
    getTaskEvents: (taskId: string) =>
      request<RecordedTaskEvent[]>('GET', `/agent/tasks/${encodeURIComponent(taskId)}/events`),
    /** The approvals that tasks wait for, of one workspace when `projectId` is given. */
    getPendingApprovals: (projectId?: string) =>
      request<PendingApprovalView[]>('GET', '/agent/pending-approvals', { query: { projectId } }),
    /** Answers a waiting change; with `approvalId` the runtime answers only if that change is the one waiting. */
    approve: (taskId: string, approved: boolean, approvalId?: string) =>
      request<MessageAnswer>('POST', '/agent/approve', {
        json: { taskId, approved, ...(approvalId === undefined ? {} : { approvalId }) },
      }),
    cancelAgentTask: (taskId: string) => request<CancelAnswer>('POST', '/agent/cancel', { json: { taskId } }),
    /** The files a task changed, and whether those changes are undone. */
    getTaskChanges: (taskId: string) =>
      request<TaskChangesView>('GET', `/agent/tasks/${encodeURIComponent(taskId)}/changes`),
    /** `undo` puts the files back as they were before the task, `redo` as the task left them; `force` overrides a conflict. */
    restoreTaskChanges: (taskId: string, direction: 'undo' | 'redo', force = false) =>
      request<TaskRestoreAnswer>('POST', `/agent/tasks/${encodeURIComponent(taskId)}/${direction}`, {
        json: force ? { force: true } : {},
      }),
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;
