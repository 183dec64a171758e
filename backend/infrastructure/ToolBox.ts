import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../utils/errorMessage.js';
import { isPlainObject } from '../utils/objects.js';
import { patchedText } from '../utils/textPatch.js';
import { MAX_ENTRIES, type AuditFields } from './AuditLog.js';
import { assertCommandAllowed, blockedCommandPatternTexts } from './commandPolicy.js';
import { searchCodeFilesystem, type FallbackSearchResult } from './filesystemSearch.js';
import type { LogFields, LogSink } from './Logger.js';
import { readAllowedRoots, resolveAllowedPath } from './pathPolicy.js';
import type { PluginHost, ToolGraphService } from './pluginHost.js';
import { isRestricted, normalizePluginPermissions, validatePlugin, type PluginEntry } from './pluginPermissions.js';
import { PluginRegistry } from './PluginRegistry.js';
import { runShellCommand, type ShellResult } from './shellCommand.js';
import { sanitizeParameters, summarizeResult } from './toolAudit.js';

export const DEFAULT_PLUGIN_DESCRIPTION = 'Custom plugin tool.';
export const UNSUPPORTED_SEARCH_SHAPE = 'ctx search returned an unsupported result shape';

const BUILT_IN_TOOL_LINES = [
  '1. readFile(filePath): Returns the content of a file.',
  '2. writeFile(filePath, content): Writes content to a file.',
  '3. applyPatch(filePath, oldText, newText): Replaces an exact text range in a file.',
  '4. executeCommand(command, cwd): Runs a shell command and returns output.',
  '5. searchCode(query): Searches the codebase for relevant snippets.',
  '6. listFiles(directoryPath): Lists files in a directory.',
  '7. graphifyQuery(query, project): Queries the workspace knowledge graph for related code, docs, and diagram relationships.',
  '8. graphifyExplain(node, project): Explains a graph node and its neighbors.',
  '9. graphifyPath(source, target, project): Finds a graph path between two entities.',
  '10. graphifyAffected(node, project, depth): Finds nodes likely impacted by a change to a graph entity.',
];

/** The engine adapter's JSON runner, used by the code search. */
export interface SearchEngine {
  executeJson<T = unknown>(args: string[]): Promise<T>;
}

export interface AuditRecorder {
  record(fields: AuditFields): unknown;
}

export interface ToolBoxLogger {
  warn(message: string, fields?: LogFields): unknown;
}

export interface ToolBoxOptions {
  /** The workspace list: its workspaces are the allowed roots besides the working folder. */
  configFile: string;
  pluginsDir: string;
  engine: SearchEngine;
  graphify: ToolGraphService;
  auditLog: AuditRecorder;
  logger: ToolBoxLogger;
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

type Parameters = Record<string, unknown>;
type BuiltInTool = (parameters: Parameters) => Promise<unknown>;

function parameterNames(parameters: unknown): string {
  return isPlainObject(parameters) ? Object.keys(parameters).join(', ') : '';
}

/** The agent's tools: ten built-in tools and the plugins, each call checked and audited. */
export class ToolBox {
  /** Settles once the plugins found at creation are registered. */
  readonly ready: Promise<void>;
  readonly pluginsDir: string;
  private readonly configPath: string;
  private readonly engine: SearchEngine;
  private readonly graphify: ToolGraphService;
  private readonly auditLog: AuditRecorder;
  private readonly logger: ToolBoxLogger;
  private readonly workingDir: () => string;
  private readonly stdout: LogSink;
  private readonly stderr: LogSink;
  private readonly plugins: PluginRegistry;
  private readonly host: PluginHost;
  private readonly builtInTools: Record<string, BuiltInTool>;

  constructor(options: ToolBoxOptions) {
    this.pluginsDir = options.pluginsDir;
    this.configPath = options.configFile;
    this.engine = options.engine;
    this.graphify = options.graphify;
    this.auditLog = options.auditLog;
    this.logger = options.logger;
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
    this.builtInTools = {
      readFile: (p) => this.readFile(p),
      writeFile: (p) => this.writeFile(p),
      applyPatch: (p) => this.applyPatch(p),
      executeCommand: (p) => this.executeCommand(p),
      searchCode: (p) => this.searchCode(p),
      listFiles: (p) => this.listFiles(p),
      graphifyQuery: (p) => this.graphifyQuery(p),
      graphifyExplain: (p) => this.graphifyExplain(p),
      graphifyPath: (p) => this.graphifyPath(p),
      graphifyAffected: (p) => this.graphifyAffected(p),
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

  getToolDefinitions(): string {
    const pluginLines = this.plugins
      .list()
      .map(
        (plugin, index) =>
          `${BUILT_IN_TOOL_LINES.length + index + 1}. ${plugin.name}(${parameterNames(plugin.parameters)}): ${
            typeof plugin.description === 'string' && plugin.description !== ''
              ? plugin.description
              : DEFAULT_PLUGIN_DESCRIPTION
          }`,
      );
    return [...BUILT_IN_TOOL_LINES, ...pluginLines].join('\n');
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

  /** Runs a plugin or built-in tool by name and records one audit entry for the call. */
  async callTool(name: string, parameters?: unknown): Promise<unknown> {
    const startedAt = Date.now();
    const audit = { type: 'tool_call', tool: name };
    let result: unknown;
    try {
      result = await this.runTool(name, parameters);
    } catch (error) {
      this.auditLog.record({
        ...audit,
        status: 'error',
        durationMs: Date.now() - startedAt,
        parameters: sanitizeParameters(parameters),
        error: errorMessage(error),
      });
      throw error;
    }
    this.auditLog.record({
      ...audit,
      status: 'success',
      durationMs: Date.now() - startedAt,
      parameters: sanitizeParameters(parameters),
      resultSummary: summarizeResult(result),
    });
    return result;
  }

  private async runTool(name: string, parameters: unknown): Promise<unknown> {
    await this.ready;
    if (this.plugins.has(name)) {
      const plugin = this.plugins.assertCallAllowed(name);
      return plugin.execute(parameters, this.host);
    }
    if (!Object.hasOwn(this.builtInTools, name)) throw new Error(`Tool not found: ${name}`);
    // Every parameter of the search is optional; the other tools need their parameters object.
    if (name !== 'searchCode' && !isPlainObject(parameters)) throw new Error(`${name} requires a parameters object`);
    return this.builtInTools[name]((parameters ?? {}) as Parameters);
  }

  /** The current text of a file for an approval view; the empty text for a file not written yet. */
  getFileContent(filePath: string): string {
    const absolutePath = this.resolveAllowedPath(filePath);
    return existsSync(absolutePath) ? readFileSync(absolutePath, 'utf8') : '';
  }

  /** The shared code search: the engine's search, or the file-system search when it is unusable. */
  async searchCode({ query, project, top }: SearchCodeParameters = {}): Promise<unknown[]> {
    const args = ['search', String(query ?? '')];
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

  private async readFile({ filePath }: Parameters): Promise<{ content: string }> {
    const absolutePath = this.resolveAllowedPath(filePath);
    if (!existsSync(absolutePath)) throw new Error(`File not found: ${String(filePath)}`);
    return { content: readFileSync(absolutePath, 'utf8') };
  }

  private async writeFile({ filePath, content }: Parameters): Promise<{ message: string }> {
    const absolutePath = this.resolveAllowedPath(filePath);
    mkdirSync(path.dirname(absolutePath), { recursive: true });
    writeFileSync(absolutePath, content as string, 'utf8');
    return { message: `Successfully wrote to ${String(filePath)}` };
  }

  private async applyPatch({ filePath, oldText, newText }: Parameters): Promise<{ message: string }> {
    const absolutePath = this.resolveAllowedPath(filePath);
    if (!existsSync(absolutePath)) throw new Error(`File not found: ${String(filePath)}`);
    if (typeof oldText !== 'string' || typeof newText !== 'string') throw new Error('oldText and newText are required');
    writeFileSync(absolutePath, patchedText(readFileSync(absolutePath, 'utf8'), oldText, newText), 'utf8');
    return { message: `Successfully patched ${String(filePath)}` };
  }

  private async executeCommand({ command, cwd }: Parameters): Promise<ShellResult> {
    const workingFolder = this.resolveAllowedPath(cwd);
    assertCommandAllowed(command);
    this.stdout.write(`[ToolBox] Running command: ${command} (cwd: ${workingFolder})\n`);
    return runShellCommand(command, workingFolder);
  }

  private async listFiles({ directoryPath }: Parameters): Promise<{ name: string; isDir: boolean }[]> {
    const folder = this.resolveAllowedPath(directoryPath);
    return readdirSync(folder, { withFileTypes: true }).map((entry) => ({
      name: entry.name,
      isDir: entry.isDirectory(),
    }));
  }

  private async graphifyQuery({ query, project }: Parameters): Promise<{ insights: string; graphPath: string }> {
    const workspace = this.resolveAllowedPath(project);
    const insights = await this.graphify.query(query as string, workspace);
    return { insights, graphPath: this.graphify.graphPath(workspace) };
  }

  private async graphifyExplain({ node, project }: Parameters): Promise<{ explanation: string; graphPath: string }> {
    const workspace = this.resolveAllowedPath(project);
    const explanation = await this.graphify.explain(node as string, workspace);
    return { explanation, graphPath: this.graphify.graphPath(workspace) };
  }

  private async graphifyPath({ source, target, project }: Parameters): Promise<{ result: string; graphPath: string }> {
    const workspace = this.resolveAllowedPath(project);
    const result = await this.graphify.pathBetween(source as string, target as string, workspace);
    return { result, graphPath: this.graphify.graphPath(workspace) };
  }

  private async graphifyAffected({
    node,
    project,
    depth,
    relations,
  }: Parameters): Promise<{ impact: string; graphPath: string }> {
    const workspace = this.resolveAllowedPath(project);
    const impact = await this.graphify.affected(node as string, workspace, {
      depth: (depth ?? 2) as number,
      relations: (relations ?? []) as string[],
    });
    return { impact, graphPath: this.graphify.graphPath(workspace) };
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
