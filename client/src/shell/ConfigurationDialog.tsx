/*
 * Adds, moves and drops tracked workspaces by sending each change to the API client, while the
 * list itself belongs to the parent. The paths arrive as a prop and are not copied into state, so
 * a change becomes visible only once onChange has refreshed them. The add field and the row editor
 * keep separate state, and a single editingPath with a single editText serves the whole list, so
 * at most one row is open for editing. When an add or move request is rejected, the error is
 * logged and shown in an alert, and the typed text stays for another try.
 */
import { BookOpen, EyeOff, FolderOpen, FolderPlus, Pencil, Plus, Settings } from 'lucide-react';
import { useId, useState, type KeyboardEvent } from 'react';
import { useApi } from '../api/ApiContext.js';
import { Button, IconButton } from '../components/Button.js';
import { Dialog } from '../components/Dialog.js';
import { folderPicker } from './desktopBridge.js';
import { errorText } from './errorText.js';
import { PathEditor } from './PathEditor.js';
import { lastSegment } from './projectList.js';
import './ConfigurationDialog.css';

/**
 * The dialog never changes paths itself. It reports a finished request through onChange and leaves
 * the refresh to the caller.
 */
export interface ConfigurationDialogProps {
  /** The tracked workspace paths, in the shell's order. */
  paths: string[];
  /**
   * Closes without submitting anything. It serves both the DISMISS button and the dialog frame,
   * and text typed but not yet sent is not saved.
   */
  onClose: () => void;
  /** Refreshes the workspace list and closes the dialog. */
  onChange: () => Promise<void>;
}

/**
 * The title of the Browse button switches between these two, depending on whether folderPicker
 * gave a picker.
 */
const BROWSE_AVAILABLE = 'Browse for folder';
const BROWSE_UNAVAILABLE = 'Folder browsing is available in the desktop app';

/** Registers workspaces by path or through the desktop folder picker, and edits tracked ones. */
export function ConfigurationDialog({ paths, onClose, onChange }: ConfigurationDialogProps) {
  const api = useApi();
  // Falsy where no picker exists. Browse is then disabled, and typing or pasting a path is the way
  // left to add a workspace.
  const pickFolder = folderPicker();
  const [newPath, setNewPath] = useState('');
  const [adding, setAdding] = useState(false);
  // The row being edited, identified by its path, or null when no editor is open. The path is also
  // the React key of the row, so the paths have to be distinct.
  const [editingPath, setEditingPath] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  // Holds the path whose move is in flight, not a plain flag, so that only the editor of that row
  // is disabled while it waits.
  const [savingPath, setSavingPath] = useState<string | null>(null);
  const addHeadingId = useId();
  const trackedHeadingId = useId();

  // Enter in the field calls this without passing the disabled state of the Register button, so
  // the checks for blank text and a running request are repeated here.
  const register = async () => {
    if (newPath.trim() === '' || adding) return;
    setAdding(true);
    try {
      await api.addProject(newPath.trim());
      // Reached only after the request succeeded; a rejected path stays in the field to be
      // corrected.
      setNewPath('');
      await onChange();
    } catch (error) {
      console.error('Failed to add project:', error);
      window.alert(`Add workspace failed: ${errorText(error)}`);
    } finally {
      // Runs after a failure too. Without it the field, Browse and Register would stay disabled
      // after the first error.
      setAdding(false);
    }
  };

  const browse = async () => {
    if (!pickFolder) return;
    try {
      const picked = await pickFolder();
      // A picked folder only fills the field and still has to be registered. An empty result
      // leaves the text that was there.
      if (picked) setNewPath(picked);
    } catch (error) {
      // A picker failure is logged without an alert, and the field stays usable for a typed path.
      console.error('Failed to browse for project folder:', error);
    }
  };

  // Both values are reset together, so no text from one row is left behind when the editor closes.
  const closeEditor = () => {
    setEditingPath(null);
    setEditText('');
  };

  // Takes the current path as the identity of the workspace and reads the new one from editText.
  // Text that is blank or unchanged after trimming counts as a cancel: for "/ws/app", the entry "
  // /ws/app " closes the editor and sends nothing.
  const saveMove = async (path: string) => {
    const nextPath = editText.trim();
    if (nextPath === '' || nextPath === path || savingPath !== null) {
      closeEditor();
      return;
    }
    setSavingPath(path);
    try {
      await api.updateProjectPath(path, nextPath);
      // Skipped when the request fails, which keeps the editor open with the entered path. It
      // comes before onChange because the refreshed list no longer has to match the old path.
      closeEditor();
      await onChange();
    } catch (error) {
      console.error('Failed to update project path:', error);
      window.alert(`Update workspace failed: ${errorText(error)}`);
    } finally {
      setSavingPath(null);
    }
  };

  const stopWatching = async (path: string) => {
    // Declining the prompt ends here, before any request. The prompt shows only the last segment
    // of the path, while the request below uses the full path.
    if (!window.confirm(`Delete workspace "${lastSegment(path)}" from Vantrel?`)) return;
    try {
      await api.removeProject(path);
      await onChange();
    } catch (error) {
      console.error('Failed to remove project:', error);
      window.alert(`Delete workspace failed: ${errorText(error)}`);
    }
  };

  const onAddKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // The promise can be dropped because register catches its own errors.
      void register();
    }
  };

  const footer = (
    <>
      <a className="dialog-link" href="/manual.html" target="_blank" rel="noopener noreferrer">
        <BookOpen className="icon" aria-hidden="true" />
        View User Manual
      </a>
      <Button variant="secondary" onClick={onClose}>
        DISMISS
      </Button>
    </>
  );

  return (
    <Dialog title="Configuration" icon={Settings} subtitle="System Preferences" onClose={onClose} footer={footer}>
      <section className="config-section" aria-labelledby={addHeadingId}>
        <h3 id={addHeadingId} className="config-section-title">
          Add Workspace
        </h3>
        <div className="config-add-row">
          <input
            className="text-field config-add-field"
            aria-label="Workspace path"
            placeholder="Paste an absolute repository path..."
            value={newPath}
            disabled={adding}
            autoFocus
            spellCheck={false}
            onChange={(event) => setNewPath(event.target.value)}
            onKeyDown={onAddKeyDown}
          />
          <Button
            variant="secondary"
            icon={FolderOpen}
            title={pickFolder ? BROWSE_AVAILABLE : BROWSE_UNAVAILABLE}
            disabled={!pickFolder || adding}
            onClick={() => void browse()}
          >
            Browse
          </Button>
          <Button
            variant="primary"
            icon={Plus}
            disabled={adding || newPath.trim() === ''}
            onClick={() => void register()}
          >
            Register
          </Button>
        </div>
        <p className="config-hint">Paste an absolute path, or use Browse in the desktop app.</p>
      </section>

      <section className="config-section" aria-labelledby={trackedHeadingId}>
        <h3 id={trackedHeadingId} className="config-section-title">
          Tracked Locations ({paths.length})
        </h3>
        {paths.length === 0 ? (
          <div className="config-empty">
            <FolderPlus className="config-empty-icon" aria-hidden="true" />
            <p className="config-empty-title">No active indices found.</p>
            <p className="config-empty-hint">Add a directory to begin</p>
          </div>
        ) : (
          <ul className="config-list">
            {paths.map((path) => (
              <li key={path} className="config-row">
                <div className="config-row-main">
                  <div className="config-row-text">
                    <span className="config-row-name" title={path}>
                      {lastSegment(path)}
                    </span>
                    <span className="config-row-path">{path}</span>
                  </div>
                  <div className="config-row-actions">
                    <IconButton
                      icon={Pencil}
                      label="Update file path"
                      variant="ghost"
                      onClick={() => {
                        // Starts from the current path, so a small correction needs no retyping.
                        // Opening another row replaces whatever was entered in the first.
                        setEditingPath(path);
                        setEditText(path);
                      }}
                    />
                    <IconButton
                      icon={EyeOff}
                      label="Stop watching"
                      variant="ghost"
                      className="button-danger-hover"
                      onClick={() => void stopWatching(path)}
                    />
                  </div>
                </div>
                {editingPath === path && (
                  <PathEditor
                    label={`New path for ${lastSegment(path)}`}
                    value={editText}
                    saving={savingPath === path}
                    onChange={setEditText}
                    onSave={() => void saveMove(path)}
                    onCancel={closeEditor}
                  />
                )}
              </li>
            ))}
          </ul>
        )}
      </section>
    </Dialog>
  );
}
