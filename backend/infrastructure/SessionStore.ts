import { existsSync, readFileSync, renameSync } from 'node:fs';
import { errorMessage } from '../utils/errorMessage.js';
import { writeFileAtomic } from './atomicFile.js';
import type { LogSink } from './Logger.js';

/** One stored chat message; agent answers also carry their streamed steps. */
export interface ChatMessage {
  role: 'user' | 'ai';
  content: string;
  timestamp: string;
  isAgent?: boolean;
  steps?: unknown[];
}

export type SessionMap = Record<string, ChatMessage[]>;

function isSessionMap(value: unknown): value is SessionMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((messages) => Array.isArray(messages));
}

function fileTimestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** The chat history of every session key, kept in one JSON file that is rewritten after each change. */
export class SessionStore {
  private sessions = new Map<string, ChatMessage[]>();
  /** Set when the file could not be loaded: it is moved aside before the first save replaces it. */
  private damagedFile = false;

  constructor(
    readonly filePath: string,
    private readonly stderr: LogSink = process.stderr,
  ) {
    this.load();
  }

  load(): void {
    this.sessions = new Map();
    this.damagedFile = false;
    if (!existsSync(this.filePath)) return;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      if (!isSessionMap(parsed)) throw new Error('sessions file does not hold a map of message lists');
      this.sessions = new Map(Object.entries(parsed));
    } catch (error) {
      this.damagedFile = true;
      this.stderr.write(`[SessionStore] Failed to load sessions: ${errorMessage(error)}\n`);
    }
  }

  /** Writes the whole map through a temporary file and a rename, so a crash never leaves half a file. */
  save(): void {
    if (this.damagedFile) this.moveDamagedFileAside();
    writeFileAtomic(this.filePath, JSON.stringify(Object.fromEntries(this.sessions), null, 2));
  }

  getMessages(projectId: string): ChatMessage[] {
    return [...(this.sessions.get(projectId) ?? [])];
  }

  saveMessage(projectId: string, message: ChatMessage): void {
    this.sessions.set(projectId, [...(this.sessions.get(projectId) ?? []), message]);
    this.save();
  }

  clearSession(projectId: string): void {
    this.sessions.set(projectId, []);
    this.save();
  }

  private moveDamagedFileAside(): void {
    if (existsSync(this.filePath)) {
      const aside = `${this.filePath}.damaged-${fileTimestamp(new Date())}`;
      renameSync(this.filePath, aside);
      this.stderr.write(`[SessionStore] Kept the unreadable sessions file as ${aside}\n`);
    }
    this.damagedFile = false;
  }
}
