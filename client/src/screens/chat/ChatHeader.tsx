/*
 * Draws the bar above a conversation and reports its clicks. It keeps no state: the agent mode,
 * the answer mode and whether clearing is allowed come in as props, and a click only calls the
 * matching callback. A button therefore looks pressed or switched only after the parent has passed
 * the new value back down.
 */
import { BookOpen, Bot, Code, Trash2 } from 'lucide-react';
import type { AnswerMode } from '../../api/apiClient.js';
import { Button } from '../../components/Button.js';

export interface ChatHeaderProps {
  workspaceName: string;
  agentMode: boolean;
  answerMode: AnswerMode;
  /** Clearing waits while a question or task of the workspace runs. */
  canClear: boolean;
  onClear: () => void;
  onToggleAgent: () => void;
  onAnswerMode: (mode: AnswerMode) => void;
}

/**
 * The order here is the order of the buttons. `as const` keeps each mode a literal, so it can be
 * handed to onAnswerMode; as a plain string it would not fit.
 */
const MODES = [
  { mode: 'code', label: 'Code', icon: Code },
  { mode: 'doc', label: 'Docs', icon: BookOpen },
] as const;

/** The workspace's name, the conversation's controls and the answer mode toggle. */
export function ChatHeader({
  workspaceName,
  agentMode,
  answerMode,
  canClear,
  onClear,
  onToggleAgent,
  onAnswerMode,
}: ChatHeaderProps) {
  return (
    <header className="chat-header">
      <div className="chat-title">
        <h2 className="chat-workspace" title={workspaceName}>
          {workspaceName}
        </h2>
        <span className="chat-caption">Active Context</span>
      </div>
      <div className="chat-header-actions">
        <Button variant="ghost" icon={Trash2} disabled={!canClear} onClick={onClear}>
          Clear Chat
        </Button>
        <Button
          variant="secondary"
          icon={Bot}
          className={agentMode ? 'agent-toggle agent-toggle-on' : 'agent-toggle'}
          aria-pressed={agentMode}
          onClick={onToggleAgent}
        >
          {agentMode ? 'Agent Mode ON' : 'Agent Mode OFF'}
        </Button>
        <span className="synced-badge">
          <span className="synced-dot" aria-hidden="true" />
          Synced
        </span>
        <div className="mode-toggle" role="group" aria-label="Answer mode">
          {MODES.map(({ mode, label, icon: Icon }) => (
            <button
              key={mode}
              type="button"
              className="mode-toggle-button"
              aria-pressed={answerMode === mode}
              onClick={() => {
                // A click on the mode that is already active calls nothing: with `doc` active,
                // Docs is ignored and only Code reaches the parent.
                if (answerMode !== mode) onAnswerMode(mode);
              }}
            >
              <Icon className="icon" aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
      </div>
    </header>
  );
}
