/*
 * Loads the files an agent task changed and lets the user undo and redo those changes. The loaded
 * view's state picks the direction, and a successful restore writes the new state back, so the
 * same button then offers the opposite. A failed restore shows its message and, if it was a
 * conflict, a second button that repeats the request with force.
 */
import { FilePlus2, FileText, Redo2, Undo2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { TaskChangesView, TaskRestoreAnswer } from '../../api/apiClient.js';
import { useApi } from '../../api/ApiContext.js';
import { Button } from '../../components/Button.js';
import { changeWord, forceLabel, hasFiles, restoreFailure, restoreLabel, shownPath } from './taskChanges.js';

export interface TaskChangesPanelProps {
  taskId: string;
  workspacePath: string;
}

type Failure = ReturnType<typeof restoreFailure>;

/** The files a finished task changed, with "Undo changes" or, once undone, "Redo changes". */
export function TaskChangesPanel({ taskId, workspacePath }: TaskChangesPanelProps) {
  const api = useApi();
  const [view, setView] = useState<TaskChangesView | null>(null);
  const [last, setLast] = useState<TaskRestoreAnswer | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [sending, setSending] = useState(false);

  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it, so a late answer for a previous
    // task cannot replace the current view.
    let current = true;
    // A task the history no longer holds, or a runtime that cannot be reached, offers nothing to undo.
    api.getTaskChanges(taskId).then(
      (answer) => current && setView(answer),
      () => current && setView(null),
    );
    return () => {
      current = false;
    };
  }, [api, taskId]);

  // Nothing is drawn while the view is still loading, after a failed load, or when there are no
  // files to list.
  if (!hasFiles(view)) return null;
  const direction = view.state === 'applied' ? 'undo' : 'redo';

  const restore = async (force: boolean) => {
    setSending(true);
    try {
      const answer = await api.restoreTaskChanges(taskId, direction, force);
      // Only the state is replaced; the file list stays as loaded. After an undo the state is no
      // longer 'applied', so the next render offers redo.
      setView({ ...view, state: answer.state });
      setLast(answer);
      setFailure(null);
    } catch (error) {
      // The view is left alone, so both buttons still act in the direction that failed.
      setFailure(restoreFailure(error));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the buttons
      // disabled.
      setSending(false);
    }
  };

  // Before the first restore `last` is null and the map is empty, so no file shows a change word.
  const changes = new Map(last?.files.map((file) => [file.path, file.change]));
  return (
    <section className="task-changes" aria-label="Files changed by this task">
      <ul className="task-changes-files">
        {view.files.map((file) => {
          const change = changes.get(file.path);
          const Icon = file.created ? FilePlus2 : FileText;
          return (
            <li key={file.path} className="task-changes-file" title={file.path}>
              <Icon className="icon" aria-hidden="true" />
              <span className="task-changes-path">{shownPath(file.path, workspacePath)}</span>
              {file.created && <span className="task-changes-note">new file</span>}
              {change !== undefined && <span className="task-changes-note">{changeWord(change)}</span>}
            </li>
          );
        })}
      </ul>
      <div className="task-changes-actions">
        <Button
          variant="secondary"
          icon={direction === 'undo' ? Undo2 : Redo2}
          disabled={sending}
          onClick={() => void restore(false)}
        >
          {restoreLabel(view.state)}
        </Button>
        {failure?.conflict && (
          <Button variant="danger" disabled={sending} onClick={() => void restore(true)}>
            {forceLabel(view.state)}
          </Button>
        )}
      </div>
      {failure !== null && (
        <p className="task-changes-error" role="alert">
          {failure.message}
        </p>
      )}
    </section>
  );
}
