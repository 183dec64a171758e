/*
 * Renders one workspace with its health, freshness, actions and, when asked, a path editor. The
 * card holds no state of its own: selection, health checks and edit text come in as props, and
 * every action goes back out through a callback. Freshness is the exception, as the card looks it
 * up itself by project path. Opening the editor hides the path line, so the path is not shown
 * twice.
 */
import { Activity, Pencil, SquareCheck, Square, Trash2 } from 'lucide-react';
import { Badge } from '../components/Badge.js';
import { IconButton } from '../components/Button.js';
import { healthBadge, type Health } from './health.js';
import { PathEditor } from './PathEditor.js';
import type { ShellProject } from './projectList.js';
import { FreshnessBadges, FreshnessProgress } from './FreshnessBadges.js';
import { useFreshness } from './useFreshness.js';

/**
 * The parent decides what each callback does and must pass the changed values back in, or the card
 * will look the same as before.
 */
export interface WorkspaceCardProps {
  project: ShellProject;
  selected: boolean;
  /**
   * Undefined is allowed and still yields a badge, since healthBadge accepts it.
   */
  health: Health | undefined;
  /**
   * Spins the health button while true. The button is not disabled by it here, so a second click
   * still calls onCheckHealth.
   */
  checking: boolean;
  editing: boolean;
  /**
   * Matters only while editing is true. It is the text in the field, which may differ from
   * project.path until it is saved.
   */
  editText: string;
  /**
   * Disables the field and both buttons of the editor; the other actions of the card stay usable.
   */
  saving: boolean;
  onSelect: () => void;
  onCheckHealth: () => void;
  onEdit: () => void;
  onEditTextChange: (text: string) => void;
  onSaveEdit: () => void;
  onCancelEdit: () => void;
  /**
   * Asks for a change of project.included, which also sets the checkbox icon and the pressed state
   * of the button.
   */
  onToggleInclude: () => void;
  onDelete: () => void;
}

/**
 * One workspace in the sidebar. The card's main button selects it; the action buttons and the
 * path editor sit beside that button, so using them never selects the card.
 */
export function WorkspaceCard(props: WorkspaceCardProps) {
  const { project, selected, health, checking, editing, editText, saving } = props;
  const badge = healthBadge(health);
  // The lookup uses the path as key, so it may give undefined, for example when the map has no
  // entry for this path. Badges are then still drawn, but no progress bar.
  const freshness = useFreshness().get(project.path);
  return (
    <li className={selected ? 'card card-selected' : 'card'}>
      <button
        type="button"
        className="card-select"
        aria-current={selected ? 'true' : undefined}
        onClick={props.onSelect}
      >
        <span className="card-name">{project.name}</span>
        <span className="card-meta">
          <Badge tone={badge.tone}>{badge.label}</Badge>
          <FreshnessBadges freshness={freshness} />
        </span>
        {!editing && (
          <span className="card-path" title={project.path}>
            {project.path}
          </span>
        )}
      </button>
      <FreshnessProgress freshness={freshness} />
      <div className="card-actions">
        <IconButton
          icon={Activity}
          label="Validate Health"
          variant="ghost"
          spinning={checking}
          onClick={props.onCheckHealth}
        />
        <IconButton icon={Pencil} label="Update file path" variant="ghost" onClick={props.onEdit} />
        <IconButton
          icon={project.included ? SquareCheck : Square}
          label={`Include ${project.name}`}
          noTooltip
          aria-pressed={project.included}
          variant="ghost"
          onClick={props.onToggleInclude}
        />
        <IconButton
          icon={Trash2}
          label="Delete workspace"
          variant="ghost"
          className="button-danger-hover"
          onClick={props.onDelete}
        />
      </div>
      {editing && (
        <PathEditor
          label={`New path for ${project.name}`}
          value={editText}
          saving={saving}
          onChange={props.onEditTextChange}
          onSave={props.onSaveEdit}
          onCancel={props.onCancelEdit}
        />
      )}
    </li>
  );
}
