/*
 * Fetches the engine status and then the runtime diagnostics, and draws them as tiles and field
 * panels. Until the first load settles it shows a loading screen; after that, a null status means
 * the failure text and anything else means the full page. Refresh runs the same load again and
 * bumps a counter handed to the workspace panel, while the old values stay visible. A pairing
 * request is separate from the load, and its result opens the pairing panel above the tiles.
 */
import {
  Activity,
  Boxes,
  Cpu,
  HardDrive,
  Layers,
  LoaderCircle,
  Monitor,
  RefreshCw,
  ShieldCheck,
  Smartphone,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useApi } from '../../api/ApiContext.js';
import type { DesktopDiagnostics, EngineStatus, PairingResult } from '../../api/apiClient.js';
import { Button } from '../../components/Button.js';
import type { ScreenProps } from '../../shell/screens.js';
import { groupedCount, shortModelName, storageSize } from './dashboardLogic.js';
import { PairingPanel } from './PairingPanel.js';
import { WorkspacePanel } from './WorkspacePanel.js';
import '../../styles/screen.css';
import './Dashboard.css';

/**
 * Exported so that the test can look for the same text the page shows.
 */
export const FAILED_TEXT = 'FAILED TO RETRIEVE SYSTEM DATA';

/**
 * The `aria-label` turns the section into a named region, which is how the tests find a tile.
 * `valueTitle` is the hover text of the value; when it is undefined, React leaves the attribute
 * out.
 */
function Tile(props: {
  icon: LucideIcon;
  title: string;
  value: string;
  valueTitle?: string;
  caption: string;
  footLabel: string;
  foot: ReactNode;
}) {
  const { icon: Icon } = props;
  return (
    <section className="tile" aria-label={props.title}>
      <div className="tile-head">
        <span className="panel-icon" aria-hidden="true">
          <Icon className="icon" />
        </span>
        <h3 className="eyebrow">{props.title}</h3>
      </div>
      <p className="tile-value" title={props.valueTitle}>
        {props.value}
      </p>
      <p className="tile-caption">{props.caption}</p>
      <p className="tile-foot">
        <span className="tile-foot-label">{props.footLabel}</span>
        <span className="tile-foot-value">{props.foot}</span>
      </p>
    </section>
  );
}

/**
 * The label is also the React key of its row, so labels must be unique within one panel.
 */
interface Field {
  label: string;
  value: ReactNode;
  title?: string;
}

/**
 * A null or undefined field value is drawn as a dash. Because the check is `??` and not `||`, a
 * value of 0 is still shown as 0, as with Tasks when none exist.
 */
function InfoPanel({
  icon: Icon,
  title,
  caption,
  fields,
}: {
  icon: LucideIcon;
  title: string;
  caption: string;
  fields: Field[];
}) {
  return (
    <section className="panel" aria-label={title}>
      <div className="panel-header">
        <span className="panel-icon" aria-hidden="true">
          <Icon className="icon" />
        </span>
        <div>
          <h3 className="panel-title">{title}</h3>
          <p className="panel-caption">{caption}</p>
        </div>
      </div>
      <dl className="info-fields">
        {fields.map((field) => (
          <div key={field.label} className="info-field">
            <dt>{field.label}</dt>
            <dd title={field.title}>{field.value ?? '—'}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * The engine's status, the runtime's diagnostics and the workspaces' figures, with a button that
 * makes a pairing link for a companion device.
 */
export function Dashboard({ project }: ScreenProps) {
  const api = useApi();
  // Null means that no status has been loaded yet. A failed load never resets it, so the page
  // keeps the last good values.
  const [status, setStatus] = useState<EngineStatus | null>(null);
  const [diagnostics, setDiagnostics] = useState<DesktopDiagnostics | null>(null);
  const [pairing, setPairing] = useState<PairingResult | null>(null);
  // Starts true so that the first render shows the loading screen. Nothing sets it back to true,
  // which is why a refresh doesn't blank the page.
  const [loading, setLoading] = useState(true);
  const [reloadKey, setReloadKey] = useState(0);

  // The callback changes only with `api`. The effect below depends on it, so an unstable function
  // here would start a new load after each render.
  const load = useCallback(async () => {
    try {
      // The status is stored before diagnostics are requested. If diagnostics fail, the page still
      // has a status to draw and falls back to placeholders for the rest; if the status fails,
      // diagnostics are not requested at all.
      setStatus(await api.getStatus());
      setDiagnostics(await api.getDesktopDiagnostics());
    } catch (error) {
      // The error ends here, so callers can start the load with `void` without causing an
      // unhandled rejection.
      console.error('Failed to load system data:', error);
    } finally {
      setLoading(false);
    }
  }, [api]);

  // Runs after the first render, and again if the provider supplies another client.
  useEffect(() => {
    void load();
  }, [load]);

  // The load isn't awaited, so the workspace panel gets its new key at once, whether or not the
  // status request succeeds.
  const refresh = () => {
    void load();
    // The updater form counts from the latest value, so two quick clicks go from 0 to 1 to 2 even
    // if they are batched.
    setReloadKey((key) => key + 1);
  };

  const pair = async () => {
    try {
      // The link is made for the address this page was opened at. Opened through localhost, it
      // gives a link that the pairing panel warns about. If the request fails, the previous
      // pairing stays in place.
      setPairing(await api.createPairing(window.location.origin));
    } catch (error) {
      console.error('Failed to create a pairing link:', error);
    }
  };

  // Must come before the null check: the status is also null during the first load, and the
  // failure text would otherwise show before any answer had arrived.
  if (loading) {
    return (
      <div className="screen-centered" role="status">
        <LoaderCircle className="screen-centered-icon spin" aria-hidden="true" />
        <p>Analyzing System...</p>
      </div>
    );
  }
  // Reached only while no status has ever been loaded. The return also narrows `status` to
  // non-null for everything below.
  if (status === null) {
    return (
      <div className="screen-centered">
        <p className="dashboard-failed">{FAILED_TEXT}</p>
      </div>
    );
  }

  // Diagnostics can be null while the status is present, hence the optional reads here. The panel
  // then shows `...` for the PID, `0s` for the uptime and 0 for both task counts.
  const runtime = diagnostics?.runtime;
  const tasks = diagnostics?.tasks;
  // The pairing panel is keyed by its token, so a new link mounts a fresh panel that starts
  // hidden, even if the user had revealed the previous one.
  return (
    <div className="screen-page dashboard">
      <header className="screen-header">
        <div>
          <h2 className="screen-title">System Dashboard</h2>
          <p className="screen-caption">Real-time metrics from Vantrel Core</p>
        </div>
        <div className="screen-actions">
          <Button icon={RefreshCw} onClick={refresh}>
            Refresh
          </Button>
          <Button variant="primary" icon={Smartphone} onClick={() => void pair()}>
            Pair Mobile
          </Button>
          <span className="dashboard-optimal">
            <ShieldCheck className="icon" aria-hidden="true" />
            System Optimal
          </span>
        </div>
      </header>

      {pairing && <PairingPanel key={pairing.token} pairing={pairing} />}

      <div className="tiles">
        <Tile
          icon={HardDrive}
          title="Vector Storage"
          value={storageSize(status)}
          caption="Total DB Size"
          footLabel="Path"
          foot={status.database?.path ?? '—'}
        />
        <Tile
          icon={Cpu}
          title="AI Engine"
          value={status.llm?.model ?? '—'}
          valueTitle={status.llm?.model}
          caption="Active LLM Model"
          footLabel="Provider"
          foot={status.llm?.provider?.toUpperCase() ?? '—'}
        />
        <Tile
          icon={Layers}
          title="Indexing"
          value={groupedCount(status.totalChunks)}
          caption="Total Chunks Indexed"
          footLabel="Projects"
          foot={`${status.projects ?? 0} Active`}
        />
      </div>

      <div className="info-panels">
        <InfoPanel
          icon={Boxes}
          title="Embedding Configuration"
          caption="Knowledge Base Vectorizer"
          fields={[
            { label: 'Provider', value: status.embedding?.provider },
            {
              label: 'Model',
              value: shortModelName(status.embedding?.model),
              title: status.embedding?.model,
            },
          ]}
        />
        <InfoPanel
          icon={Monitor}
          title="Environment"
          caption="Runtime Information"
          fields={[
            { label: 'OS Platform', value: status.platform },
            { label: 'Engine Runtime', value: status.nodeVersion },
          ]}
        />
        <InfoPanel
          icon={Activity}
          title="Runtime Diagnostics"
          caption="Desktop and task state"
          fields={[
            { label: 'PID', value: runtime?.pid ?? '...' },
            { label: 'Uptime', value: `${runtime?.uptimeSeconds ?? 0}s` },
            { label: 'Tasks', value: tasks?.total ?? 0 },
            { label: 'Approvals', value: tasks?.pendingApprovals ?? 0 },
          ]}
        />
      </div>

      <WorkspacePanel api={api} reloadKey={reloadKey} selectedPath={project?.path} />
    </div>
  );
}
