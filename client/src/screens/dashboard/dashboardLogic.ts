import type { EngineStatus, FreshnessView, HealthCheckAnswer, Project } from '../../api/apiClient.js';

/** The part of a model name after its last "/": "org/model-name" shows as "model-name". */
export function shortModelName(model: string | undefined): string | undefined {
  if (model === undefined) return undefined;
  return model.slice(model.lastIndexOf('/') + 1);
}

/** A count with the reader's digit grouping; a missing count reads 0. */
export function groupedCount(value: number | undefined, locale?: string): string {
  return (value ?? 0).toLocaleString(locale);
}

export function storageSize(status: EngineStatus): string {
  return status.database?.sizeFormatted ?? '0 MB';
}

const TOKEN_RE = /([?&]token=)[^&]*/;
const MASK = '•'.repeat(12);

/**
 * A pairing link is a bearer credential for the runtime: it is shown with its token hidden until
 * the user asks to see it.
 */
export function maskPairingLink(link: string): string {
  if (TOKEN_RE.test(link)) return link.replace(TOKEN_RE, `$1${MASK}`);
  const query = link.indexOf('?');
  return query < 0 ? MASK : `${link.slice(0, query + 1)}${MASK}`;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

/** Whether a runtime address only reaches this machine, so another device cannot use it. */
export function isLoopbackAddress(runtimeUrl: string): boolean {
  let host: string;
  try {
    host = new URL(runtimeUrl).hostname;
  } catch {
    return false;
  }
  return LOOPBACK_HOSTS.has(host) || host.startsWith('127.');
}

/** What the dashboard shows of one workspace's index and graph. */
export interface WorkspaceFigures {
  name: string;
  path: string;
  /** The engine's index figures, when its health check gave them. */
  index?: { chunks?: number; files?: number; status: string };
  /** The graph figures, when the graph status could be read. */
  graph?: { exists: boolean; state: string; nodes?: number; edges?: number; builtAt?: string };
}

function numberField(record: Record<string, unknown>, field: string): number | undefined {
  const value = record[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Figures of one workspace from what the runtime reports anyway: the engine's health check (its
 * `chunks` and `indexedFiles`, where the engine gives them) and the graph status.
 */
export function workspaceFigures(
  project: Pick<Project, 'name' | 'path'>,
  check: HealthCheckAnswer | undefined,
  graph: FreshnessView | undefined,
): WorkspaceFigures {
  const figures: WorkspaceFigures = { name: project.name, path: project.path };
  if (check) {
    figures.index = {
      chunks: numberField(check, 'chunks'),
      files: numberField(check, 'indexedFiles'),
      status: check.status ?? 'healthy',
    };
  }
  if (graph) {
    const { build } = graph;
    figures.graph = {
      exists: graph.graphExists,
      state: build.state,
      nodes: build.nodeCount,
      edges: build.edgeCount,
      builtAt: build.completedAt,
    };
  }
  return figures;
}

/** A bar's length as a share of the largest value, in percent; a value above 0 always shows. */
export function barShare(value: number | undefined, largest: number): number {
  if (value === undefined || value <= 0 || largest <= 0) return 0;
  return Math.max(2, Math.round((value / largest) * 100));
}
