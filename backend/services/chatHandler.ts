import type { Logger } from '../infrastructure/Logger.js';
import { readAskTimeoutMs } from '../infrastructure/settings.js';
import type { ChatMessage } from '../infrastructure/SessionStore.js';
import { errorMessage } from '../utils/errorMessage.js';
import { isGraphNotReady } from '../utils/graphNotReady.js';
import { asList, asText, isPlainObject } from '../utils/objects.js';
import { truncate } from './graph/truncate.js';
import type { AnswerMode } from '../utils/validation.js';

/** The engine operation the ask pipeline runs. */
export interface AskEngine {
  ask(prompt: string, timeoutMs?: number): Promise<{ output: string; code: number }>;
}

/** The graph reads and the memory save of the ask pipeline. */
export interface AskGraph {
  readReport(workspace: string, options?: { maxChars?: number }): string | Promise<string>;
  query(question: string, workspace: string): Promise<string>;
  saveResult(workspace: string, result: { question: string; answer: string; type?: string }): Promise<unknown>;
}

export interface AskCodeSearch {
  searchCode(params: { query: string; project?: string; top?: number }): Promise<unknown>;
}

export interface AskHistory {
  saveMessage(projectId: string, message: ChatMessage): void;
}

/** Turns a project id into a workspace folder, or nothing when none matches. */
export type ProjectPathResolver = (projectId: string | undefined) => string | undefined;

/** The path check every route that touches files shares: the folder back, or a failure when it is outside. */
export interface AskPathPolicy {
  resolveAllowedPath(inputPath: string): string | Promise<string>;
}

export interface ChatHandlerOptions {
  engine: AskEngine;
  graph: AskGraph;
  toolBox: AskCodeSearch;
  sessions: AskHistory;
  logger: Pick<Logger, 'warn' | 'error'>;
  resolveProjectPath: ProjectPathResolver;
  /** Graph context is read, and graphs built, only for folders this check lets through. */
  paths: AskPathPolicy;
  env?: NodeJS.ProcessEnv;
}

export interface AskRequest {
  question: string;
  projectId?: string;
  mode?: AnswerMode;
  requestId?: string;
}

export const REPORT_MAX_CHARS = 4000;
export const FALLBACK_SEARCH_TOP = 5;
/** The graph context a fallback answer shows after the code: the report's start and the traversal, not all of it. */
export const FALLBACK_GRAPH_CONTEXT_CHARS = 1500;
const WHITE_SPACE_RUN_RE = /\s+/g;
const NAVIGATION_HEADING = '\n## Community Hubs (Navigation)';
const NEXT_SECTION = '\n## ';
const GRAPH_INSIGHTS_INTRO =
  'Use these Graphify knowledge graph insights when answering. Treat them as structural context from code, docs, and diagrams, and cite concrete files or entities when useful.';
const NO_REPORT = '(No Graphify report generated yet.)';

/** Drops the first navigation section after the report's first line: it lists hubs, not structure. */
export function sanitizeGraphReportForChat(report: string): string {
  const start = report.indexOf(NAVIGATION_HEADING);
  if (start < 0) return report.trim();
  const next = report.indexOf(NEXT_SECTION, start + 1);
  const rest = next < 0 ? '' : report.slice(next + 1);
  return `${report.slice(0, start)}\n${rest}`.trim();
}

export function buildGraphContext(report: string, traversal: string): string {
  return [
    'Graph report summary:',
    report === '' ? NO_REPORT : report,
    '',
    'Question-specific graph traversal:',
    traversal,
  ].join('\n');
}

export function buildGraphAugmentedQuestion(question: string, graphInsights: string): string {
  if (graphInsights === '') return question;
  return [GRAPH_INSIGHTS_INTRO, '', graphInsights, '', 'User question:', question].join('\n');
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

function asRecord(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** One search hit as "N. file:line", then its snippet. */
export function formatSearchResult(result: unknown, index: number): string {
  const fields = asRecord(result);
  const metadata = asRecord(fields.metadata);
  const file = firstPresent(metadata.path, fields.path) ?? 'unknown file';
  const line = metadata.line;
  const lineSuffix = line !== undefined && line !== null && line !== '' && line !== 0 ? `:${asText(line)}` : '';
  const snippet = firstPresent(fields.content, fields.text, fields.snippet) ?? '';
  return `${index + 1}. ${asText(file)}${lineSuffix}\n${asText(snippet)}`.trim();
}

async function localSearchResults(
  toolBox: AskCodeSearch,
  question: string,
  projectPath: string | undefined,
): Promise<unknown[]> {
  if (projectPath === undefined) return [];
  try {
    const results = await toolBox.searchCode({ query: question, project: projectPath, top: FALLBACK_SEARCH_TOP });
    return asList(results);
  } catch {
    return [];
  }
}

/** An engine error as one line of the answer's first sentence: its trailing line feed would break it. */
function reasonText(engineError: unknown): string {
  return errorMessage(engineError).replace(WHITE_SPACE_RUN_RE, ' ').trim();
}

/**
 * The answer composed from a local code search and the graph context when the engine cannot
 * answer: the matching code first, as the most direct answer, then the graph context, cut short.
 */
export async function buildLocalAskFallbackAnswer(
  question: string,
  projectPath: string | undefined,
  graphContext: string,
  engineError: unknown,
  toolBox: AskCodeSearch,
): Promise<string> {
  const results = await localSearchResults(toolBox, question, projectPath);
  const snippets = results.slice(0, FALLBACK_SEARCH_TOP).map(formatSearchResult).join('\n\n');
  return [
    `Vantrel could not reach ctx ask (${reasonText(engineError)}), so it answered from local workspace context instead.`,
    '',
    snippets !== ''
      ? `Matching code snippets:\n${snippets}`
      : 'Matching code snippets: no local search matches were found.',
    '',
    graphContext !== ''
      ? `Graph context:\n${truncate(graphContext, FALLBACK_GRAPH_CONTEXT_CHARS)}`
      : 'Graph context: no graph context was available.',
    '',
    `Question: ${question}`,
  ].join('\n');
}

/** The graph's answer to the question; the empty text while the workspace has no graph yet. */
async function graphTraversal(graph: AskGraph, question: string, projectPath: string): Promise<string> {
  try {
    return await graph.query(question, projectPath);
  } catch (error) {
    if (isGraphNotReady(error)) return '';
    throw error;
  }
}

/** Holds the runtime's answer mode and answers questions about a workspace. */
export class ChatHandler {
  private mode: AnswerMode = 'code';
  private readonly options: ChatHandlerOptions;

  constructor(options: ChatHandlerOptions) {
    this.options = options;
  }

  getMode(): AnswerMode {
    return this.mode;
  }

  setMode(mode: AnswerMode): void {
    this.mode = mode;
  }

  /** Answers one question; failures other than the engine's are logged as `ask_failed` and raised. */
  async ask({ question, projectId, mode, requestId }: AskRequest): Promise<string> {
    const { sessions, logger } = this.options;
    let projectPath: string | undefined;
    try {
      projectPath = await this.allowedProjectPath(projectId, requestId);
      if (mode !== undefined) this.setMode(mode);
      if (projectId !== undefined)
        sessions.saveMessage(projectId, { role: 'user', content: question, timestamp: new Date().toISOString() });
      const graphContext = projectPath === undefined ? '' : await this.graphContextFor(question, projectPath);
      const { answer, fromModel } = await this.answerFromEngine(question, graphContext, {
        projectId,
        projectPath,
        requestId,
      });
      // A fallback answer is Vantrel's own text: saved, it would come back as graph memory and search hits.
      if (projectPath !== undefined && fromModel && answer !== '')
        this.saveToGraphMemory(projectPath, question, answer, requestId);
      if (projectId !== undefined)
        sessions.saveMessage(projectId, { role: 'ai', content: answer, timestamp: new Date().toISOString() });
      return answer;
    } catch (error) {
      logger.error('ask_failed', error, {
        requestId,
        projectId,
        projectPath,
        mode: this.mode,
        userAction: 'chat_ask',
        severity: 'high',
      });
      throw error;
    }
  }

  /**
   * The folder a project id names, when it lies inside the allowed roots. Any absolute path names
   * itself, and reading its graph would build one inside it and quote its files in the answer: a
   * folder outside is answered about without graph context, as a question without a project.
   */
  private async allowedProjectPath(projectId: string | undefined, requestId: string | undefined) {
    const { paths, logger } = this.options;
    const projectPath = this.options.resolveProjectPath(projectId);
    if (projectPath === undefined) return undefined;
    try {
      return await paths.resolveAllowedPath(projectPath);
    } catch (error) {
      logger.warn('ask_project_not_allowed', {
        requestId,
        projectId,
        projectPath,
        error: errorMessage(error),
        userAction: 'chat_ask',
      });
      return undefined;
    }
  }

  private async graphContextFor(question: string, projectPath: string): Promise<string> {
    const { graph } = this.options;
    const report = sanitizeGraphReportForChat(await graph.readReport(projectPath, { maxChars: REPORT_MAX_CHARS }));
    return buildGraphContext(report, await graphTraversal(graph, question, projectPath));
  }

  private async answerFromEngine(
    question: string,
    graphContext: string,
    { projectId, projectPath, requestId }: { projectId?: string; projectPath?: string; requestId?: string },
  ): Promise<{ answer: string; fromModel: boolean }> {
    const { engine, toolBox, logger, env } = this.options;
    const prompt = buildGraphAugmentedQuestion(question, graphContext);
    try {
      const { output } = await engine.ask(prompt, readAskTimeoutMs(env));
      return { answer: output.trim(), fromModel: true };
    } catch (engineError) {
      logger.warn('ask_ctx_fallback_started', {
        requestId,
        projectId,
        projectPath,
        mode: this.mode,
        error: errorMessage(engineError),
        userAction: 'chat_ask',
        severity: 'medium',
      });
      const answer = await buildLocalAskFallbackAnswer(question, projectPath, graphContext, engineError, toolBox);
      return { answer, fromModel: false };
    }
  }

  /** Runs on after the answer has been sent; a failure only costs the graph its memory of the answer. */
  private saveToGraphMemory(
    projectPath: string,
    question: string,
    answer: string,
    requestId: string | undefined,
  ): void {
    const { graph, logger } = this.options;
    Promise.resolve()
      .then(() => graph.saveResult(projectPath, { question, answer, type: 'query' }))
      .catch((error: unknown) => {
        logger.warn('graphify_save_answer_failed', {
          requestId,
          path: projectPath,
          userAction: 'chat_ask',
          severity: 'medium',
          error: errorMessage(error),
        });
      });
  }
}
