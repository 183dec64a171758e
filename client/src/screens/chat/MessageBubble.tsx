import { Bot, CircleAlert, LoaderCircle, User, type LucideIcon } from 'lucide-react';
import { memo } from 'react';
import { AnswerText } from './AnswerText.js';
import { timeLabel, type Message } from './chatLogic.js';
import { StepList } from './StepList.js';
import { offersUndo } from './taskChanges.js';
import { TaskChangesPanel } from './TaskChangesPanel.js';

const AVATARS: Record<Message['role'], { icon: LucideIcon; name: string }> = {
  user: { icon: User, name: 'You' },
  ai: { icon: Bot, name: 'Vantrel' },
  error: { icon: CircleAlert, name: 'Error' },
};

export interface MessageBubbleProps {
  message: Message;
  /** The answer bubble of the task that runs now. */
  running: boolean;
  workspacePath: string;
  onAnswer: (messageId: string, stepId: string, approved: boolean) => void;
}

/**
 * One message: the user's on the right, answers and errors on the left, with the steps of an agent
 * task. Messages do not change once shown except the running task's, so only that one redraws
 * while its steps stream in.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  running,
  workspacePath,
  onAnswer,
}: MessageBubbleProps) {
  const { icon: Icon, name } = AVATARS[message.role];
  const steps = message.isAgent ? (message.steps ?? []) : [];
  const time = timeLabel(message.timestamp);
  const showBubble = message.content !== '' || !message.isAgent;
  // A task that has neither steps nor an answer yet is shown by the busy bubble, and one that ended
  // without either by the error that ended it.
  if (!showBubble && steps.length === 0) return null;
  return (
    <article className={`message message-${message.role}`} aria-label={`${name}${time ? ` at ${time}` : ''}`}>
      <span className="message-avatar" aria-hidden="true">
        <Icon className="icon" />
      </span>
      <div className="message-main">
        {/* An agent's steps come before its answer, so the answer arrives where the user is reading. */}
        {steps.length > 0 && (
          <StepList
            steps={steps}
            running={running || message.following === true}
            workspacePath={workspacePath}
            onAnswer={(stepId, approved) => onAnswer(message.id, stepId, approved)}
          />
        )}
        {message.following && (
          <p className="message-following">
            <LoaderCircle className="icon spin" aria-hidden="true" />
            The agent goes on with this task…
          </p>
        )}
        {showBubble && (
          <div className="message-bubble">
            {message.role === 'ai' ? (
              <AnswerText text={message.content} />
            ) : (
              <p className="message-text">{message.content}</p>
            )}
          </div>
        )}
        {message.taskId !== undefined && offersUndo(message, running) && (
          <TaskChangesPanel taskId={message.taskId} workspacePath={workspacePath} />
        )}
        {time && <time className="message-time">{time}</time>}
      </div>
    </article>
  );
});
