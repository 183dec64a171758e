import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../utils/errorMessage.js';
import { asText, isPlainObject } from '../utils/objects.js';
import { patchedText } from '../utils/textPatch.js';
import { MAX_ENTRIES, type AuditFields } from './AuditLog.js';
import { blockedCommandPatternTexts } from './commandPolicy.js';
import { searchCodeFilesystem, type FallbackSearchResult } from './filesystemSearch.js';
import type { LogFields, LogSink } from './Logger.js';
import { readAllowedRoots, resolveAllowedPath, resolveWritablePath } from './pathPolicy.js';
import type { PluginHost, ToolGraphService } from './pluginHost.js';
import { isRestricted, normalizePluginPermissions, validatePlugin, type PluginEntry } from './pluginPermissions.js';
import { PluginRegistry } from './PluginRegistry.js';
import { sanitizeParameters, summarizeResult } from './toolAudit.js';
import { applyPatch } from './tools/applyPatch.js';
import { findBuiltInTool, BUILT_IN_TOOLS } from './tools/builtInTools.js';
import type { ToolContext } from './tools/tool.js';
import { checkCommandCall, executeCommand } from './tools/executeCommand.js';
import { writeFile } from './tools/writeFile.js';
import type { ApprovalParams, ApprovalTool, FileChangeParams } from '../utils/taskRecord.js';
import { writeWorkspaceFile } from './workspaceFiles.js';
import type { FileChange } from '../utils/restorePlan.js';

export const DEFAULT_PLUGIN_DESCRIPTION = 'Custom plugin tool.';
export const UNSUPPORTED_SEARCH_SHAPE = 'ctx search returned an unsupported result shape';
export const FILE_CHANGED_DURING_APPROVAL = 'File changed while waiting for approval: ';

/** The engine adapter's JSON runner, used by the code search. */
export interface SearchEngine {
  executeJson<T = unknown>(args: string[]): Promise<T>;
}

export interface AuditRecorder {
  record(fields: AuditFields): unknown;
}

/** Keeps what a task's write changes, before it is made, so that the task can be undone. */
export interface ChangeCheckpoints {
  record(taskId: string, tool: string, change: FileChange): unknown;
}

export interface ToolBoxLogger {
  warn(message: string, fields?: LogFields): unknown;
}

export interface ToolBoxOptions {
  /** The workspace list: its workspaces are the allowed roots besides the working folder. */
  configFile: string;
  pluginsDir: string;
  /** The runtime's own files and folders, which no tool may change (`runtimeOwnedPaths`). */
  runtimeFiles: readonly string[];
  engine: SearchEngine;
  graphify: ToolGraphService;
  auditLog: AuditRecorder;
  logger: ToolBoxLogger;
  /** Where the changes that tools make on behalf of a task are kept; without it nothing is kept. */
  checkpoints?: ChangeCheckpoints;
  /** The folder relative paths resolve against; the process's current folder by default. */
  workingDir?: () => string;
  stdout?: LogSink;
  stderr?: LogSink;
}

export interface SearchCodeParameters {
  query?: unknown;
  project?: unknown;
  top?: unknown;
}

export interface PluginListItem {
  name: string;
  description?: string;
  parameters?: Record<string, unknown>;
  permissions: string[];
  restricted: boolean;
}

export interface PolicyView {
  allowedRoots: string[];
  blockedCommandPatterns: string[];
  auditLog: { enabled: true; maxEntries: number };
  plugins: { name: string; permissions: string[]; restricted: boolean }[];
}

function parameterNames(parameters: unknown): string {
  return isPlainObject(parameters) ? Object.keys(parameters).join(', ') : '';
}

/** The agent's tools: ten built-in tools and the plugins, each call checked and audited. */
export class ToolBox {
  /** Settles once the plugins found at creation are registered. */
  readonly ready: Promise<void>;
  readonly pluginsDir: string;
  private readonly configPath: string;
  private readonly runtimeFiles: readonly string[];
  private readonly engine: SearchEngine;
  private readonly graphify: ToolGraphService;
  private readonly auditLog: AuditRecorder;
  private readonly logger: ToolBoxLogger;
  private readonly workingDir: () => string;
  private readonly stdout: LogSink;
  private readonly stderr: LogSink;
  private readonly plugins: PluginRegistry;
  private readonly host: PluginHost;
  private readonly toolContext: Omit<ToolContext, 'writeText'>;
  private readonly checkpoints?: ChangeCheckpoints;

  constructor(options: ToolBoxOptions) {
    this.pluginsDir = options.pluginsDir;
    this.configPath = options.configFile;
    this.runtimeFiles = options.runtimeFiles;
    this.engine = options.engine;
    this.graphify = options.graphify;
    this.auditLog = options.auditLog;
    this.logger = options.logger;
    this.checkpoints = options.checkpoints;
    this.workingDir = options.workingDir ?? (() => process.cwd());
    this.stdout = options.stdout ?? process.stdout;
    this.stderr = options.stderr ?? process.stderr;
    this.plugins = new PluginRegistry({ pluginsDir: this.pluginsDir, stdout: this.stdout, stderr: this.stderr });
    this.host = {
      workingDir: () => this.workingDir(),
      resolvePath: (...segments) => path.resolve(this.workingDir(), ...segments),
      resolveAllowedPath: (inputPath) => this.resolveAllowedPath(inputPath),
      graphify: this.graphify,
    };
    this.toolContext = {
      resolveAllowedPath: (inputPath) => this.resolveAllowedPath(inputPath),
      resolveWritablePath: (inputPath) => this.resolveWritablePath(inputPath),
      graphify: this.graphify,
      searchCode: (parameters) => this.searchCode(parameters),
      print: (line) => this.stdout.write(`${line}\n`),
    };
    this.ready = this.loadPlugins().catch((error: unknown) => {
      this.stderr.write(`[ToolBox] Failed to load plugins: ${(error as Error).message}\n`);
    });
  }

  getAllowedRoots(): string[] {
    return readAllowedRoots(this.configPath, this.workingDir(), this.stderr);
  }

  resolveAllowedPath(inputPath?: unknown): string {
    const workingDir = this.workingDir();
    return resolveAllowedPath(inputPath, readAllowedRoots(this.configPath, workingDir, this.stderr), workingDir);
  }

  /** The path check of a file change: allowed, and none of the runtime's own files. */
  resolveWritablePath(inputPath?: unknown): string {
    const workingDir = this.workingDir();
    const roots = readAllowedRoots(this.configPath, workingDir, this.stderr);
    return resolveWritablePath(inputPath, roots, workingDir, this.runtimeFiles);
  }

  /** The tool list of the system prompt: the built-in tools' lines come from their schemas. */
  getToolDefinitions(): string {
    const builtInLines = BUILT_IN_TOOLS.map((tool) => `${tool.signature}: ${tool.description}`);
    const pluginLines = this.plugins
      .list()
      .map(
        (plugin) =>
          `${plugin.name}(${parameterNames(plugin.parameters)}): ${
            typeof plugin.description === 'string' && plugin.description !== ''
              ? plugin.description
              : DEFAULT_PLUGIN_DESCRIPTION
          }`,
      );
    return [...builtInLines, ...pluginLines].map((line, index) => `${index + 1}. ${line}`).join('\n');
  }

  /**
   * A call's parameters as the named tool reads them: a built-in tool's schema checks them (a bad
   * call fails here with a message the model can read); a plugin's are passed on as given.
   */
  checkToolCall(name: string, parameters: unknown): unknown {
    if (this.plugins.has(name)) return parameters;
    const tool = findBuiltInTool(name);
    if (!tool) throw new Error(`Tool not found: ${name}`);
    return tool.check(parameters);
  }

  getPolicy(): PolicyView {
    return {
      allowedRoots: this.getAllowedRoots(),
      blockedCommandPatterns: blockedCommandPatternTexts(),
      auditLog: { enabled: true, maxEntries: MAX_ENTRIES },
      plugins: this.plugins
        .list()
        .map(({ name, permissions }) => ({ name, permissions, restricted: isRestricted(permissions) })),
    };
  }

  /**
   * Runs a plugin or built-in tool by name and records one audit entry for the call. A change that
   * was approved runs only on the file as the user saw it: had it changed during the wait, the
   * result would differ from the approved text, so the call fails instead. A call on behalf of a
   * task (`taskId`) keeps a checkpoint of every file it writes, before writing it.
   */
  async callTool(
    name: string,
    parameters?: unknown,
    { approved, taskId }: { approved?: FileChangeParams; taskId?: string } = {},
  ): Promise<unknown> {
    const startedAt = Date.now();
    let result: unknown;
    try {
      if (approved) this.assertUnchangedSince(approved);
      result = await this.runTool(name, parameters, taskId);
    } catch (error) {
      this.audit(name, parameters, startedAt, { status: 'error', error: errorMessage(error) });
      throw error;
    }
    this.audit(name, parameters, startedAt, { status: 'success', resultSummary: summarizeResult(result) });
    return result;
  }

  private audit(
    name: string,
    parameters: unknown,
    startedAt: number,
    outcome: { status: 'success'; resultSummary: unknown } | { status: 'error'; error: string },
  ): void {
    const { status, ...detail } = outcome;
    this.auditLog.record({
      type: 'tool_call',
      tool: name,
      status,
      durationMs: Date.now() - startedAt,
      parameters: sanitizeParameters(parameters),
      ...detail,
    });
  }

  private assertUnchangedSince(approved: FileChangeParams): void {
    if (this.getFileContent(approved.filePath) !== approved.oldContent) {
      throw new Error(`${FILE_CHANGED_DURING_APPROVAL}${approved.filePath}`);
    }
  }

  private async runTool(name: string, parameters: unknown, taskId: string | undefined): Promise<unknown> {
    await this.ready;
    if (this.plugins.has(name)) {
      const plugin = this.plugins.assertCallAllowed(name);
      return plugin.execute(parameters, this.host);
    }
    const tool = findBuiltInTool(name);
    if (!tool) throw new Error(`Tool not found: ${name}`);
    const { checkpoints } = this;
    const record =
      checkpoints && taskId !== undefined
        ? (change: FileChange) => checkpoints.record(taskId, name, change)
        : undefined;
    return tool.call(parameters, {
      ...this.toolContext,
      writeText: (absolutePath, text) => writeWorkspaceFile(absolutePath, text, record),
    });
  }

  /**
   * What a call puts to the user for approval, from its checked parameters: the before and after
   * texts of a file change, or a command and the folder it runs in. A call that is bad, a patch
   * that cannot apply, or a command the policy refuses fails here, before anyone is asked, and is
   * audited as the failed call it is.
   */
  proposeChange(name: ApprovalTool, parameters: unknown): ApprovalParams {
    const startedAt = Date.now();
    try {
      return this.changeProposal(name, parameters);
    } catch (error) {
      this.audit(name, parameters, startedAt, { status: 'error', error: errorMessage(error) });
      throw error;
    }
  }

  private changeProposal(name: ApprovalTool, parameters: unknown): ApprovalParams {
    if (name === 'executeCommand') {
      return checkCommandCall(executeCommand.check(parameters), (inputPath) => this.resolveAllowedPath(inputPath));
    }
    if (name === 'writeFile') {
      const { filePath, content } = writeFile.check(parameters);
      const resolvedPath = this.resolveWritablePath(filePath);
      return { filePath, resolvedPath, oldContent: this.getFileContent(filePath), newContent: content };
    }
    const { filePath, oldText, newText } = applyPatch.check(parameters);
    const resolvedPath = this.resolveWritablePath(filePath);
    if (!existsSync(resolvedPath)) throw new Error(`File not found: ${filePath}`);
    const oldContent = this.getFileContent(filePath);
    return { filePath, resolvedPath, oldContent, newContent: patchedText(oldContent, oldText, newText) };
  }

  /** The current text of a file for an approval view; the empty text for a file not written yet. */
  getFileContent(filePath: string): string {
    const absolutePath = this.resolveAllowedPath(filePath);
    return existsSync(absolutePath) ? readFileSync(absolutePath, 'utf8') : '';
  }

  /** The shared code search: the engine's search, or the file-system search when it is unusable. */
  async searchCode({ query, project, top }: SearchCodeParameters = {}): Promise<unknown[]> {
    const args = ['search', asText(query ?? '')];
    if (project !== undefined) args.push('-p', this.resolveAllowedPath(project));
    try {
      return resultList(await this.engine.executeJson(args));
    } catch (error) {
      this.logger.warn('ctx_search_fallback_started', {
        query,
        project,
        error: errorMessage(error),
        userAction: 'code_search',
        severity: 'medium',
      });
      return this.searchCodeFilesystem({ query, project, top });
    }
  }

  searchCodeFilesystem({ query, project, top }: SearchCodeParameters = {}): FallbackSearchResult[] {
    return searchCodeFilesystem(this.resolveAllowedPath(project), query, top);
  }

  /** Loads or reloads every plugin module of the folder into the registry. */
  loadPlugins(): Promise<void> {
    return this.plugins.load();
  }

  validatePlugin(plugin: unknown, options: { requireExplicitPermissions?: boolean } = {}): true {
    validatePlugin(plugin, options);
    return true;
  }

  normalizePluginPermissions(permissions: unknown): string[] {
    return normalizePluginPermissions(permissions);
  }

  assertPluginPermissions(name: string): PluginEntry {
    return this.plugins.assertCallAllowed(name);
  }

  listPlugins(): PluginListItem[] {
    return this.plugins.list().map(({ name, description, parameters, permissions }) => ({
      name,
      description,
      parameters,
      permissions,
      restricted: isRestricted(permissions),
    }));
  }

  /** Installs a staged upload once it validated, then reloads the folder. */
  installPlugin(stagedFile: string, fileName: string): Promise<void> {
    return this.plugins.install(stagedFile, fileName);
  }

  /** A staging folder for an upload that has yet to pass its checks. */
  createStagingDir(): string {
    return this.plugins.createStagingDir();
  }

  removeStagingDir(stagingDir: string): void {
    this.plugins.removeStagingDir(stagingDir);
  }

  deletePlugin(name: string): boolean {
    return this.plugins.delete(name);
  }
}

function resultList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'object' && value !== null) {
    const { results, error, message } = value as { results?: unknown; error?: unknown; message?: unknown };
    if (Array.isArray(results)) return results;
    if (error !== undefined || message !== undefined) throw new Error(String(error ?? message));
  }
  throw new Error(UNSUPPORTED_SEARCH_SHAPE);
}
