import path from 'node:path';
import { AppError } from '../../utils/AppError.js';
import { errorMessage } from '../../utils/errorMessage.js';
import { GRAPH_BUILDING_CODE, GRAPH_UNAVAILABLE_CODE } from '../../utils/graphNotReady.js';
import { withoutUndefined } from '../../utils/objects.js';
import { GRAPHIFY_FULL_EXTRACT_SETTING, isSwitchOn, type GraphifySettings } from '../../infrastructure/settings.js';
import type { Logger } from '../../infrastructure/Logger.js';
import { folderIdentity, projectNameForPath, validateIndexableDirectory } from '../../infrastructure/workspacePaths.js';
import {
  ARTIFACT_TYPES,
  artifactMetadata,
  artifactPath,
  fileExists,
  fileIdentity,
  missingArtifactTypes,
  modifiedAt,
  outputDir,
  readOutputText,
  type ArtifactInfoByType,
  type ArtifactType,
} from '../../infrastructure/graphify/artifacts.js';
import {
  BUILD_STATUS_FILE,
  readBuildStatusFile,
  stampBuildStatus,
  writeBuildStatusFile,
  type BuildStatusRecord,
} from '../../infrastructure/graphify/buildStatusFile.js';
import { graphSourceTime, needsArtifactRegeneration, parseBuildOutput, summarizeBuildRecord } from './buildStatus.js';
import { enhanceArtifactHtml } from './enhanceArtifactHtml.js';
import { buildGraphMap, resolveMapLimit, type GraphFile, type GraphMap } from './graphMap.js';
import { FileVersionCache } from './FileVersionCache.js';
import { hasNodeNamed } from './graphNodes.js';
import { GraphTool, type GraphToolOptions } from '../../infrastructure/graphify/GraphTool.js';
import { safeFilePath } from '../../infrastructure/graphify/safeFilePath.js';
import { isCountedSource, latestSourceMtime } from '../../infrastructure/graphify/sourceScan.js';
import { truncate } from './truncate.js';
import { ProgressTracker, type WorkProgress } from '../../utils/progressLines.js';
import { assertWritableInWorkspace, logWriteRefusal } from '../../infrastructure/workspaceWrites.js';

export type GraphifyLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface GraphifyServiceOptions extends GraphToolOptions {
  logger: GraphifyLogger;
  /** How many maps and how many views are kept in memory; a workspace's client asks for one map. */
  cachedGraphs?: number;
}

export interface StatusView {
  available: true;
  binary: string;
  graphPath: string;
  reportPath: string;
  graphExists: boolean;
  reportExists: boolean;
  graphUpdatedAt?: string;
  reportUpdatedAt?: string;
  artifacts: ArtifactInfoByType;
  build: BuildStatusRecord;
}

export interface FreshnessView extends StatusView {
  latestSourceUpdatedAt?: string;
  stale: boolean;
  /** Files done of files found, while a build of this runtime reports them. */
  progress?: WorkProgress;
}

export interface BuildResult {
  graphPath: string;
  output: string;
  build: BuildStatusRecord;
}

/** The graph a read answers from: the current one, stale when the sources changed after its build. */
export interface ReadableGraph {
  graphPath: string;
  stale: boolean;
}

/** A build asked for while one of the same workspace runs: all such requests share it. */
interface FollowUpBuild {
  update: boolean;
  promise: Promise<BuildResult>;
  resolve: (result: BuildResult) => void;
  reject: (error: unknown) => void;
}

interface BuildSlot {
  followUp?: FollowUpBuild;
}

export interface ArtifactDescriptor {
  type: ArtifactType;
  artifactPath: string;
  filename: string;
}

export const BUILD_OUTPUT_CHARS = 4000;
export const DEFAULT_CACHED_GRAPHS = 4;
const BUILD_LOG_OUTPUT_CHARS = 1200;
export const DEFAULT_REPORT_CHARS = 8000;
const REPORT_FILE = 'graph_report.md';
/** The report's names, the one the tool writes first; the other spelling is read too. */
const REPORT_FILES = [REPORT_FILE, 'GRAPH_REPORT.md'];
const TREE_FILE = 'GRAPH_TREE.html';
const MEMORY_DIR = 'memory';

export const BUILD_RUNNING_MESSAGE = 'Graphify build running';
export const UNKNOWN_NODE_MESSAGE = 'Graph node not found: ';
export const BUILD_PARTIAL_MESSAGE = 'Graphify graph built with skipped visualizations';
export const BUILD_SUCCEEDED_MESSAGE = 'Graphify graph built successfully';
export const BUILD_INTERRUPTED_MESSAGE = 'Graphify build was interrupted: the runtime stopped before it ended';
export const OLLAMA_UNAVAILABLE_MESSAGE =
  'Ollama is required for local-only Graphify semantic extraction. Install Ollama and make sure the `ollama` command is in PATH.';

export function graphifyUnavailableMessage(command: string): string {
  return `Graphify is required but "${command}" is not available. Install it with "pip install graphifyy" and ensure the "graphify" command is in PATH, or set VANTREL_GRAPHIFY_BIN.`;
}

export function graphBuildingMessage(workspace: string): string {
  return `The Graphify graph of ${workspace} is being built; try again when the build has ended.`;
}

export function graphUnavailableMessage(workspace: string, reason: string): string {
  return `The Graphify graph of ${workspace} could not be built: ${reason}. Start a build to try again.`;
}

export function workspaceReplacedMessage(workspace: string): string {
  return `Workspace path was replaced during the Graphify build: ${workspace}`;
}

/** What the start-up check found for one workspace. */
export interface StartupFreshness {
  /** A build of an earlier runtime was still recorded as running. */
  interrupted: boolean;
  stale: boolean;
}

function createFollowUp(update: boolean): FollowUpBuild {
  let resolve!: (result: BuildResult) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<BuildResult>((onResult, onError) => {
    resolve = onResult;
    reject = onError;
  });
  // Nobody may be waiting for it (a read that only started it); its failure is logged by whoever asked.
  promise.catch(() => undefined);
  return { update, promise, resolve, reject };
}

function toTime(now: Date | number | undefined): number {
  if (now === undefined) return Date.now();
  return typeof now === 'number' ? now : now.getTime();
}

/** The runtime's one graph service: builds, status files, freshness and every read of a workspace's graph. */
export class GraphifyService {
  private readonly logger: GraphifyLogger;
  private readonly env: NodeJS.ProcessEnv;
  private readonly tool: GraphTool;
  readonly settings: GraphifySettings;
  /** Records that could not be written (a full disk, a vanished workspace): served until a write succeeds. */
  private readonly unwrittenRecords = new Map<string, BuildStatusRecord>();
  /** The build of this runtime under way per workspace, with the one follow-up build later requests share. */
  private readonly buildSlots = new Map<string, BuildSlot>();
  /** The progress of the latest build under way, per workspace. */
  private readonly buildProgress = new Map<string, ProgressTracker>();
  /** The latest source change the watcher or a scan reported, per workspace, in milliseconds. */
  private readonly sourceChanges = new Map<string, number>();
  /** Maps by graph file and limit, and enhanced views by file: each a few kB, and up to megabytes. */
  private readonly maps: FileVersionCache<GraphMap>;
  private readonly views: FileVersionCache<string>;

  constructor({
    logger,
    env = process.env,
    cachedGraphs = DEFAULT_CACHED_GRAPHS,
    ...toolOptions
  }: GraphifyServiceOptions) {
    this.logger = logger;
    this.maps = new FileVersionCache(cachedGraphs);
    this.views = new FileVersionCache(cachedGraphs);
    this.env = env;
    this.tool = new GraphTool({ env, ...toolOptions });
    this.settings = this.tool.settings;
  }

  graphPath(workspace: string): string {
    return path.join(outputDir(workspace), 'graph.json');
  }

  reportPath(workspace: string): string {
    const base = outputDir(workspace);
    for (const name of REPORT_FILES) {
      const candidate = path.join(base, name);
      if (safeFilePath(candidate, base) !== '') return candidate;
    }
    return path.join(base, REPORT_FILE);
  }

  buildStatusPath(workspace: string): string {
    return path.join(outputDir(workspace), BUILD_STATUS_FILE);
  }

  artifactPath(workspace: string, type: string): string {
    return artifactPath(workspace, type);
  }

  hasGraph(workspace: string): boolean {
    return fileExists(this.graphPath(workspace));
  }

  /** The graph tool's command, decided at the first use. */
  getGraphifyBin(): string {
    return this.tool.command();
  }

  private runGraphify(args: string[]): Promise<string> {
    return this.tool.run(args);
  }

  async assertAvailable(): Promise<void> {
    const binary = this.getGraphifyBin();
    try {
      await this.tool.probe();
      this.logger.info('graphify_available', { binary });
    } catch (error) {
      this.logger.error('graphify_unavailable', error, { binary });
      throw new Error(graphifyUnavailableMessage(binary), { cause: error });
    }
    try {
      await this.tool.probeModelRunner();
    } catch (error) {
      throw new Error(OLLAMA_UNAVAILABLE_MESSAGE, { cause: error });
    }
  }

  private buildArguments(workspace: string): string[] {
    if (isSwitchOn(GRAPHIFY_FULL_EXTRACT_SETTING, this.env)) {
      return ['extract', workspace, '--backend', 'ollama', '--model', this.settings.ollamaModel, '--out', workspace];
    }
    return ['update', workspace, '--force'];
  }

  /**
   * Builds the graph and records the outcome; `update` only tells the log who asked. One build runs
   * per workspace: a request made while one runs waits for a single follow-up build, shared with
   * every other request made meanwhile, so a burst of changes costs two builds, never one each.
   */
  build(workspace: string, { update = false }: { update?: boolean } = {}): Promise<BuildResult> {
    const slot = this.buildSlots.get(workspace);
    if (slot === undefined) return this.startBuild(workspace, update);
    if (slot.followUp === undefined) {
      slot.followUp = createFollowUp(update);
      this.logger.info('graphify_build_follow_up_queued', { path: workspace, update });
    }
    return slot.followUp.promise;
  }

  /** Whether this runtime is building the workspace's graph now. */
  isBuilding(workspace: string): boolean {
    return this.buildSlots.has(workspace);
  }

  private async startBuild(workspace: string, update: boolean): Promise<BuildResult> {
    const slot: BuildSlot = {};
    this.buildSlots.set(workspace, slot);
    try {
      return await this.runBuild(workspace, update);
    } finally {
      // Before the callers resume: they see the follow-up running, or no build at all.
      this.buildSlots.delete(workspace);
      const next = slot.followUp;
      if (next !== undefined) this.startBuild(workspace, next.update).then(next.resolve, next.reject);
    }
  }

  /**
   * A folder deleted while the tool read it gives an empty or partial graph: the build fails as a
   * missing workspace instead, also when something created the folder anew in the meantime.
   */
  private assertSameWorkspace(workspace: string, identity: string | undefined): void {
    const now = folderIdentity(workspace);
    if (now === identity) return;
    if (now === undefined) validateIndexableDirectory(workspace);
    throw new AppError(workspaceReplacedMessage(workspace), 404, 'workspace_missing');
  }

  private async runBuild(workspace: string, update: boolean): Promise<BuildResult> {
    validateIndexableDirectory(workspace);
    this.assertWritable(workspace, outputDir(workspace));
    const identity = folderIdentity(workspace);
    const args = this.buildArguments(workspace);
    this.logger.info('graphify_build_started', { path: workspace, update });
    const started = new Date();
    const startedAt = started.toISOString();
    this.writeBuildStatus(workspace, { state: 'running', message: BUILD_RUNNING_MESSAGE, startedAt });
    const ended = () => {
      const completed = new Date();
      return { completedAt: completed.toISOString(), durationMs: completed.getTime() - started.getTime() };
    };

    let output: string;
    let record: BuildStatusRecord;
    const progress = new ProgressTracker(started);
    this.buildProgress.set(workspace, progress);
    try {
      output = await this.tool.runBuild(args, (line) => progress.update(line));
      this.assertSameWorkspace(workspace, identity);
      const facts = parseBuildOutput(output);
      let missing = missingArtifactTypes(artifactMetadata(workspace));
      if (needsArtifactRegeneration(output, missing, this.hasGraph(workspace))) {
        const regenerated = await this.runGraphify(['cluster-only', workspace]);
        this.assertSameWorkspace(workspace, identity);
        output = `${output}\n${regenerated}`.trim();
        missing = missingArtifactTypes(artifactMetadata(workspace));
      }
      const skippedArtifacts: Record<string, string> = {};
      if (facts.skippedReason !== undefined) {
        for (const type of missing) skippedArtifacts[type] = facts.skippedReason;
      }
      const partial = missing.length > 0 && this.hasGraph(workspace);
      record = this.writeBuildStatus(workspace, {
        state: partial ? 'partial' : 'succeeded',
        message: partial ? BUILD_PARTIAL_MESSAGE : BUILD_SUCCEEDED_MESSAGE,
        startedAt,
        ...ended(),
        output: truncate(output, BUILD_OUTPUT_CHARS),
        skippedArtifacts,
        nodeCount: facts.nodeCount,
        edgeCount: facts.edgeCount,
      });
    } catch (error) {
      this.writeBuildStatus(workspace, { state: 'failed', message: errorMessage(error), startedAt, ...ended() });
      throw error;
    } finally {
      // An overlapping build of the same workspace keeps reporting its own progress.
      if (this.buildProgress.get(workspace) === progress) this.buildProgress.delete(workspace);
    }

    const graphPath = this.graphPath(workspace);
    this.logger.info('graphify_build_completed', {
      path: workspace,
      graphPath,
      state: record.state,
      output: truncate(output, BUILD_LOG_OUTPUT_CHARS),
    });
    this.addToGlobal(workspace).catch((error: unknown) => {
      this.logger.warn('graphify_global_add_failed', { path: workspace, error: errorMessage(error) });
    });
    return { graphPath, output, build: record };
  }

  /**
   * The graph tool writes into the output folder too: a folder, or a file in it, that a link leads
   * out of the workspace is refused and logged before any run starts.
   */
  private assertWritable(workspace: string, target: string): void {
    try {
      assertWritableInWorkspace(workspace, target);
    } catch (error) {
      logWriteRefusal(error, this.logger);
      throw error;
    }
  }

  readBuildStatus(workspace: string): BuildStatusRecord {
    const unwritten = this.unwrittenRecords.get(workspace);
    if (unwritten) return { ...unwritten };
    const filePath = this.buildStatusPath(workspace);
    if (safeFilePath(filePath, outputDir(workspace)) === '') return { state: 'idle' };
    return readBuildStatusFile(filePath);
  }

  /**
   * Records a build's state. A record that cannot be written (a full disk, a workspace that
   * vanished) is logged and kept in memory, and readers get it until a later write succeeds: a
   * failed build never reads as still running.
   */
  writeBuildStatus(workspace: string, record: Partial<BuildStatusRecord>): BuildStatusRecord {
    const stamped = stampBuildStatus(record);
    try {
      const written = writeBuildStatusFile(this.buildStatusPath(workspace), stamped);
      this.unwrittenRecords.delete(workspace);
      return written;
    } catch (error) {
      logWriteRefusal(error, this.logger);
      this.logger.error('graphify_build_status_write_failed', error, { path: workspace, state: stamped.state });
      this.unwrittenRecords.set(workspace, stamped);
      return { ...stamped };
    }
  }

  /**
   * At start: a build recorded as running that this runtime did not start was cut off when an
   * earlier runtime stopped. It is recorded as interrupted, so it never reads as running for the
   * next half hour. Gives back whether it was.
   */
  recoverInterruptedBuild(workspace: string): boolean {
    const record = this.readBuildStatus(workspace);
    if (record.state !== 'running' || this.isBuilding(workspace)) return false;
    this.logger.warn('graphify_build_interrupted', { path: workspace, startedAt: record.startedAt });
    this.writeBuildStatus(workspace, {
      state: 'failed',
      message: BUILD_INTERRUPTED_MESSAGE,
      startedAt: record.startedAt,
      interrupted: true,
    });
    return true;
  }

  /** A change on disk below the workspace, as the watcher saw it; the skipped folders never count. */
  noteSourceChange(workspace: string, changedPath: string, at: number = Date.now()): void {
    if (isCountedSource(changedPath, workspace)) this.noteSourceTime(workspace, at);
  }

  private noteSourceTime(workspace: string, time: number): void {
    if (time > (this.sourceChanges.get(workspace) ?? 0)) this.sourceChanges.set(workspace, time);
  }

  /**
   * What the runtime checks of each workspace when it starts: a build cut off by an earlier
   * runtime, and the sources against the graph (changes made while no runtime watched). The scan
   * also gives the later status reads their starting point.
   */
  checkFreshnessAtStart(workspace: string): StartupFreshness {
    const interrupted = this.recoverInterruptedBuild(workspace);
    let scanned = 0;
    try {
      scanned = latestSourceMtime(workspace);
    } catch (error) {
      this.logger.warn('graphify_source_scan_failed', { path: workspace, error: errorMessage(error) });
    }
    this.noteSourceTime(workspace, scanned);
    const { stale } = this.freshness(workspace, { scanSources: false });
    return { interrupted, stale: interrupted || stale };
  }

  summarizeBuildStatus(workspace: string, record: BuildStatusRecord, now?: Date | number): BuildStatusRecord {
    const artifacts = artifactMetadata(workspace);
    const facts = {
      graphExists: this.hasGraph(workspace),
      viewExists: ARTIFACT_TYPES.some((type) => artifacts[type].exists),
    };
    return summarizeBuildRecord(record, facts, toTime(now), this.settings.runningStaleMs);
  }

  status(workspace: string, { now }: { now?: Date | number } = {}): StatusView {
    return this.statusOf(workspace, this.readBuildStatus(workspace), now);
  }

  private statusOf(workspace: string, record: BuildStatusRecord, now?: Date | number): StatusView {
    const graphPath = this.graphPath(workspace);
    const reportPath = this.reportPath(workspace);
    const build = this.summarizeBuildStatus(workspace, record, now);
    return withoutUndefined({
      available: true as const,
      binary: this.getGraphifyBin(),
      graphPath,
      reportPath,
      graphExists: fileExists(graphPath),
      reportExists: fileExists(reportPath),
      graphUpdatedAt: modifiedAt(graphPath),
      reportUpdatedAt: modifiedAt(reportPath),
      artifacts: artifactMetadata(workspace, build.skippedArtifacts),
      build,
    });
  }

  /**
   * Whether the graph is older than the workspace's sources. Without scanning, the sources' time is
   * what the watcher reported since the start-up scan, so an edit turns the graph stale at once. The
   * graph's time is the start of the build that wrote it: an edit made while it ran is not in it.
   */
  freshness(workspace: string, { scanSources = true }: { scanSources?: boolean } = {}): FreshnessView {
    // One read of the status file serves both the view and the graph's time.
    const record = this.readBuildStatus(workspace);
    const view = this.statusOf(workspace, record);
    const noted = this.sourceChanges.get(workspace) ?? 0;
    const sourceTime = Math.max(noted, scanSources ? latestSourceMtime(workspace) : 0);
    const graphTime = graphSourceTime(record, view.graphUpdatedAt);
    const stale = !view.graphExists || sourceTime > graphTime;
    return withoutUndefined({
      ...view,
      latestSourceUpdatedAt: sourceTime !== 0 ? new Date(sourceTime).toISOString() : undefined,
      stale,
      progress: this.buildProgress.get(workspace)?.current(),
    });
  }

  /**
   * The graph a read answers from. A read never rebuilds a stale graph: builds follow the watcher's
   * settled changes, and a read that started one per request would run builds back to back under
   * steady load. Without any graph, one build starts (none when one runs or when the last one
   * failed with nothing changed since) and the read answers 503 until the graph is there.
   */
  readableGraph(workspace: string): ReadableGraph {
    const graphPath = this.graphPath(workspace);
    if (this.hasGraph(workspace)) return { graphPath, stale: this.freshness(workspace, { scanSources: false }).stale };
    validateIndexableDirectory(workspace);
    // A build that could not write its output is refused as such, not reported as pending.
    this.assertWritable(workspace, outputDir(workspace));
    if (this.isBuilding(workspace)) throw new AppError(graphBuildingMessage(workspace), 503, GRAPH_BUILDING_CODE);
    const failure = this.failureSinceLastChange(workspace);
    if (failure !== undefined) {
      throw new AppError(graphUnavailableMessage(workspace, failure), 503, GRAPH_UNAVAILABLE_CODE);
    }
    this.build(workspace).catch((error: unknown) => {
      this.logger.error('graphify_build_failed', error, { path: workspace });
    });
    throw new AppError(graphBuildingMessage(workspace), 503, GRAPH_BUILDING_CODE);
  }

  /** The message of a failed last build when no source change was seen after it ended. */
  private failureSinceLastChange(workspace: string): string | undefined {
    const record = this.readBuildStatus(workspace);
    if (record.state !== 'failed' || record.interrupted === true) return undefined;
    const ended = Date.parse(record.completedAt ?? '');
    if (!Number.isFinite(ended) || (this.sourceChanges.get(workspace) ?? 0) > ended) return undefined;
    return record.message ?? 'the build failed';
  }

  /**
   * Runs a question of the graph: the command, its options, then `--` and the user's text, so that
   * text reading like an option (`--graph`) stays an operand.
   */
  private async askGraph(
    workspace: string,
    command: string,
    operands: string[],
    options: string[] = [],
  ): Promise<string> {
    this.readableGraph(workspace);
    const args = [command, ...options, '--graph', this.graphPath(workspace), '--', ...operands];
    return truncate(await this.runGraphify(args));
  }

  /**
   * A question about named nodes. When the tool fails and the graph holds no node of one of the
   * names, the failure is the caller's unknown name (404), not a fault of the tool.
   */
  private async askAboutNodes(
    workspace: string,
    command: string,
    names: string[],
    options: string[] = [],
  ): Promise<string> {
    try {
      return await this.askGraph(workspace, command, names, options);
    } catch (error) {
      const unknown = this.unknownNodeName(workspace, names);
      if (unknown !== undefined)
        throw new AppError(`${UNKNOWN_NODE_MESSAGE}${unknown}`, 404, undefined, { cause: error });
      throw error;
    }
  }

  private unknownNodeName(workspace: string, names: string[]): string | undefined {
    let graph: GraphFile;
    try {
      graph = this.readGraph(workspace);
    } catch {
      return undefined;
    }
    return names.find((name) => !hasNodeNamed(graph, name));
  }

  async query(question: string, workspace: string): Promise<string> {
    const text = await this.askGraph(workspace, 'query', [question]);
    this.logger.info('graphify_query_completed', {
      path: workspace,
      graphPath: this.graphPath(workspace),
      outputChars: text.length,
    });
    return text;
  }

  explain(node: string, workspace: string): Promise<string> {
    return this.askAboutNodes(workspace, 'explain', [node]);
  }

  pathBetween(source: string, target: string, workspace: string): Promise<string> {
    return this.askAboutNodes(workspace, 'path', [source, target]);
  }

  affected(
    node: string,
    workspace: string,
    { depth = 2, relations = [] }: { depth?: number; relations?: readonly string[] } = {},
  ): Promise<string> {
    const options = ['--depth', String(depth)];
    for (const relation of relations) {
      if (relation) options.push('--relation', relation);
    }
    return this.askAboutNodes(workspace, 'affected', [node], options);
  }

  async tree(workspace: string): Promise<{ output: string; message: string }> {
    const output = path.join(outputDir(workspace), TREE_FILE);
    this.assertWritable(workspace, output);
    this.readableGraph(workspace);
    const message = await this.runGraphify([
      'tree',
      '--graph',
      this.graphPath(workspace),
      '--output',
      output,
      '--label',
      projectNameForPath(workspace),
    ]);
    return { output, message };
  }

  async saveResult(
    workspace: string,
    {
      question,
      answer,
      type = 'query',
      nodes = [],
    }: { question: string; answer: string; type?: string; nodes?: readonly string[] },
  ): Promise<{ memoryDir: string; output: string }> {
    const memoryDir = path.join(outputDir(workspace), MEMORY_DIR);
    this.assertWritable(workspace, memoryDir);
    this.readableGraph(workspace);
    const args = ['save-result', '--question', question, '--answer', answer, '--type', type, '--memory-dir', memoryDir];
    if (nodes.length > 0) args.push('--nodes', ...nodes);
    return { memoryDir, output: await this.runGraphify(args) };
  }

  async addToGlobal(workspace: string): Promise<{ skipped: true } | { output: string }> {
    if (!this.hasGraph(workspace)) return { skipped: true };
    return {
      output: await this.runGraphify([
        'global',
        'add',
        this.graphPath(workspace),
        '--as',
        projectNameForPath(workspace),
      ]),
    };
  }

  /** The Markdown report cut to `maxChars`; the empty text when there is no safe report file. */
  readReport(workspace: string, { maxChars = DEFAULT_REPORT_CHARS }: { maxChars?: number } = {}): string {
    const reportPath = this.reportPath(workspace);
    if (safeFilePath(reportPath, outputDir(workspace)) === '') return '';
    return truncate(readOutputText(reportPath), maxChars);
  }

  readGraph(workspace: string): GraphFile {
    const graphPath = this.graphPath(workspace);
    if (!fileExists(graphPath)) throw new Error(`Graphify graph not found: ${graphPath}`);
    return JSON.parse(readOutputText(graphPath)) as GraphFile;
  }

  /** The compact map, with the staleness of the graph it was drawn from. */
  map(workspace: string, { limit }: { limit?: unknown } = {}): GraphMap & ReadableGraph {
    const { graphPath, stale } = this.readableGraph(workspace);
    const count = resolveMapLimit(limit);
    const key = `${graphPath}\n${count}`;
    // Taken before the read: a file replaced in between is read again at the next request.
    const identity = fileIdentity(graphPath);
    let map = this.maps.get(key, identity);
    if (map === undefined) {
      map = buildGraphMap(this.readGraph(workspace), graphPath, count);
      if (identity !== undefined) this.maps.set(key, identity, map);
    }
    return { ...map, stale };
  }

  artifact(workspace: string, type: string): ArtifactDescriptor {
    const filePath = this.artifactPath(workspace, type);
    if (safeFilePath(filePath, outputDir(workspace)) === '') {
      throw new AppError(`Graphify artifact not found: ${filePath}`, 404, 'graphify_artifact_missing');
    }
    // artifactPath refused every type that is not an artifact type.
    return { type: type as ArtifactType, artifactPath: filePath, filename: path.basename(filePath) };
  }

  readArtifact(workspace: string, type: string): string {
    const { artifactPath: filePath } = this.artifact(workspace, type);
    const identity = fileIdentity(filePath);
    let html = this.views.get(filePath, identity);
    if (html === undefined) {
      html = enhanceArtifactHtml(readOutputText(filePath));
      if (identity !== undefined) this.views.set(filePath, identity, html);
    }
    return html;
  }
}
