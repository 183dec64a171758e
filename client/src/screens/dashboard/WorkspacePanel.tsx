/*
 * Draws the dashboard's list of registered workspaces, comparing the size of their indexes and
 * graphs. The project list is read first, then two requests go out for each project, and
 * workspaceFigures merges their answers into one row. Freshness comes in by a separate hook: it
 * feeds the live badges of a row directly, and its states, folded into one string, tell the effect
 * when the figures have to be read again. Bars are relative, so a row's length depends on the
 * largest workspace in the same set of rows.
 */
import { FolderGit2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ApiClient } from '../../api/apiClient.js';
import { Badge, type BadgeTone } from '../../components/Badge.js';
import { barShare, groupedCount, workspaceFigures, type WorkspaceFigures } from './dashboardLogic.js';
import { FreshnessBadges, FreshnessProgress } from '../../shell/FreshnessBadges.js';
import { useFreshness } from '../../shell/useFreshness.js';

/**
 * A state without an entry here, such as `idle` or the `unknown` used when no graph status was
 * read, falls back to the neutral tone where the badge is drawn.
 */
const BUILD_TONES: Record<string, BadgeTone> = {
  succeeded: 'success',
  partial: 'warning',
  failed: 'danger',
  running: 'accent',
  queued: 'accent',
};

/**
 * A rejected request becomes undefined, which workspaceFigures answers by leaving `index` or
 * `graph` out, and the labels then say that the status is unavailable.
 */
function settledValue<T>(result: PromiseSettledResult<T>): T | undefined {
  return result.status === 'fulfilled' ? result.value : undefined;
}

/** Reads the figures of every registered workspace; a new `reloadKey` or `states` asks for them again. */
function useWorkspaceFigures(api: ApiClient, reloadKey: number, states: string): WorkspaceFigures[] | null {
  // Null means that no answer has come yet; an empty array means that no workspace is registered.
  // A reload does not reset it, so the former rows stay on screen until the new ones arrive.
  const [figures, setFigures] = useState<WorkspaceFigures[] | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup clears. An answer that arrives
    // after a newer run has started, or after the panel has closed, is therefore dropped.
    let shown = true;
    const load = async () => {
      const projects = await api.getProjects();
      const rows = await Promise.all(
        projects.map(async (project) => {
          // allSettled keeps the two requests apart: with Promise.all, one failed health check
          // would reject the whole load and take the other workspaces' rows with it.
          const [check, graph] = await Promise.allSettled([
            api.checkHealth(project.path),
            api.getGraphifyStatus(project.path),
          ]);
          return workspaceFigures(project, settledValue(check), settledValue(graph));
        }),
      );
      // The rows are set together, in project order, once the slowest request has settled.
      if (shown) setFigures(rows);
    };
    load().catch((error: unknown) => console.error('Failed to load workspace figures:', error));
    return () => {
      shown = false;
    };
  }, [api, reloadKey, states]);
  return figures;
}

/**
 * `share` is a percentage from barShare. The track is hidden from assistive technology because the
 * label already carries the figures as text.
 */
function Meter({ label, share, tone }: { label: string; share: number; tone: 'index' | 'graph' }) {
  return (
    <div className="meter">
      <span className="meter-label">{label}</span>
      <span className="meter-track" aria-hidden="true">
        <span className={`meter-fill meter-${tone}`} style={{ width: `${share}%` }} />
      </span>
    </div>
  );
}

/**
 * Goes from least to most known: `{ status: 'stale' }` without a chunk count reads "Index stale",
 * while 120 chunks and 9 files read "120 chunks · 9 files".
 */
function indexLabel(index: WorkspaceFigures['index']): string {
  if (!index) return 'Index status unavailable';
  if (index.chunks === undefined) return `Index ${index.status}`;
  const files = index.files === undefined ? '' : ` · ${groupedCount(index.files)} files`;
  return `${groupedCount(index.chunks)} chunks${files}`;
}

/**
 * One known count is enough for the last line; the missing one then reads 0 through groupedCount.
 */
function graphLabel(graph: WorkspaceFigures['graph']): string {
  if (!graph) return 'Graph status unavailable';
  if (!graph.exists) return 'No graph yet';
  if (graph.nodes === undefined && graph.edges === undefined) return 'Graph built';
  return `${groupedCount(graph.nodes)} nodes · ${groupedCount(graph.edges)} edges`;
}

/** Each registered workspace's index and graph, with bars that compare the workspaces. */
export function WorkspacePanel({
  api,
  reloadKey,
  selectedPath,
}: {
  api: ApiClient;
  reloadKey: number;
  selectedPath: string | undefined;
}) {
  const freshness = useFreshness();
  // A run that ends changes the chunks, nodes and build time: a change of any workspace's state
  // reads them again, its progress does not.
  const states = [...freshness.values()]
    .map(({ path, index, graph }) => `${path} ${index.state} ${graph.state}`)
    .join('\n');
  // `states` is a string, so the effect compares it by value. An array built in each render would
  // be a new dependency each time and would start the reads over and over.
  const figures = useWorkspaceFigures(api, reloadKey, states);
  // The leading 0 matters for an empty list, where Math.max would otherwise give -Infinity. With
  // 50 and 200 chunks the largest is 200, and the bars are 25% and 100% long.
  const mostChunks = Math.max(0, ...(figures ?? []).map((row) => row.index?.chunks ?? 0));
  const mostNodes = Math.max(0, ...(figures ?? []).map((row) => row.graph?.nodes ?? 0));

  return (
    <section className="panel" aria-labelledby="workspace-figures-title">
      <div className="panel-header">
        <span className="panel-icon" aria-hidden="true">
          <FolderGit2 className="icon" />
        </span>
        <div>
          <h3 id="workspace-figures-title" className="panel-title">
            Workspaces
          </h3>
          <p className="panel-caption">Index and knowledge graph of each registered workspace</p>
        </div>
      </div>
      {figures === null ? (
        <p className="workspace-empty">Reading workspace figures…</p>
      ) : figures.length === 0 ? (
        <p className="workspace-empty">No workspaces registered yet. Add one from Settings.</p>
      ) : (
        <ul className="workspace-rows">
          {figures.map((row) => {
            // Without a graph status the badge reads "Build unknown".
            const state = row.graph?.state ?? 'unknown';
            return (
              <li
                key={row.path}
                className="workspace-row"
                aria-current={row.path === selectedPath ? 'true' : undefined}
              >
                <div className="workspace-name">
                  <span className="workspace-title">{row.name}</span>
                  <span className="workspace-path" title={row.path}>
                    {row.path}
                  </span>
                  <FreshnessBadges freshness={freshness.get(row.path)} />
                  <FreshnessProgress freshness={freshness.get(row.path)} />
                </div>
                <Meter label={indexLabel(row.index)} share={barShare(row.index?.chunks, mostChunks)} tone="index" />
                <Meter label={graphLabel(row.graph)} share={barShare(row.graph?.nodes, mostNodes)} tone="graph" />
                <span className="workspace-state">
                  <Badge tone={BUILD_TONES[state] ?? 'neutral'}>{`Build ${state}`}</Badge>
                  {row.graph?.builtAt && (
                    <time className="workspace-time" dateTime={row.graph.builtAt}>
                      {new Date(row.graph.builtAt).toLocaleString()}
                    </time>
                  )}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
