import './ProgressBar.css';

export interface ProgressBarProps {
  /** What the bar stands for, read out with its figures. */
  label: string;
  /** The figures shown beside the bar; the label by default. */
  text?: string;
  done: number;
  total: number;
}

/** A bar of work done of work found, with the figures as text beside it. */
export function ProgressBar({ label, text = label, done, total }: ProgressBarProps) {
  const share = total > 0 ? Math.min(100, (done * 100) / total) : 100;
  return (
    <div className="progress">
      <div
        className="progress-track"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={done}
        aria-valuetext={label}
      >
        <span className="progress-fill" style={{ width: `${share}%` }} />
      </div>
      <span className="progress-text">{text}</span>
    </div>
  );
}
