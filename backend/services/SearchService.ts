import path from 'node:path';
import type { Logger } from '../infrastructure/Logger.js';
import { readConfigStrict } from '../infrastructure/workspaceConfig.js';
import { readChunkSource } from '../infrastructure/docPreprocessor.js';
import { logWriteRefusal } from '../infrastructure/workspaceWrites.js';
import { AppError } from '../utils/AppError.js';
import { asList } from '../utils/objects.js';
import { docSearchResults } from './docSearchResults.js';
import type { QueryKind } from '../utils/queryClassifier.js';

export interface SearchCodeParams {
  query: string;
  project?: string;
  top?: number;
}

/** The parts of the tool box that search uses. */
export interface SearchToolBox {
  searchCode(params: SearchCodeParams): Promise<unknown>;
  resolveAllowedPath(inputPath: string): string | Promise<string>;
}

/** The documentation chunks a search reads, kept current by the watcher's changes. */
export interface SearchDocChunks {
  whenCurrent(workspace: string): Promise<void>;
}

export interface SearchServiceOptions {
  toolBox: SearchToolBox;
  docChunks: SearchDocChunks;
  logger: Pick<Logger, 'error' | 'warn'>;
  /** The workspace list, read afresh for every search. */
  configFile: string;
}

export const QUERY_REQUIRED = 'Query is required';
export const WORKSPACE_NOT_REGISTERED = 'workspace_not_registered';
export const DEFAULT_TOP = 10;
export const MAX_TOP = 50;

/** The wanted result count: 10 for absent, zero or unusable values, whole numbers up to 50 otherwise. */
export function normalizeTop(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_TOP;
  const top = Number(value);
  if (top === 0 || !Number.isFinite(top) || top < 0) return DEFAULT_TOP;
  return Math.min(Math.trunc(top), MAX_TOP);
}

/**
 * A project as the client named it: an absolute path stays as given; anything else is the first
 * registered workspace with that full path or folder name, else the text itself.
 */
export function resolveProjectIdentifier(
  project: string | undefined,
  workspaces: readonly string[],
): string | undefined {
  if (project === undefined || project === '') return undefined;
  if (path.isAbsolute(project)) return project;
  return workspaces.find((workspace) => workspace === project || path.basename(workspace) === project) ?? project;
}

/** The registered workspaces from `config.json`, none when it is missing or unreadable. */
export function readRegisteredWorkspaces(configPath: string, logger: Pick<Logger, 'error'>): string[] {
  try {
    return readConfigStrict(configPath).config.watchedDirectories;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.error('search_config_load_failed', error, {
        path: configPath,
        userAction: 'code_search',
        severity: 'medium',
      });
    }
    return [];
  }
}

export interface SearchRequest {
  query: string;
  project?: string;
  top: number;
  /** Documentation search only: false searches the chunks already written, writing nothing. */
  refreshDocs?: boolean;
}

export function codeSearch(
  toolBox: SearchToolBox,
  { query, project, top }: Omit<SearchRequest, 'refreshDocs'>,
): Promise<unknown> {
  return toolBox.searchCode({ query, project, top });
}

export function workspaceNotRegisteredMessage(project: string): string {
  return `Workspace is not registered: ${project}`;
}

/**
 * Brings the project's documentation chunks up to date (unless asked not to), runs the code
 * search, and names each hit by its source, once; without a project it is the code search. Chunks
 * are written into registered workspaces only: any other folder, the runtime's own included, is
 * refused before anything is created.
 */
export async function docSearch(
  toolBox: SearchToolBox,
  docChunks: SearchDocChunks,
  request: SearchRequest,
  workspaces: readonly string[],
): Promise<unknown> {
  if (request.project === undefined) return codeSearch(toolBox, request);
  const named = path.isAbsolute(request.project) ? path.resolve(request.project) : request.project;
  if (!workspaces.includes(named)) {
    throw new AppError(workspaceNotRegisteredMessage(request.project), 404, WORKSPACE_NOT_REGISTERED);
  }
  const folder = await toolBox.resolveAllowedPath(request.project);
  if (request.refreshDocs !== false) await docChunks.whenCurrent(folder);
  return docSearchResults(asList(await codeSearch(toolBox, request)), folder, readChunkSource);
}

/** Code and documentation search over the registered workspaces. */
export class SearchService {
  private readonly toolBox: SearchToolBox;
  private readonly docChunks: SearchDocChunks;
  private readonly logger: Pick<Logger, 'error' | 'warn'>;
  private readonly configFile: string;

  constructor({ toolBox, docChunks, logger, configFile }: SearchServiceOptions) {
    this.toolBox = toolBox;
    this.docChunks = docChunks;
    this.logger = logger;
    this.configFile = configFile;
  }

  /** The project a client named, resolved against the registered workspaces as they are now. */
  resolveProject(project: string | undefined): string | undefined {
    return resolveProjectIdentifier(project, readRegisteredWorkspaces(this.configFile, this.logger));
  }

  async search(mode: QueryKind, request: SearchRequest): Promise<unknown> {
    if (mode === 'code') return codeSearch(this.toolBox, request);
    try {
      const workspaces = readRegisteredWorkspaces(this.configFile, this.logger);
      return await docSearch(this.toolBox, this.docChunks, request, workspaces);
    } catch (error) {
      logWriteRefusal(error, this.logger);
      throw error;
    }
  }
}
