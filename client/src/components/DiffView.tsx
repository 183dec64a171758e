/*
 * Shows a proposed change of one file's text so that the user can judge it. Both views are
 * computed together from the old and new text: the summary compares lines as sets, the line diff
 * yields hunks. Comparing the two results tells whether the summary would hide something, which
 * picks the opening view and drives a warning. The only state is the chosen mode, which decides
 * which row component fills the body; identical texts get a note instead.
 */
import { FileCode, TriangleAlert } from 'lucide-react';
import { useMemo, useState } from 'react';
import { Badge } from './Badge.js';
import {
  lineDiff,
  lineEndingChange,
  setView,
  summaryHidesDifference,
  type DiffHunk,
  type SetView,
} from './diffViews.js';
import './DiffView.css';

export type DiffMode = 'summary' | 'diff';

export interface DiffViewProps {
  /** The path as the proposal names it. */
  filePath: string;
  /** The absolute path the change would be written to, when known. */
  resolvedPath?: string;
  /** The resolved path lies outside the workspace the change is meant for. */
  outside?: boolean;
  /**
   * The current text in full; an empty string makes the change count as a new file.
   */
  oldContent: string;
  newContent: string;
}

const VIEWS: { mode: DiffMode; label: string }[] = [
  { mode: 'summary', label: 'Summary' },
  { mode: 'diff', label: 'Line diff' },
];

/**
 * A proposed change of a file's text, in two views: the summary of removed and added lines, and
 * the real line diff. The line diff is shown first whenever the summary would hide part of the
 * change, so what the user approves is always what they can see.
 */
export function DiffView({ filePath, resolvedPath, outside = false, oldContent, newContent }: DiffViewProps) {
  // Both results are needed in either mode, since the counts come from the diff and the warning
  // from the comparison. Switching the mode leaves the texts unchanged, so nothing is computed
  // again.
  const { summary, diff, hides } = useMemo(() => {
    const summary = setView(oldContent, newContent);
    const diff = lineDiff(oldContent, newContent);
    return { summary, diff, hides: summaryHidesDifference(summary, diff) };
  }, [oldContent, newContent]);
  // The start value counts only on the first render. When the texts change later the mode stays as
  // it was, while hides is computed anew, so the summary's warning still follows the current
  // texts.
  const [mode, setMode] = useState<DiffMode>(hides ? 'diff' : 'summary');
  // Compares the raw texts, so a change of line endings alone is not identical and still gets its
  // note.
  const identical = oldContent === newContent;
  const { folder, name } = splitPath(filePath);
  const endings = lineEndingChange(oldContent, newContent);

  // The body can take the focus so that the keyboard can scroll it.
  return (
    <div className="diff-view">
      <div className="diff-header">
        <FileCode className="icon diff-file-icon" aria-hidden="true" />
        <span className="diff-path" title={filePath}>
          <span className="diff-path-folder">{folder}</span>
          <span className="diff-path-name">{name}</span>
        </span>
        <span className="diff-label">Proposed Changes</span>
        {!identical && (
          <span className="diff-counts" aria-label={`${diff.addedCount} lines added, ${diff.removedCount} removed`}>
            <span className="diff-count-added">+{diff.addedCount}</span>
            <span className="diff-count-removed">−{diff.removedCount}</span>
          </span>
        )}
        <div className="diff-switch" role="group" aria-label="Change view">
          {VIEWS.map((view) => (
            <button
              key={view.mode}
              type="button"
              className="diff-switch-button"
              aria-pressed={mode === view.mode}
              onClick={() => setMode(view.mode)}
            >
              {view.label}
            </button>
          ))}
        </div>
      </div>
      {resolvedPath !== undefined && (
        <div className={outside ? 'diff-target diff-target-outside' : 'diff-target'}>
          {outside && <TriangleAlert className="icon" aria-hidden="true" />}
          <span className="diff-target-label">Writes to</span>
          <code className="diff-target-path">{resolvedPath}</code>
          {outside && <Badge tone="warning">Outside the workspace</Badge>}
        </div>
      )}
      {identical ? (
        <p className="diff-note">No changes: the proposed text is the same as the current file.</p>
      ) : (
        <>
          {endings && (
            <p className="diff-note">
              Line endings change from {endings.from} to {endings.to}.
            </p>
          )}
          {mode === 'summary' && hides && (
            <p className="diff-note diff-note-warning">
              This summary leaves out moved, repeated or blank lines of this change. The line diff shows all of it.
            </p>
          )}
          {mode === 'diff' && !diff.minimal && (
            <p className="diff-note">This change rewrites too much to compare line by line: every line is shown.</p>
          )}
          <div className="diff-body" tabIndex={0} role="region" aria-label={`Proposed changes to ${filePath}`}>
            {mode === 'summary' ? <SummaryRows summary={summary} /> : <DiffRows hunks={diff.hunks} />}
          </div>
        </>
      )}
    </div>
  );
}

/** The folder part (with its last separator) and the file name, so a long path can give up its folder first. */
function splitPath(filePath: string): { folder: string; name: string } {
  // The later of the two separators wins, so both path styles work. In 'src/cart.js' the slash is
  // at 3, cut is 4, and the parts are 'src/' and 'cart.js'. Without a separator both searches give
  // -1, cut is 0 and the folder is empty.
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1;
  return { folder: filePath.slice(0, cut), name: filePath.slice(cut) };
}

/**
 * Removed lines come first as one group, then the added ones, so a line's place in the file is not
 * shown: 'b' edited to 'B' gives '- b' and '+ B'.
 */
function SummaryRows({ summary }: { summary: SetView }) {
  return (
    <div className="diff-summary">
      {summary.removed.map((line, index) => (
        <div key={`r${index}`} className="diff-line diff-line-removed">
          - {line}
        </div>
      ))}
      {summary.added.map((line, index) => (
        <div key={`a${index}`} className="diff-line diff-line-added">
          + {line}
        </div>
      ))}
      {summary.newFile && <div className="diff-line diff-line-new-file">[New File]</div>}
    </div>
  );
}

/**
 * DiffRows looks the marker up by row kind, so a new kind needs an entry here. The last marker is
 * a single backslash, as unified diffs put before 'No newline at end of file'.
 */
const MARKERS = { context: ' ', removed: '-', added: '+', 'no-newline': '\\' } as const;

/**
 * Each hunk gets its own table body, led by its header across all four columns. A line number that
 * a row lacks leaves its cell empty, such as the old number of an added row.
 */
function DiffRows({ hunks }: { hunks: DiffHunk[] }) {
  return (
    <table className="diff-table">
      <thead className="diff-hidden-heading">
        <tr>
          <th scope="col">Old line</th>
          <th scope="col">New line</th>
          <th scope="col">Change</th>
          <th scope="col">Text</th>
        </tr>
      </thead>
      {hunks.map((hunk, hunkIndex) => (
        <tbody key={hunkIndex}>
          <tr className="diff-hunk">
            <td colSpan={4}>{hunk.header}</td>
          </tr>
          {hunk.rows.map((row, rowIndex) => (
            <tr key={rowIndex} className={`diff-row diff-row-${row.kind}`}>
              <td className="diff-number">{row.oldLine}</td>
              <td className="diff-number">{row.newLine}</td>
              <td className="diff-marker">{MARKERS[row.kind]}</td>
              <td className="diff-text">{row.text}</td>
            </tr>
          ))}
        </tbody>
      ))}
    </table>
  );
}
