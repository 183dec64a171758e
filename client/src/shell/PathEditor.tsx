import { Check, X } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { IconButton } from '../components/Button.js';
import './PathEditor.css';

export interface PathEditorProps {
  /** Names the field for assistive technology, for example "New path for shop". */
  label: string;
  value: string;
  saving: boolean;
  onChange: (value: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

/** A path field with save and cancel: Enter saves, Escape cancels. */
export function PathEditor({ label, value, saving, onChange, onSave, onCancel }: PathEditorProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onSave();
    } else if (event.key === 'Escape') {
      // Escape ends the edit only; a dialog around the editor stays open.
      event.stopPropagation();
      onCancel();
    }
  };
  return (
    <div className="path-editor">
      <input
        className="text-field path-editor-field"
        aria-label={label}
        value={value}
        disabled={saving}
        autoFocus
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <IconButton icon={Check} label="Save path" variant="primary" disabled={saving} onClick={onSave} />
      <IconButton icon={X} label="Cancel" variant="ghost" disabled={saving} onClick={onCancel} />
    </div>
  );
}
