import { ArrowUp, Keyboard, Square } from 'lucide-react';
import { useEffect, useRef, type FormEvent, type KeyboardEvent } from 'react';
import { Button, IconButton } from '../../components/Button.js';

const MAX_FIELD_HEIGHT = 200;

export interface ComposerProps {
  value: string;
  agentMode: boolean;
  /** A question or task of the workspace runs. */
  busy: boolean;
  /** The stored conversation is still being read. */
  waiting: boolean;
  /** Shown while an agent task runs: `stopping` once a stop was asked for, `ready` once the task has an id to stop. */
  stop?: { stopping: boolean; ready: boolean; onStop: () => void };
  onChange: (value: string) => void;
  onSubmit: () => void;
}

/** The text field, the send (and stop) button and the footer under them. */
export function Composer({ value, agentMode, busy, waiting, stop, onChange, onSubmit }: ComposerProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // The field grows with its text up to a few lines, then scrolls.
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, MAX_FIELD_HEIGHT)}px`;
  }, [value]);

  // The field was disabled while the answer came; give the focus back to it once it is usable again.
  useEffect(() => {
    if (!busy && document.activeElement === document.body) fieldRef.current?.focus();
  }, [busy]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends; Shift+Enter makes a new line, and Enter that ends an input method's composition does neither.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmit();
  };

  const blank = value.trim() === '';
  return (
    <div className="chat-composer">
      <form className="composer-form" onSubmit={submit}>
        <textarea
          ref={fieldRef}
          className="composer-field"
          rows={1}
          aria-label={agentMode ? 'Agent task' : 'Question'}
          placeholder={agentMode ? 'Give Vantrel-Agent a coding task...' : 'Ask Vantrel anything about your code...'}
          value={value}
          disabled={busy}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {stop && (
          <Button
            variant="danger"
            icon={Square}
            className="composer-stop"
            disabled={stop.stopping || !stop.ready}
            onClick={stop.onStop}
          >
            {stop.stopping ? 'Stopping…' : 'Stop'}
          </Button>
        )}
        <IconButton type="submit" icon={ArrowUp} label="Send" variant="primary" disabled={busy || blank || waiting} />
      </form>
      <footer className="chat-footer">
        <Keyboard className="icon" aria-hidden="true" />
        <span>+ Enter to send</span>
        <span className="chat-footer-separator" aria-hidden="true">
          |
        </span>
        <span>Mode: {agentMode ? 'Autonomous Agent' : 'Standard Chat'}</span>
      </footer>
    </div>
  );
}
