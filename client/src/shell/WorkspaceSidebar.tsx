/*
 * Draws the workspace list with its header and sync button, and turns clicks on a card into calls
 * on `actions` or on the API. Projects and selection belong to the parent and arrive as props,
 * while health results and the path editor live in one local `CardState`. Each card receives its
 * share of that state by comparing paths, so a path is the key that ties a card to its result, its
 * editor and its running request. Moves and deletions go through `actions`, and the list changes
 * when the parent passes new props.
 */
import { FolderPlus, GitBranch, Plus, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { useApi } from '../api/ApiContext.js';
import { Button, IconButton } from '../components/Button.js';
import { CHECK_FAILED, healthOf, type Health } from './health.js';
import { isSameProject, type ShellProject } from './projectList.js';
import type { ProjectActions } from './useProjects.js';
import { WorkspaceCard } from './WorkspaceCard.js';
import './WorkspaceSidebar.css';

export interface WorkspaceSidebarProps {
  projects: ShellProject[];
  /**
   * May be a different object from the one in `projects`, so cards compare it with `isSameProject`
   * and not by reference.
   */
  selected: ShellProject | null;
  refreshing: boolean;
  actions: ProjectActions;
  onOpenSettings: () => void;
}

/** The sidebar's own state about the cards: health results and the one path editor. */
interface CardState {
  /**
   * Keyed by path, because a refresh can give a workspace a new id. A path without an entry has no
   * result yet and reads "Indexed".
   */
  health: Record<string, Health>;
  checkingPath: string | null;
  /**
   * A single path, so at most one editor is open; opening another card's editor replaces
   * `editText` with that card's path.
   */
  editingPath: string | null;
  editText: string;
  savingPath: string | null;
}

/**
 * Builds a new record instead of deleting in place, since the old one is still part of React
 * state. An absent key simply yields an equal copy.
 */
function withoutKey<T>(record: Record<string, T>, key: string): Record<string, T> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));
}

const START: CardState = { health: {}, checkingPath: null, editingPath: null, editText: '', savingPath: null };

/** The workspace list at the left of the shell: select, check, move, include, delete, sync. */
export function WorkspaceSidebar({ projects, selected, refreshing, actions, onOpenSettings }: WorkspaceSidebarProps) {
  const api = useApi();
  const [state, setState] = useState<CardState>(START);
  // Merges into the latest state rather than the state of the render that created the handler, so
  // a request that ends late does not undo changes made meanwhile.
  const update = (change: Partial<CardState>) => setState((current) => ({ ...current, ...change }));

  const checkHealth = async (path: string) => {
    update({ checkingPath: path });
    let health: Health;
    try {
      health = healthOf(await api.checkHealth(path));
    } catch {
      // A rejected call becomes an ordinary health value, which `healthBadge` shows as "Error";
      // nothing is thrown to the caller.
      health = CHECK_FAILED;
    }
    // `update` merges only the top level, so the `health` record is spread here to keep the other
    // paths' results. Result and end of the check land in one state change.
    setState((current) => ({ ...current, health: { ...current.health, [path]: health }, checkingPath: null }));
  };

  const closeEditor = () => update({ editingPath: null, editText: '' });

  const saveMove = async (project: ShellProject) => {
    // Trimmed before comparing and sending: "/work/blog " on the card at `/work/blog` counts as
    // unchanged and sends nothing.
    const nextPath = state.editText.trim();
    if (nextPath === '' || nextPath === project.path || state.savingPath !== null) {
      closeEditor();
      return;
    }
    // Set before the request, so the card shows as saving while it runs.
    update({ savingPath: project.path });
    try {
      await actions.updatePath(project.path, nextPath);
      // Closes the editor and drops the result stored under the old path in one step, so a
      // workspace that later appears at that path does not inherit it.
      setState((current) => ({
        ...current,
        health: withoutKey(current.health, project.path),
        editingPath: null,
        editText: '',
        savingPath: null,
      }));
    } catch {
      // The shell has written the error to the console; the editor keeps the typed text.
      update({ savingPath: null });
    }
  };

  const remove = async (project: ShellProject) => {
    // `confirm` blocks until it is answered, so a cancelled question ends here with no request
    // sent.
    if (!window.confirm(`Delete workspace "${project.name}" from Vantrel?`)) return;
    try {
      // The card disappears when the parent passes a list without it. The handler is started with
      // `void`, so a rejection has to be caught here or it would go unhandled.
      await actions.remove(project.path);
    } catch {
      // The shell has written the error to the console.
    }
  };

  return (
    <aside className="sidebar" aria-label="Workspaces">
      <header className="sidebar-header">
        <h2 className="sidebar-title">Workspaces</h2>
        <div className="sidebar-header-actions">
          <IconButton
            icon={RefreshCw}
            label="Refresh workspaces"
            variant="ghost"
            disabled={refreshing}
            spinning={refreshing}
            onClick={() => void actions.refresh()}
          />
          <IconButton icon={Plus} label="Add workspace" variant="ghost" onClick={onOpenSettings} />
        </div>
      </header>

      {projects.length === 0 ? (
        <div className="sidebar-empty">
          <FolderPlus className="sidebar-empty-icon" aria-hidden="true" />
          <p>No projects indexed yet.</p>
          <Button variant="secondary" icon={Plus} onClick={onOpenSettings}>
            Add directory
          </Button>
        </div>
      ) : (
        <ul className="sidebar-list">
          {projects.map((project) => (
            <WorkspaceCard
              key={project.id + project.path}
              project={project}
              selected={selected !== null && isSameProject(selected, project)}
              health={state.health[project.path]}
              checking={state.checkingPath === project.path}
              editing={state.editingPath === project.path}
              editText={state.editText}
              saving={state.savingPath === project.path}
              onSelect={() => actions.select(project.id)}
              onCheckHealth={() => void checkHealth(project.path)}
              onEdit={() => update({ editingPath: project.path, editText: project.path })}
              onEditTextChange={(editText) => update({ editText })}
              onSaveEdit={() => void saveMove(project)}
              onCancelEdit={closeEditor}
              onToggleInclude={() => actions.toggleInclude(project.id)}
              onDelete={() => void remove(project)}
            />
          ))}
        </ul>
      )}

      <footer className="sidebar-footer">
        <Button
          variant="primary"
          icon={GitBranch}
          className="sidebar-sync"
          disabled={selected === null}
          onClick={() => void actions.sync()}
        >
          Sync Repository
        </Button>
      </footer>
    </aside>
  );
}
