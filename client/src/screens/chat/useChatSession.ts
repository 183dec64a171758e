import { useEffect, useSyncExternalStore } from 'react';
import { useApi } from '../../api/ApiContext.js';
import { chatSessionsFor, type ChatSessions, type Conversation } from './chatSessions.js';

export interface ChatSession {
  sessions: ChatSessions;
  /** The conversation of the workspace, or null without one. */
  conversation: Conversation | null;
}

/** The conversation of one workspace, read afresh from the runtime whenever the workspace becomes the shown one. */
export function useChatSession(path: string | null): ChatSession {
  const sessions = chatSessionsFor(useApi());
  const conversations = useSyncExternalStore(sessions.subscribe, sessions.snapshot);

  useEffect(() => {
    if (path !== null) void sessions.open(path);
  }, [sessions, path]);

  return { sessions, conversation: path === null ? null : (conversations.get(path) ?? sessions.conversation(path)) };
}
