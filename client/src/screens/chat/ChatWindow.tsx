/*
 * Draws one workspace's conversation and turns what the user does there into calls on the
 * `sessions` object from useChatSession. Typed text goes out as a question or an agent task
 * depending on the agent toggle, and what follows shows up through `conversation`, which drives
 * the messages, the busy bubble and the composer. Scrolling is tracked beside this in refs: the
 * scroll handler decides whether the user is at the end, and the effects for new content and
 * resizing obey that decision. Submitting, answering an approval or switching workspace goes back
 * to following the end.
 */
import { Bot, Hand } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AnswerMode } from '../../api/apiClient.js';
import { useApi } from '../../api/ApiContext.js';
import type { ScreenProps } from '../../shell/screens.js';
import { readAnswerMode, storeAnswerMode } from './answerMode.js';
import { ChatHeader } from './ChatHeader.js';
import type { Conversation } from './chatSessions.js';
import { Composer } from './Composer.js';
import { MessageBubble } from './MessageBubble.js';
import { useChatSession } from './useChatSession.js';
import './ChatWindow.css';

const CLEAR_QUESTION = 'Are you sure you want to clear this conversation history?';
/** How close to its end the conversation counts as read to the end, so new content scrolls into view. */
const BOTTOM_SLACK_PX = 80;

/**
 * Only the task's last step counts, so an approval with a further step after it no longer waits.
 * Without a running agent task, a matching message or any steps, `last` is undefined and the
 * result is false.
 */
function waitsForApproval(conversation: Conversation): boolean {
  const { busy } = conversation;
  const task = busy?.kind === 'agent' ? conversation.messages.find((message) => message.id === busy.messageId) : null;
  const last = task?.steps?.at(-1);
  return last?.type === 'approval_needed' && last.state !== 'closed';
}

/** The chat screen: the selected workspace's conversation, standard questions and supervised agent tasks. */
export function ChatWindow({ project }: ScreenProps) {
  const api = useApi();
  const path = project?.path ?? null;
  const { sessions, conversation } = useChatSession(path);
  const [input, setInput] = useState('');
  const [agentMode, setAgentMode] = useState(false);
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // on every redraw.
  const [answerMode, setAnswerMode] = useState<AnswerMode>(readAnswerMode);
  const logRef = useRef<HTMLDivElement>(null);
  // These are refs because nothing drawn depends on them: a scroll event can update them without
  // redrawing the conversation.
  const atEndRef = useRef(true);
  const lastTopRef = useRef(0);

  // Only a move up leaves the end: the smooth scroll to the end passes through positions short of
  // it, and those must not count as the user scrolling away.
  const onScroll = () => {
    const log = logRef.current;
    if (!log) return;
    // With a height of 1000 and 400 visible, a scrollTop of 530 leaves 70 and counts as the end,
    // while 500 leaves 100 and does not.
    const nearEnd = log.scrollHeight - log.scrollTop - log.clientHeight < BOTTOM_SLACK_PX;
    if (nearEnd) atEndRef.current = true;
    else if (log.scrollTop < lastTopRef.current) atEndRef.current = false;
    // Kept for the next event, which can tell a move up from a move down only by comparing with
    // it.
    lastTopRef.current = log.scrollTop;
  };

  // New content scrolls into view, unless the user has scrolled up to read something.
  useLayoutEffect(() => {
    const log = logRef.current;
    // A layout effect runs once the new messages are in the DOM, so scrollHeight already includes
    // them. The typeof test covers environments whose elements have no scrollTo.
    if (log && atEndRef.current && typeof log.scrollTo === 'function') {
      log.scrollTo({ top: log.scrollHeight, behavior: 'smooth' });
    }
  }, [conversation]);

  // A conversation read to its end stays at its end when the window changes size.
  useEffect(() => {
    const log = logRef.current;
    if (!log || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEndRef.current) log.scrollTop = log.scrollHeight;
    });
    // Observing also reports the initial size. That first callback comes after the effects of this
    // render, so on a change of workspace it finds `atEndRef` already true and jumps to the end.
    observer.observe(log);
    return () => observer.disconnect();
  }, [path]);

  // Another workspace starts at the end of its conversation.
  useEffect(() => {
    atEndRef.current = true;
  }, [path]);

  // MessageBubble is memoized and gets this as a prop, so a new function on each render would
  // redraw every message while steps stream in.
  const answer = useCallback(
    (messageId: string, stepId: string, approved: boolean) => {
      if (path === null) return;
      // Like a new question, a decision means the user wants to follow what happens next.
      atEndRef.current = true;
      void sessions.answerApproval(path, messageId, stepId, approved);
    },
    [sessions, path],
  );

  // The choice takes effect on screen and in storage before the request goes out. A failed request
  // is only logged and does not revert it; questions and tasks carry the mode as an argument too.
  const changeAnswerMode = useCallback(
    (mode: AnswerMode) => {
      setAnswerMode(mode);
      storeAnswerMode(mode);
      if (path !== null) {
        api.setMode(mode, path).catch((error: unknown) => console.error('Failed to set mode:', error));
      }
    },
    [api, path],
  );

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (project === null || path === null || conversation === null) {
    return (
      <div className="chat-none">
        <Bot className="chat-none-icon" aria-hidden="true" />
        <h2 className="chat-none-title">Select a Workspace</h2>
        <p className="chat-none-text">Choose a repository from the sidebar to start exploring your codebase with AI.</p>
      </div>
    );
  }

  const { messages, busy } = conversation;
  const submit = () => {
    // Enter in the Composer calls this even when its send button is disabled, so the checks are
    // needed here as well. A refused submit leaves the text in the field.
    if (input.trim() === '' || !sessions.canSubmit(path)) return;
    // Trimming serves only the blank test; the text is sent with its spaces and line breaks as
    // typed.
    const text = input;
    setInput('');
    // Set before the call, so the messages it adds scroll into view even if the user had scrolled
    // up.
    atEndRef.current = true;
    void (agentMode ? sessions.runTask(path, text, answerMode) : sessions.ask(path, text, answerMode));
  };
  const clear = () => {
    if (window.confirm(CLEAR_QUESTION)) void sessions.clear(path);
  };

  // This means waiting for the user's decision. The Composer's `waiting` prop is something else:
  // the history is still loading.
  const waiting = waitsForApproval(conversation);
  const busyText = busy?.kind === 'agent' ? 'Agent is thinking...' : 'Analyzing repository...';

  return (
    <div className="chat">
      <ChatHeader
        workspaceName={project.name}
        agentMode={agentMode}
        answerMode={answerMode}
        canClear={busy === null}
        onClear={clear}
        onToggleAgent={() => setAgentMode((on) => !on)}
        onAnswerMode={changeAnswerMode}
      />
      <div ref={logRef} className="chat-log" role="log" aria-label="Conversation" onScroll={onScroll}>
        <div className="chat-log-inner">
          {messages.length === 0 && busy === null ? (
            conversation.history === 'loading' ? (
              <p className="chat-loading">Loading conversation…</p>
            ) : (
              <div className="chat-empty">
                <img className="chat-empty-logo" src="/logo.png" alt="Vantrel Logo" width={56} height={56} />
                <p className="chat-empty-text">How can I help you with {project.name} today?</p>
              </div>
            )
          ) : (
            messages.map((message) => (
              <MessageBubble
                key={message.id}
                message={message}
                running={busy?.messageId === message.id}
                workspacePath={path}
                onAnswer={answer}
              />
            ))
          )}
          {busy !== null && (
            <div className="message message-ai message-busy" role="status">
              <span className="message-avatar" aria-hidden="true">
                {waiting ? <Hand className="icon" /> : <Bot className="icon" />}
              </span>
              <div className="message-bubble busy-bubble">
                {!waiting && (
                  <span className="busy-dots" aria-hidden="true">
                    <span />
                    <span />
                    <span />
                  </span>
                )}
                <span>{waiting ? 'Waiting for your approval' : busyText}</span>
              </div>
            </div>
          )}
        </div>
      </div>
      <Composer
        value={input}
        agentMode={agentMode}
        busy={busy !== null}
        waiting={conversation.history === 'loading'}
        stop={
          busy?.kind === 'agent'
            ? {
                stopping: busy.stopping === true,
                ready: busy.taskId !== undefined,
                // The Composer disables its stop button until `taskId` is set and again once
                // `stopping` is true.
                onStop: () => void sessions.stop(path),
              }
            : undefined
        }
        onChange={setInput}
        onSubmit={submit}
      />
    </div>
  );
}
