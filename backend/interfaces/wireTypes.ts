/**
 * The shapes the API's routes answer with, as the web client reads them. Records the runtime
 * already names are re-exported from where they live; answers that the routes build inline are
 * named here. The client imports this module with `import type` only.
 */
import type { IndexRunRecord, QueueStatus } from '../core/QueueService.js';
import type { FallbackSearchResult } from '../infrastructure/filesystemSearch.js';
import type { BuildStatusRecord } from '../infrastructure/graphify/buildStatusFile.js';
import type { LogEntry } from '../infrastructure/Logger.js';
import type { BuildJob } from '../services/graph/GraphifyBuildJobs.js';
import type { FreshnessView } from '../services/graph/GraphifyService.js';
import type { GraphMap as GraphMapResult } from '../services/graph/graphMap.js';
import type { QueryKind } from '../utils/queryClassifier.js';
import type { AgentStepEvent, TaskStatus } from '../utils/taskRecord.js';
import type { AnswerMode } from '../utils/validation.js';
import type { WorkspaceFreshness } from '../utils/workspaceFreshness.js';
import type { collectDiagnostics } from './diagnosticsRoutes.js';

export type { ChatMessage } from '../infrastructure/SessionStore.js';
export type { ChangedFile, TaskChangesView, TaskRestoreAnswer } from '../core/TaskChanges.js';
export type { ChangeState } from '../infrastructure/CheckpointStore.js';
export type { FileRestore } from '../utils/restorePlan.js';
export type { PairingResult } from '../infrastructure/PairingService.js';
export type { PluginListItem } from '../infrastructure/ToolBox.js';
export type { Project } from '../services/WorkspaceRegistry.js';
export type {
  TaskRecord,
  TaskStatus,
  ApprovalParams,
  PendingApproval,
  PendingApprovalView,
  RecordedTaskEvent,
} from '../utils/taskRecord.js';
export type { MapNode, MapLink } from '../services/graph/graphMap.js';
export type { AnswerMode, BuildJob, BuildStatusRecord, FreshnessView, LogEntry };
export type { FreshnessState, PartFreshness, WorkspaceFreshness } from '../utils/workspaceFreshness.js';
export type { WorkProgress } from '../utils/progressLines.js';

/** `GET /api/freshness`, and each frame of `GET /api/freshness/events`. */
export interface FreshnessAnswer {
  workspaces: WorkspaceFreshness[];
}

/** One task of `GET /api/agent/tasks?view=status`: what a poller needs, without the event history. */
export interface TaskStatusView {
  taskId: string;
  status: TaskStatus | null;
  /** The task's text, cut to its first 200 characters. */
  task: string;
}

/** The index queue's state, as the logs route shows it. */
export type QueueState = QueueStatus;

/** A refusal or failure: `error` always, `code` on most routes, `requestId` on some. */
export interface ErrorEnvelope {
  error: string;
  code?: string;
  requestId?: string;
}

/**
 * The codes of a graph read (map, query, explain, path, affected, tree) that has no graph to answer
 * from, status 503: its first build runs, or that build failed and nothing changed since.
 */
export type GraphNotReadyCode = 'graphify_graph_building' | 'graphify_graph_unavailable';

/** Any answer that only carries a message, such as the reindex and approval answers. */
export interface MessageAnswer {
  message: string;
}

export type ProjectAddedAnswer = { message: 'Project added'; path: string } | { message: 'Already exists' };

export interface ProjectRemovedAnswer {
  message: 'Project removed';
  path: string;
  wasWatched: boolean;
  ctxRemoved: boolean;
}

export type ProjectMovedAnswer =
  | { message: 'Project path unchanged'; path: string }
  | { message: 'Project path updated'; path: string; previousPath: string };

export type { IndexRunRecord };

/**
 * The engine's health report of a folder, passed on unchanged; no `status` means healthy. The
 * runtime adds `indexRun`, its own record of the folder's index runs, once it has queued one.
 */
export interface HealthCheckAnswer {
  status?: string;
  indexRun?: IndexRunRecord;
  [field: string]: unknown;
}

/** The engine's status, passed on unchanged; these are the fields clients read. */
export interface EngineStatus {
  version?: string;
  llm?: { model?: string; provider?: string };
  embedding?: { provider?: string; model?: string };
  database?: { sizeFormatted?: string; path?: string };
  totalChunks?: number;
  projects?: number;
  platform?: string;
  nodeVersion?: string;
  [field: string]: unknown;
}

export type DesktopDiagnostics = ReturnType<typeof collectDiagnostics>;

export interface LogsAnswer {
  logs: LogEntry[];
  queue: QueueState;
}

/** One search hit: the engine's own, or the file-system fallback's. */
export type SearchResult =
  | FallbackSearchResult
  | {
      metadata?: { path?: string; line?: number };
      path?: string;
      score?: number;
      content?: string;
      text?: string;
      snippet?: string;
      [field: string]: unknown;
    };

export interface SearchAnswer {
  mode: QueryKind;
  results: SearchResult[] | { results?: SearchResult[] };
}

export interface AskAnswer {
  answer: string;
}

export interface ModeAnswer {
  ok: true;
  mode: AnswerMode;
  projectId?: string;
}

export interface PluginUploadAnswer {
  message: string;
  name: string;
}

/** A build job as the graph routes show it: only the fields that are set. */
export type PublicBuildJob = Partial<BuildJob>;

export interface GraphBuildStartAnswer {
  message: string;
  path: string;
  jobId: string;
  job: PublicBuildJob | null;
  build: BuildStatusRecord;
}

export interface GraphBuildStatusAnswer {
  path: string;
  job: PublicBuildJob | null;
  build: BuildStatusRecord;
  graph: FreshnessView;
}

export interface GraphReportAnswer {
  path: string;
  report: string;
  reportPath: string;
}

export interface GraphQueryAnswer {
  path: string;
  insights: string;
  graphPath: string;
  /** The sources changed after the graph was built: the answer comes from the graph as it is. */
  stale: boolean;
}

export interface GraphExplainAnswer {
  path: string;
  node: string;
  explanation: string;
  graphPath: string;
  /** The sources changed after the graph was built: the answer comes from the graph as it is. */
  stale: boolean;
}

export interface GraphPathAnswer {
  path: string;
  source: string;
  target: string;
  graphPath: string;
  result: string;
  /** The sources changed after the graph was built: the answer comes from the graph as it is. */
  stale: boolean;
}

export interface GraphAffectedAnswer {
  path: string;
  node: string;
  depth: number;
  relations: string[];
  graphPath: string;
  impact: string;
  /** The sources changed after the graph was built: the answer comes from the graph as it is. */
  stale: boolean;
}

/** The map of `GET /api/graphify/map`, with the staleness of the graph it was drawn from. */
export interface GraphMap extends GraphMapResult {
  stale: boolean;
}

export interface GraphTreeAnswer {
  output: string;
  message: string;
  stale: boolean;
}

export interface CancelAnswer {
  message: 'Cancellation requested';
  taskId: string;
}

/** One frame of an agent task's event stream: `taskId` first, never a time stamp. */
export type TaskStreamEvent =
  | { taskId: string; type: 'task_started'; projectId?: string }
  | AgentStepEvent
  | { taskId: string; type: 'final_answer'; answer: string };
