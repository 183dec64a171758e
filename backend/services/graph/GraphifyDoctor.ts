/*
 * Builds a health report over the graphs of the configured workspaces and renders it as text. The
 * config file supplies the workspace entries, each entry is examined through the injected graph
 * service, and the results are folded into totals, a freshness percentage, the time of the latest
 * build, orphan warnings and a tip. The graph analysis and the relative time are plain functions
 * that keep no state, so they can be used without the class. An unreadable graph or a failed
 * source scan lowers that workspace's figures instead of ending the report.
 */
import path from 'node:path';
import { readConfigStrict } from '../../infrastructure/workspaceConfig.js';
import type { BuildStatusRecord } from './buildStatus.js';
import type { GraphFile, GraphLink, GraphNode } from './graphMap.js';
import type { GraphifyService, StatusView } from './GraphifyService.js';
import { asText } from '../../utils/objects.js';

export interface WorkspaceEntry {
  name: string;
  path: string;
}

export interface ComplexFile {
  file: string;
  dependencyCount: number;
}

export interface WorkspaceReport {
  name: string;
  path: string;
  status: StatusView;
  graphExists: boolean;
  stale: boolean;
  graphUpdatedAt?: string;
  build: BuildStatusRecord | Record<string, never>;
  nodeCount: number;
  edgeCount: number;
  orphanedNodes: number;
  mostComplexFile: ComplexFile | null;
}

export interface OrphanWarning {
  name: string;
  path: string;
  orphanedNodes: number;
}

export interface DoctorReport {
  activeProjects: number;
  totalProjects: number;
  freshnessPercent: number;
  lastBuildAt?: string;
  lastBuildLabel: string;
  orphanWarnings: OrphanWarning[];
  tip: ComplexFile | null;
  projects: WorkspaceReport[];
}

export interface GraphFacts {
  nodeCount: number;
  edgeCount: number;
  orphanedNodes: number;
  mostComplexFile: ComplexFile | null;
}

/**
 * Largest unit first, since `relativeTime` takes the first one that fits; the sizes are in
 * seconds.
 */
const TIME_UNITS: [string, number][] = [
  ['day', 86400],
  ['hour', 3600],
  ['minute', 60],
];

const CHECK = '\u2713';
const WARNING = '\u26A0\uFE0F';
const LIGHT_BULB = '\u{1F4A1}';

/**
 * Workspace entries in the order of `watchedDirectories`. A fresh install has no file yet, which
 * means no workspaces; a file that cannot be read or parsed fails.
 */
export function readConfig(configPath: string): WorkspaceEntry[] {
  return readConfigStrict(configPath, { allowMissing: true }).config.watchedDirectories.map((dir) => ({
    name: path.basename(dir),
    path: dir,
  }));
}

/**
 * A value that is no array gives an empty list, and null or primitive items are dropped, so a
 * malformed graph leads to low counts rather than an exception.
 */
function asObjects<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((item): item is T => item !== null && typeof item === 'object') : [];
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The fields are tried from the most to the least file-like, so a node with just a label "alpha"
 * and an id "a" is shown as "alpha".
 */
function firstNodeName(node: GraphNode): string {
  for (const field of ['source_file', 'sourceFile', 'file', 'label', 'id']) {
    const value = node[field];
    if (value !== undefined && value !== null && value !== '') return asText(value);
  }
  return 'unknown';
}

/** Degrees and per-file relation counts of a parsed graph; relations may be under `links` or `edges`. */
export function analyzeGraph(graph: GraphFile | undefined): GraphFacts {
  const nodes = asObjects<GraphNode>(graph?.nodes);
  // `links` wins whenever it is an array, even an empty one; `edges` is read only when it is not.
  const links = asObjects<GraphLink>(Array.isArray(graph?.links) ? graph.links : graph?.edges);
  const degree = new Map<string, number>();
  const fileOfNode = new Map<string, string | undefined>();
  for (const node of nodes) {
    // Ids are compared as text, so 1 and "1" are one node. Nodes that repeat an id share one
    // degree, and the last of them decides the file.
    degree.set(String(node.id), 0);
    fileOfNode.set(String(node.id), nonEmptyText(node.source_file));
  }
  const dependencies = new Map<string, number>();
  for (const link of links) {
    const source = String(link.source);
    const target = String(link.target);
    // An end that names no listed node is skipped here, though its link still counts as an edge. A
    // link from a node to itself raises that node's degree by two.
    if (degree.has(source)) degree.set(source, degree.get(source)! + 1);
    if (degree.has(target)) degree.set(target, degree.get(target)! + 1);
    // The link's own file goes before that of its source node; a link with neither adds to no
    // file.
    const file = nonEmptyText(link.source_file) ?? fileOfNode.get(source);
    if (file !== undefined) dependencies.set(file, (dependencies.get(file) ?? 0) + 1);
  }

  let mostComplexFile: ComplexFile | null = null;
  for (const [file, dependencyCount] of dependencies) {
    // The strict comparison keeps the file met first when two have the same count.
    if (mostComplexFile === null || dependencyCount > mostComplexFile.dependencyCount)
      mostComplexFile = { file, dependencyCount };
  }
  const [firstNode] = nodes;
  // With nodes but no relation that belongs to a file, the first node still gives the tip a name,
  // with a count of zero.
  if (mostComplexFile === null && firstNode !== undefined)
    mostComplexFile = { file: firstNodeName(firstNode), dependencyCount: 0 };

  // Three nodes joined by one link between two of them give one orphan. A lone node has nothing to
  // link to, so the result below reports zero orphans for it.
  const orphans = nodes.filter((node) => degree.get(String(node.id)) === 0).length;
  return {
    nodeCount: nodes.length,
    edgeCount: links.length,
    orphanedNodes: nodes.length > 1 ? orphans : 0,
    mostComplexFile,
  };
}

function toMillis(time: Date | number | string): number {
  if (time instanceof Date) return time.getTime();
  return typeof time === 'number' ? time : Date.parse(time);
}

/** "just now" under a minute, else the largest fitting unit, rounded: "2 minutes ago", "1 day ago". */
export function relativeTime(time: Date | number | string, now: Date | number = Date.now()): string {
  // The age is in whole seconds. A time in the future is raised to 0, and one that cannot be
  // parsed stays NaN, which fits no unit; both end as "just now".
  const age = Math.max(0, Math.round((toMillis(now) - toMillis(time)) / 1000));
  for (const [unit, size] of TIME_UNITS) {
    if (size <= age) {
      // 5400 seconds fit the hour and give 1.5, shown as "2 hours ago"; 86399 seconds still miss
      // the day and read "24 hours ago".
      const value = Math.round(age / size);
      return `${value} ${unit}${value === 1 ? '' : 's'} ago`;
    }
  }
  return 'just now';
}

function plural(count: number): string {
  return count === 1 ? '' : 's';
}

export function formatGraphDoctorReport(report: DoctorReport): string {
  const lines = [
    `${CHECK} Graphify active for ${report.activeProjects} project${plural(report.activeProjects)}`,
    `${CHECK} Knowledge graph freshness: ${report.freshnessPercent}% (last build ${report.lastBuildLabel})`,
  ];
  if (report.orphanWarnings.length === 0) lines.push(`${CHECK} No orphaned graph nodes detected`);
  for (const warning of report.orphanWarnings) {
    lines.push(
      `${WARNING} Project "${warning.name}" has ${warning.orphanedNodes} orphaned node${plural(warning.orphanedNodes)} (run Sync Repository or POST /api/reindex)`,
    );
  }
  if (report.tip)
    lines.push(
      `${LIGHT_BULB} Tip: Most complex file is "${report.tip.file}" (${report.tip.dependencyCount} dependencies)`,
    );
  return lines.join('\n');
}

/** The health report over the graphs of all registered workspaces; it reads and changes nothing else. */
export class GraphifyDoctor {
  constructor(private readonly graphify: Pick<GraphifyService, 'status' | 'freshness' | 'readGraph'>) {}

  runGraphDoctor({
    configPath = path.join(process.cwd(), 'config.json'),
    now = new Date(),
  }: { configPath?: string; now?: Date | number } = {}): DoctorReport {
    return this.buildGraphDoctorReport(readConfig(configPath), now);
  }

  analyzeProject(entry: WorkspaceEntry): WorkspaceReport {
    const status = this.graphify.status(entry.path);
    let graph: GraphFile | undefined;
    if (status.graphExists) {
      try {
        graph = this.graphify.readGraph(entry.path);
      } catch {
        // The counts become zero while `graphExists` stays true, so one unreadable file does not
        // cost the other workspaces their report.
        graph = undefined;
      }
    }
    const facts = analyzeGraph(graph);
    const state = status.build?.state;
    // The sources are scanned only if a graph exists and its build neither failed nor is running.
    // A workspace without a graph and without such a build is therefore not stale, which is why
    // freshness is counted among the active ones.
    const report: WorkspaceReport = {
      name: entry.name,
      path: entry.path,
      status,
      graphExists: status.graphExists,
      stale: state === 'failed' || state === 'running' || (status.graphExists && this.sourcesChanged(entry.path)),
      graphUpdatedAt: status.graphUpdatedAt,
      build: status.build ?? {},
      ...facts,
    };
    if (report.graphUpdatedAt === undefined) delete report.graphUpdatedAt;
    return report;
  }

  /**
   * Whether a source changed after the graph's build began, by the same scan as the on-demand
   * build: an edit the engine's check reports as stale must not read as fresh here. A folder that
   * cannot be listed counts as changed, as nothing proves it fresh.
   */
  private sourcesChanged(workspace: string): boolean {
    try {
      return this.graphify.freshness(workspace, { scanSources: true }).stale;
    } catch {
      return true;
    }
  }

  buildGraphDoctorReport(projects: readonly WorkspaceEntry[], now: Date | number = Date.now()): DoctorReport {
    const reports = projects.map((entry) => this.analyzeProject(entry));
    const active = reports.filter((report) => report.graphExists);
    const fresh = active.filter((report) => !report.stale).length;
    // The divisor is all workspaces, not just those with a graph: of four, three with graphs and
    // two of these fresh, the result is 50. The zero case avoids a division that gives NaN.
    const freshnessPercent = reports.length === 0 ? 0 : Math.round((fresh * 100) / reports.length);

    // NaN means that no valid time has been found yet.
    let lastBuild = Number.NaN;
    for (const report of reports) {
      const completedAt = (report.build as BuildStatusRecord).completedAt;
      // The file's time stands in only when the record has no completion time. With both undefined
      // the text "undefined" parses to NaN and the workspace is passed over.
      const time = Date.parse(String(completedAt !== undefined ? completedAt : report.graphUpdatedAt));
      if (Number.isFinite(time) && (Number.isNaN(lastBuild) || time > lastBuild)) lastBuild = time;
    }
    const lastBuildAt = Number.isFinite(lastBuild) ? new Date(lastBuild).toISOString() : undefined;

    let tip: ComplexFile | null = null;
    for (const report of reports) {
      const file = report.mostComplexFile;
      // On equal counts the earlier workspace in config order keeps the tip.
      if (file && (tip === null || file.dependencyCount > tip.dependencyCount)) tip = file;
    }

    const doctorReport: DoctorReport = {
      activeProjects: active.length,
      totalProjects: reports.length,
      freshnessPercent,
      lastBuildAt,
      lastBuildLabel: lastBuildAt === undefined ? 'never' : relativeTime(lastBuildAt, now),
      orphanWarnings: reports
        .filter((report) => report.orphanedNodes > 0)
        .map(({ name, path: workspacePath, orphanedNodes }) => ({ name, path: workspacePath, orphanedNodes })),
      tip,
      projects: reports,
    };
    if (doctorReport.lastBuildAt === undefined) delete doctorReport.lastBuildAt;
    return doctorReport;
  }
}
