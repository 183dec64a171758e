/*
 * Lists the loaded plugins and lets the user install or remove one. The runtime's list is the
 * single source for the cards: after an upload or a deletion the screen fetches it again instead
 * of editing its local copy. The install button and the drop card both lead to the same install
 * function, which reports progress and outcome through one shared notice. A failed upload is shown
 * to the user, whereas a failed load or deletion is written to the console and leaves the cards as
 * they were.
 */
import { CircleCheck, Cpu, ExternalLink, Lock, Plus, Puzzle, RefreshCw, Trash2, Upload } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { useApi } from '../../api/ApiContext.js';
import type { PluginListItem } from '../../api/apiClient.js';
import { Button, IconButton } from '../../components/Button.js';
import { errorText } from '../../shell/errorText.js';
import { pluginCard, uploadFailedNotice } from './pluginCards.js';
import { SamplePlugin } from './SamplePlugin.js';
import '../../styles/screen.css';
import './Plugins.css';

/**
 * Counted from the end of the upload attempt, not from its start, so a slow upload keeps its
 * progress notice for as long as it runs.
 */
export const NOTICE_MS = 3000;

/**
 * The kind selects the style and the role: an error is an alert, which screen readers announce at
 * once, while the other two are a polite status.
 */
interface Notice {
  kind: 'info' | 'success' | 'error';
  message: string;
}

/**
 * Takes all its wording and the choice of a remove button from pluginCard, and leaves the removal
 * itself to the parent. Chip keys join tone and label because a permission and a parameter may
 * share a name: allowed:path and parameter:path stay distinct.
 */
function PluginCardView({ plugin, onRemove }: { plugin: PluginListItem; onRemove: () => void }) {
  const card = pluginCard(plugin);
  return (
    <li className="plugin-card">
      <div className="plugin-card-head">
        <span className="panel-icon" aria-hidden="true">
          <Puzzle className="icon" />
        </span>
        <h3 className="plugin-name">{card.name}</h3>
        {card.removable && (
          <IconButton
            icon={Trash2}
            label={`Remove ${card.name}`}
            variant="ghost"
            className="plugin-remove button-danger-hover"
            onClick={onRemove}
          />
        )}
      </div>
      <p className="plugin-description">{card.description}</p>
      <ul className="plugin-chips" aria-label="Permissions and parameters">
        {card.chips.map((chip) => (
          <li key={`${chip.tone}:${chip.label}`} className={`chip chip-${chip.tone}`}>
            {chip.label}
          </li>
        ))}
      </ul>
      <div className="plugin-foot">
        <span className="plugin-foot-label">{card.footer}</span>
        <span className="plugin-status">
          <span className="plugin-status-dot" aria-hidden="true" />
          {card.status}
        </span>
      </div>
    </li>
  );
}

/** The agent's tools: the built-in ones as one card, every loaded plugin as its own, and installing a new one. */
export function Plugins() {
  const api = useApi();
  // Starts empty, so the drop card is also visible until the first load succeeds.
  const [plugins, setPlugins] = useState<PluginListItem[]>([]);
  // Disables the install button and the drop card while an upload runs, so that a second one is
  // not started from them.
  const [uploading, setUploading] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Kept in a ref because changing the timer must not cause a render, and later renders have to
  // reach the same handle.
  const noticeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Cancels a timer still pending when the screen is left.
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  // Catches its own errors, so callers can await it without handling a failure, and the previous
  // list stays on screen. Its identity changes only with the API client, which keeps the effect
  // below from running after every render.
  const loadList = useCallback(async () => {
    try {
      setPlugins(await api.getPlugins());
    } catch (error) {
      console.error('Failed to load plugins:', error);
    }
  }, [api]);

  useEffect(() => {
    void loadList();
  }, [loadList]);

  // Runs one upload from start to finish: progress notice, request, outcome notice, list reload,
  // and finally the timer that clears the notice. Without a file, as when the dialog is cancelled
  // or text is dropped, it returns before touching any state.
  const install = async (file: File | undefined) => {
    if (!file) return;
    setUploading(true);
    // Stops the previous notice's timer from wiping this one. If an upload ended at 0 ms and the
    // next began at 2000 ms, the old timer would clear the new progress notice at 3000 ms.
    clearTimeout(noticeTimer.current);
    setNotice({ kind: 'info', message: `Uploading ${file.name}...` });
    try {
      await api.uploadPlugin(file, file.name);
      setNotice({ kind: 'success', message: `${file.name} successfully loaded!` });
      // A failed reload does not reach the catch below, so it cannot turn the success notice into
      // an upload error.
      await loadList();
    } catch (error) {
      setNotice({ kind: 'error', message: uploadFailedNotice(errorText(error)) });
    } finally {
      setUploading(false);
      // Set in the finally block so that success and error notices both expire.
      noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
    }
  };

  const remove = async (name: string) => {
    // Confirm blocks until the user answers; on cancel no request is sent.
    if (!window.confirm(`Are you sure you want to remove the '${name}' plugin?`)) return;
    try {
      await api.deletePlugin(name);
      await loadList();
    } catch (error) {
      console.error('Delete failed:', error);
    }
  };

  // The real file input is visually hidden, so the visible buttons forward their click to it.
  const openChooser = () => chooser.current?.click();
  const onDrop = (event: DragEvent<HTMLButtonElement>) => {
    // Without this the browser would handle the drop itself and might open the file in place of
    // the app. It runs even during an upload, when the drop is otherwise ignored.
    event.preventDefault();
    // Takes the first file only; others dropped with it are ignored.
    if (!uploading) void install(event.dataTransfer.files[0]);
  };

  return (
    <div className="screen-page plugins">
      <header className="screen-header">
        <div>
          <h2 className="screen-title">
            Plugin <span className="plugins-highlight">Marketplace</span>
          </h2>
          <p className="screen-caption">Extend Vantrel-Agent&apos;s intelligence with custom JS skills.</p>
        </div>
        <div className="screen-actions">
          <IconButton icon={RefreshCw} label="Refresh Plugins" onClick={() => void loadList()} />
          <Button variant="primary" icon={Upload} disabled={uploading} onClick={openChooser}>
            Install Plugin
          </Button>
          <input
            ref={chooser}
            type="file"
            accept=".js"
            className="visually-hidden"
            tabIndex={-1}
            aria-label="Plugin file"
            onChange={(event) => {
              // Read the file before the reset, because clearing the value also empties the
              // input's file list.
              const file = event.target.files?.[0];
              // An input fires no change event when the same file is chosen again, so the reset
              // makes a retry with that file possible.
              event.target.value = '';
              void install(file);
            }}
          />
        </div>
      </header>

      {notice && (
        <p className={`notice notice-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
          {notice.kind === 'success' ? (
            <CircleCheck className="icon" aria-hidden="true" />
          ) : (
            <RefreshCw className="icon notice-pulse" aria-hidden="true" />
          )}
          {notice.message}
        </p>
      )}

      <ul className="plugin-grid">
        <li className="plugin-card plugin-core">
          <div className="plugin-card-head">
            <span className="panel-icon" aria-hidden="true">
              <Cpu className="icon" />
            </span>
            <h3 className="plugin-name">Native Core</h3>
          </div>
          <p className="plugin-description">
            Built-in tools for file I/O, search, and system commands. These are the foundations of Vantrel-Agent.
          </p>
          <div className="plugin-foot">
            <span className="plugin-foot-label">Core System</span>
            <span className="plugin-locked">
              <Lock className="icon" aria-hidden="true" />
              Locked
            </span>
          </div>
        </li>
        {plugins.map((plugin) => (
          <PluginCardView key={plugin.name} plugin={plugin} onRemove={() => void remove(plugin.name)} />
        ))}
        {plugins.length === 0 && (
          <li className="plugin-drop-item">
            <button
              type="button"
              className="plugin-drop"
              disabled={uploading}
              onClick={openChooser}
              onDragOver={(event) => event.preventDefault()}
              onDrop={onDrop}
            >
              <Plus className="plugin-drop-icon" aria-hidden="true" />
              Drop a skill here
            </button>
          </li>
        )}
      </ul>

      <section className="panel plugins-custom" aria-labelledby="custom-skill-title">
        <div className="plugins-custom-text">
          <h3 id="custom-skill-title" className="panel-title">
            Need a custom skill?
          </h3>
          <p className="screen-caption">
            You can build your own plugins using standard JavaScript. Every plugin you upload is instantly learned by
            the Vantrel-Agent reasoning engine.
          </p>
          <a className="plugins-docs" href="/manual.html#plugins" target="_blank" rel="noreferrer">
            <ExternalLink className="icon" aria-hidden="true" /> View Documentation
          </a>
        </div>
        <SamplePlugin />
      </section>
    </div>
  );
}
