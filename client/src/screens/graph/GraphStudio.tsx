/*
 * Draws the Graph Studio screen for the selected workspace from one shared model. The
 * useGraphStudio hook holds the state and the requests; the three columns read that model and call
 * its actions, and keep no state of their own. What to show in each case is worked out by
 * graphLogic functions, so the components mostly turn their answers into markup. State box, main
 * area and view pass the same build and status to buildOnDisplay, which keeps them in agreement
 * about which build is current.
 */
import { Crosshair, Hammer, LoaderCircle, Network, RefreshCw, Search, TriangleAlert } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { useApi } from '../../api/ApiContext.js';
import type { ApiClient } from '../../api/apiClient.js';
import { Button, IconButton } from '../../components/Button.js';
import type { ShellProject } from '../../shell/projectList.js';
import type { ScreenProps } from '../../shell/screens.js';
import {
  buildOnDisplay,
  buildOutput,
  graphNotice,
  graphStateLines,
  isStaleView,
  TABS,
  topNodes,
  viewPanel,
  type GraphNotice,
  type GraphTab,
} from './graphLogic.js';
import { MapPreview } from './MapPreview.js';
import { ReportView } from './ReportView.js';
import { useGraphStudio, type GraphStudioModel } from './useGraphStudio.js';
import '../../styles/screen.css';
import './GraphStudio.css';

/**
 * The returned handler looks at the key alone; whether the button beside the field is disabled
 * plays no part in it.
 */
function onEnter(action: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') action();
  };
}

/**
 * While the studio loads, the spinner replaces the lines, the message and the log, so figures from
 * before the reload are not shown as current.
 */
function GraphState({ studio }: { studio: GraphStudioModel }) {
  const build = buildOnDisplay(studio.shownBuild, studio.status);
  // An empty output leaves the Build Log out, instead of offering a fold with nothing in it.
  const output = buildOutput(build);
  return (
    <section className="graph-box" aria-labelledby="graph-state-title">
      <h3 id="graph-state-title" className="eyebrow">
        Graph State
      </h3>
      {studio.busy.loading ? (
        <p className="graph-state-loading" role="status">
          <LoaderCircle className="icon spin" aria-hidden="true" /> Loading
        </p>
      ) : (
        <>
          <ul className="graph-state-lines">
            {graphStateLines(studio.status, build, studio.map).map((line) => (
              <li key={line.text} className={line.tone ? `graph-tone-${line.tone}` : 'graph-tone-plain'}>
                {line.text}
              </li>
            ))}
          </ul>
          {build?.message && <p className="graph-state-message">{build.message}</p>}
          {output && (
            <details className="graph-build-log">
              <summary>Build Log</summary>
              <pre tabIndex={0}>{output}</pre>
            </details>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Refresh is locked by `loading` and Build by `building`, so a running build does not stop the
 * user from reading the state again. The error box belongs to the studio as a whole; query and
 * impact failures appear beside their own fields in the right column.
 */
function LeftPanel({ studio, project }: { studio: GraphStudioModel; project: ShellProject }) {
  const building = studio.busy.building;
  return (
    <aside className="graph-left" aria-label="Graph views and state">
      <div>
        <h2 className="graph-title">Graph Studio</h2>
        <p className="graph-workspace" title={project.path}>
          {project.name}
        </p>
      </div>
      <div className="graph-tabs" role="group" aria-label="Graph views">
        {TABS.map((tab) => (
          <button
            key={tab.id}
            type="button"
            className="graph-tab"
            aria-pressed={studio.tab === tab.id}
            onClick={() => studio.setTab(tab.id)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <GraphState studio={studio} />
      <div className="graph-buttons">
        <IconButton
          icon={RefreshCw}
          label="Refresh"
          disabled={studio.busy.loading}
          spinning={studio.busy.loading}
          onClick={() => void studio.refresh()}
        />
        <Button
          variant="primary"
          className="graph-build"
          icon={building ? LoaderCircle : Hammer}
          spinning={building}
          disabled={building}
          onClick={() => void studio.build()}
        >
          {building ? 'Building...' : 'Build'}
        </Button>
      </div>
      {studio.error !== '' && (
        <p className="graph-error" role="alert">
          {studio.error}
        </p>
      )}
    </aside>
  );
}

/**
 * The icon prop is renamed to `Icon` because JSX takes a lower-case tag for an HTML element and
 * would not render the component.
 */
function Placeholder({
  icon: Icon,
  title,
  text,
  spin = false,
}: {
  /**
   * The type is borrowed from one of the icons, so any icon component of the same shape fits.
   */
  icon: typeof Network;
  title: string;
  text: string;
  spin?: boolean;
}) {
  return (
    <div className="graph-placeholder">
      <Icon className={spin ? 'graph-placeholder-icon spin' : 'graph-placeholder-icon'} aria-hidden="true" />
      <p className="graph-placeholder-title">{title}</p>
      <p className="graph-placeholder-text">{text}</p>
    </div>
  );
}

/**
 * Draws the two views that Graphify generates as pages. MainArea calls it only when there is no
 * notice, so a first build or its failure is normally told there and not by the cases below.
 */
function ViewArea({
  api,
  studio,
  path,
  tab,
}: {
  api: ApiClient;
  studio: GraphStudioModel;
  path: string;
  /**
   * Limited to the two names that are also keys of `artifacts`, since the same value picks the
   * artifact, its URL and the frame's title.
   */
  tab: 'mindmap' | 'visualizer';
}) {
  // The switch covers the kinds of panel without a default branch, and each case returns its own
  // markup.
  const panel = viewPanel(tab, studio.status, buildOnDisplay(studio.shownBuild, studio.status));
  switch (panel.kind) {
    case 'frame':
      // `src` is built from path and tab alone, which stay the same over a rebuild. The update
      // time in the key is what makes React mount a new frame then; a missing time counts as an
      // empty string.
      return (
        <iframe
          // A new view after a build, another tab or another workspace loads the frame afresh.
          key={`${path}\n${tab}\n${studio.status?.artifacts[tab].updatedAt ?? ''}`}
          className="graph-frame"
          title={`Graphify ${tab}`}
          src={api.graphifyArtifactUrl(path, tab)}
          // The view comes from the workspace's files; the runtime serves it in a sandbox of its
          // own that allows scripts only, and the frame asks for no more.
          sandbox="allow-scripts"
        />
      );
    case 'building':
      return (
        <Placeholder
          icon={LoaderCircle}
          spin
          title="Graph build in progress"
          text="Vantrel is generating the Graphify visualization for this workspace."
        />
      );
    // Offers the two tabs that do not depend on the generated page: the preview is drawn from the
    // map data and the report from its text.
    case 'unavailable':
      return (
        <div className="graph-placeholder">
          <TriangleAlert className="graph-placeholder-icon graph-tone-warning" aria-hidden="true" />
          <p className="graph-placeholder-title">{panel.title}</p>
          <p className="graph-placeholder-text">{panel.text}</p>
          <div className="graph-placeholder-actions">
            <Button onClick={() => studio.setTab('preview')}>Map Preview</Button>
            <Button onClick={() => studio.setTab('report')}>Report</Button>
          </div>
        </div>
      );
    // This panel has no button of its own, because Build stays in view in the left column.
    case 'not_built':
      return (
        <Placeholder
          icon={TriangleAlert}
          title="Build the graph to begin"
          text="Graphify has not generated a visualization for this workspace yet."
        />
      );
  }
}

/** The whole main area while the workspace has no graph: its first build, or why it failed. */
function NoticePanel({
  notice,
  studio,
  name,
}: {
  /**
   * The null case is excluded by type: MainArea renders this panel only after it has checked that
   * there is a notice.
   */
  notice: NonNullable<GraphNotice>;
  studio: GraphStudioModel;
  name: string;
}) {
  // The building case returns first, which narrows the notice to the kind that carries a
  // `message`. Its status role lets assistive technology announce the change without interrupting
  // the reader.
  if (notice.kind === 'building') {
    return (
      <div className="graph-placeholder" role="status">
        <LoaderCircle className="graph-placeholder-icon spin" aria-hidden="true" />
        <p className="graph-placeholder-title">Building the graph…</p>
        <p className="graph-placeholder-text">
          Vantrel is building the knowledge graph of {name}. The view opens here when the build ends.
        </p>
      </div>
    );
  }
  // "Build again" calls the same action as Build on the left and shares its `building` lock, so
  // neither button can be pressed while a build started by the other is running.
  return (
    <div className="graph-placeholder">
      <TriangleAlert className="graph-placeholder-icon graph-tone-warning" aria-hidden="true" />
      <p className="graph-placeholder-title">The graph of {name} could not be built</p>
      <p className="graph-placeholder-text">{notice.message}</p>
      <div className="graph-placeholder-actions">
        <Button icon={Hammer} disabled={studio.busy.building} onClick={() => void studio.build()}>
          Build again
        </Button>
      </div>
    </div>
  );
}

/**
 * Decides in a fixed order: a notice first, then the open tab. The stale note is added above the
 * tab's content and does not replace it.
 */
function MainArea({ api, studio, project }: { api: ApiClient; studio: GraphStudioModel; project: ShellProject }) {
  // The ternary below narrows this constant to the two view names that ViewArea accepts.
  const tab: GraphTab = studio.tab;
  const path = project.path;
  // The region is named after its tab, so 'mindmap' is announced by its label in TABS; the id is
  // the fallback for a tab without an entry.
  const label = TABS.find((item) => item.id === tab)?.label ?? tab;
  // Checked before the tab is looked at, so a workspace without a graph gives the same explanation
  // on the report and preview tabs as on the views.
  const notice = graphNotice(studio.readiness, studio.status, buildOnDisplay(studio.shownBuild, studio.status));
  if (notice) {
    return (
      <section className="graph-main" aria-label={label}>
        <NoticePanel notice={notice} studio={studio} name={project.name} />
      </section>
    );
  }
  // The loading text needs both a running request and an empty report. When a report is already
  // held, it stays readable while a newer one is fetched. The stale note is left out on the report
  // tab.
  return (
    <section className="graph-main" aria-label={label}>
      {tab !== 'report' && isStaleView(studio.status, studio.map) && (
        <p className="graph-stale-note" title="The sources changed after this graph was built; it is shown as it is.">
          stale<span className="visually-hidden">: the sources changed after this graph was built</span>
        </p>
      )}
      {tab === 'mindmap' || tab === 'visualizer' ? (
        <ViewArea api={api} studio={studio} path={path} tab={tab} />
      ) : tab === 'report' ? (
        <div className="graph-scroll" tabIndex={0}>
          {studio.busy.loadingReport && studio.report === '' ? (
            <p className="graph-placeholder-text" role="status">
              Loading report...
            </p>
          ) : (
            <ReportView report={studio.report} />
          )}
        </div>
      ) : (
        <MapPreview map={studio.map} />
      )}
    </section>
  );
}

/**
 * Query and impact each have their own input, result and busy flag, so one can run while the other
 * is being typed or answered. The result boxes also carry failure texts. The buttons test the
 * trimmed input, so three spaces leave them disabled just like an empty field.
 */
function RightPanel({ studio }: { studio: GraphStudioModel }) {
  const { busy } = studio;
  // Clicking one of these nodes puts its `impactName`, which is separate from the label on
  // display, into the impact field. It does not start the analysis: the user can still edit the
  // name before running it.
  const nodes = topNodes(studio.map);
  return (
    <aside className="graph-right" aria-labelledby="graph-actions-title">
      <h3 id="graph-actions-title" className="graph-right-title">
        Graph Actions
      </h3>
      <div className="graph-action">
        <label className="visually-hidden" htmlFor="graph-query">
          Graph query
        </label>
        <input
          id="graph-query"
          className="text-field"
          placeholder="Ask about architecture, flow, coupling..."
          value={studio.queryInput}
          onChange={(event) => studio.setQueryInput(event.target.value)}
          onKeyDown={onEnter(() => void studio.runQuery())}
        />
        <Button
          icon={busy.querying ? LoaderCircle : Search}
          spinning={busy.querying}
          disabled={studio.queryInput.trim() === '' || busy.querying}
          onClick={() => void studio.runQuery()}
        >
          Query Graph
        </Button>
        {studio.queryResult !== '' && (
          <pre className="graph-result" tabIndex={0} aria-label="Graph query answer">
            {studio.queryResult}
          </pre>
        )}
      </div>

      <div className="graph-action">
        <h4 className="eyebrow">Impact Lens</h4>
        <label className="visually-hidden" htmlFor="graph-impact">
          Impact node
        </label>
        <input
          id="graph-impact"
          className="text-field"
          placeholder="Function, file, class, concept..."
          value={studio.impactInput}
          onChange={(event) => studio.setImpactInput(event.target.value)}
          onKeyDown={onEnter(() => void studio.runImpact())}
        />
        <Button
          icon={busy.analyzing ? LoaderCircle : Crosshair}
          spinning={busy.analyzing}
          disabled={studio.impactInput.trim() === '' || busy.analyzing}
          onClick={() => void studio.runImpact()}
        >
          Analyze Impact
        </Button>
        {studio.impactResult !== '' && (
          <pre className="graph-result" tabIndex={0} aria-label="Impact analysis answer">
            {studio.impactResult}
          </pre>
        )}
      </div>

      {nodes.length > 0 && (
        <div className="graph-action">
          <h4 className="eyebrow">Top Nodes</h4>
          <ul className="graph-top-nodes">
            {nodes.map((node) => (
              <li key={node.key}>
                <button type="button" className="graph-node" onClick={() => studio.setImpactInput(node.impactName)}>
                  <span className="graph-node-label">{node.label}</span>
                  <span className="graph-node-detail">{node.detail}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </aside>
  );
}

/** The selected workspace's knowledge graph: state and builds, the two views, the report, the map, queries. */
export default function GraphStudio({ project }: ScreenProps) {
  const api = useApi();
  // Called before the check for a project, because React needs the same hooks in the same order at
  // each render. Without a workspace the hook gets an undefined path.
  const studio = useGraphStudio(api, project?.path);

  // Past this point `project` is known to be set, which the panels rely on for its name and path.
  if (!project) {
    return (
      <div className="screen-centered">
        <Network className="screen-centered-icon" aria-hidden="true" />
        <h2 className="screen-title">Graph Studio</h2>
        <p>Select a workspace to reveal its Graphify knowledge graph.</p>
      </div>
    );
  }
  // The three columns get the same model object, so a build started in the main area also locks
  // the button on the left and shows in the state box.
  return (
    <div className="graph-studio">
      <LeftPanel studio={studio} project={project} />
      <MainArea api={api} studio={studio} project={project} />
      <RightPanel studio={studio} />
    </div>
  );
}
