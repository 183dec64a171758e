/*
 * Draws the top bar from three independent sources: a ticking clock, one engine status request,
 * and the freshness map of the workspaces. With a project given it shows the badges and progress
 * of that workspace; without one it sums up all workspaces, or shows nothing for them while the
 * map is empty. A missing status is not an error state of the bar, only a placeholder text.
 */
import { useEffect, useState } from 'react';
import { useApi } from '../api/ApiContext.js';
import type { EngineStatus } from '../api/apiClient.js';
import { FreshnessBadges, FreshnessProgress } from './FreshnessBadges.js';
import type { ShellProject } from './projectList.js';
import { useFreshness } from './useFreshness.js';
import { isOutOfDate } from './freshnessLabels.js';
import './StatusBar.css';

/**
 * The build of the interface, shown at the right end; the engine reports its own version through
 * the status. The status bar test expects this exact text.
 */
export const APP_BUILD = 'v0.2.2';
const CLOCK_INTERVAL_MS = 1000;
const PENDING = '...';

function localTime(): string {
  return new Date().toLocaleTimeString();
}

/** The local time, renewed every second while the component is shown. */
function useClock(): string {
  // Passes the function itself, so React calls it for the first render only and the clock shows a
  // time before the first tick.
  const [time, setTime] = useState(localTime);
  useEffect(() => {
    const timer = setInterval(() => setTime(localTime()), CLOCK_INTERVAL_MS);
    // Without this the timer would keep running and setting state after the bar is gone.
    return () => clearInterval(timer);
  }, []);
  return time;
}

/**
 * The thin bar above every screen. The engine status is read once when the app starts; until it
 * arrives, or when it cannot be read, engine and model show "...".
 */
export function StatusBar({ project = null }: { project?: ShellProject | null }) {
  const api = useApi();
  const freshness = useFreshness();
  // Undefined without a project, and also when the map has no entry for its path; the freshness
  // components accept both.
  const selected = project ? freshness.get(project.path) : undefined;
  // Counts across all workspaces, whichever is selected. With 2 of 5 out of date the bar reads "2
  // of 5 out of date", and with none it reads "all fresh".
  const outOfDate = [...freshness.values()].filter(isOutOfDate).length;
  const time = useClock();
  const [status, setStatus] = useState<EngineStatus | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting or after a change of client is ignored.
    let shown = true;
    // On failure the error is only logged and status keeps its value, null at first, so the
    // placeholders remain.
    api.getStatus().then(
      (answer) => {
        if (shown) setStatus(answer);
      },
      (error: unknown) => console.error('Failed to load the engine status:', error),
    );
    return () => {
      shown = false;
    };
  }, [api]);

  return (
    <header className="status-bar" aria-label="Status">
      <span className="status-brand">
        <img src="/logo.png" alt="Vantrel" width={16} height={16} />
        Vantrel Core
      </span>
      <span className="status-item">
        <span className="status-dot" aria-hidden="true" />
        Interface: <span className="status-value">Active</span>
      </span>
      <span className="status-item">
        Engine: <span className="status-value">{status?.version ?? PENDING}</span>
      </span>
      <span className="status-item status-model">
        Model: <span className="status-value">{status?.llm?.model ?? PENDING}</span>
      </span>
      {project ? (
        <span className="status-item status-freshness">
          <span className="status-workspace">{project.name}</span>
          <FreshnessBadges freshness={selected} compact />
          <FreshnessProgress freshness={selected} compact />
        </span>
      ) : (
        freshness.size > 0 && (
          <span className="status-item">
            Workspaces:{' '}
            <span className="status-value">
              {outOfDate === 0 ? 'all fresh' : `${outOfDate} of ${freshness.size} out of date`}
            </span>
          </span>
        )
      )}
      <span className="status-end">
        <time className="status-value status-clock">{time}</time>
        <span className="status-item">
          Build <span className="status-value">{APP_BUILD}</span>
        </span>
      </span>
    </header>
  );
}
