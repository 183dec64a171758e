import type { WorkspaceFreshness } from '../api/apiClient.js';
import { Badge } from '../components/Badge.js';
import { ProgressBar } from '../components/ProgressBar.js';
import { freshnessBadge, progressFigures, progressLabel, type FreshnessPart } from './freshnessLabels.js';
import './FreshnessBadges.css';

const PARTS: readonly FreshnessPart[] = ['index', 'graph'];

export interface FreshnessViewProps {
  freshness: WorkspaceFreshness | undefined;
  /** For a single line, such as the status bar: badges without their time, figures without the run's name. */
  compact?: boolean;
}

/** The index and graph badges of a workspace; each says since when, and why, on hover. */
export function FreshnessBadges({ freshness, compact = false }: FreshnessViewProps) {
  return (
    <span className="freshness-badges">
      {PARTS.map((part) => {
        const badge = freshnessBadge(part, freshness?.[part]);
        return (
          <span key={part} title={badge.detail}>
            <Badge tone={badge.tone}>{compact ? badge.shortLabel : badge.label}</Badge>
          </span>
        );
      })}
    </span>
  );
}

/** A progress bar for each run of the workspace that reports its files. */
export function FreshnessProgress({ freshness, compact = false }: FreshnessViewProps) {
  const running = PARTS.flatMap((part) => {
    const progress = freshness?.[part].progress;
    return progress && freshness?.[part].state === 'building' ? [{ part, progress }] : [];
  });
  if (running.length === 0) return null;
  return (
    <div className="freshness-progress">
      {running.map(({ part, progress }) => (
        <ProgressBar
          key={part}
          label={progressLabel(part, progress)}
          text={compact ? progressFigures(progress) : undefined}
          done={progress.done}
          total={progress.total}
        />
      ))}
    </div>
  );
}
