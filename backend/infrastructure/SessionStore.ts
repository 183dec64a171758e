import { existsSync, readFileSync, renameSync } from 'node:fs';
import { errorMessage } from '../utils/errorMessage.js';
import { writeFileAtomic } from './atomicFile.js';
import type { SqliteHandle } from './Database.js';
import type { LogSink } from './Logger.js';
import { DEFAULT_CHAT_HISTORY_LIMIT } from './settings.js';

/** One stored chat message; agent answers also carry their streamed steps. */
export interface ChatMessage {
  role: 'user' | 'ai';
  content: string;
  timestamp: string;
  isAgent?: boolean;
  steps?: unknown[];
}

export type SessionMap = Record<string, ChatMessage[]>;

export interface SessionStoreOptions {
  /** `sessions.json`: the history itself when SQLite cannot be used, else imported once and set aside. */
  file: string;
  /** The runtime's database; without a handle the history lives in the file. */
  database?: { handle: SqliteHandle | null };
  /** The most messages kept per session key; the oldest go first. */
  limit?: number;
  stderr?: LogSink;
}

interface MessageRow {
  message: string;
}

function isSessionMap(value: unknown): value is SessionMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((messages) => Array.isArray(messages));
}

function fileTimestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Where the history is kept: the two stores behave alike, the contract suite checks it. */
interface HistoryBackend {
  messages(key: string): ChatMessage[];
  append(key: string, message: ChatMessage): void;
  clear(key: string): void;
}

/**
 * The chat history of every session key, at most `limit` messages each. In SQLite each message is
 * one row, written on its own; the file mode rewrites the whole (bounded) file after each change.
 */
export class SessionStore {
  readonly filePath: string;
  readonly limit: number;
  private readonly stderr: LogSink;
  private readonly backend: HistoryBackend;

  constructor({ file, database, limit = DEFAULT_CHAT_HISTORY_LIMIT, stderr = process.stderr }: SessionStoreOptions) {
    this.filePath = file;
    this.limit = limit;
    this.stderr = stderr;
    const db = database?.handle ?? null;
    this.backend = db ? this.openTable(db) : new FileHistory(file, limit, stderr);
  }

  getMessages(projectId: string): ChatMessage[] {
    return this.backend.messages(projectId);
  }

  saveMessage(projectId: string, message: ChatMessage): void {
    this.backend.append(projectId, message);
  }

  clearSession(projectId: string): void {
    this.backend.clear(projectId);
  }

  /** The table, with an earlier `sessions.json` imported into it once. */
  private openTable(db: SqliteHandle): HistoryBackend {
    const table = new TableHistory(db, this.limit);
    if (existsSync(this.filePath)) this.importFile(table);
    return table;
  }

  /**
   * Copies the file's histories into the table in one transaction, then renames the file, so it is
   * read once and a user's history is never lost: a file that cannot be read is kept aside as it is.
   */
  private importFile(table: TableHistory): void {
    const stamp = fileTimestamp(new Date());
    let sessions: SessionMap;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      if (!isSessionMap(parsed)) throw new Error('sessions file does not hold a map of message lists');
      sessions = parsed;
    } catch (error) {
      this.stderr.write(`[SessionStore] Failed to load sessions: ${errorMessage(error)}\n`);
      this.setAside(`${this.filePath}.damaged-${stamp}`, 'Kept the unreadable sessions file as');
      return;
    }
    table.importAll(sessions);
    this.setAside(`${this.filePath}.imported-${stamp}`, 'Imported the chat history; kept the file as');
  }

  private setAside(target: string, notice: string): void {
    renameSync(this.filePath, target);
    this.stderr.write(`[SessionStore] ${notice} ${target}\n`);
  }
}

class TableHistory implements HistoryBackend {
  private readonly select;
  private readonly insert;
  private readonly trim;
  private readonly remove;
  private readonly appendBounded;

  constructor(
    private readonly db: SqliteHandle,
    private readonly limit: number,
  ) {
    this.select = db.prepare<[string], MessageRow>(
      'SELECT message FROM chat_messages WHERE sessionKey = ? ORDER BY id',
    );
    this.insert = db.prepare<[string, string]>('INSERT INTO chat_messages (sessionKey, message) VALUES (?, ?)');
    // Keeps the newest `limit` rows of the key.
    this.trim = db.prepare<[string, string, number]>(
      `DELETE FROM chat_messages WHERE sessionKey = ? AND id NOT IN
         (SELECT id FROM chat_messages WHERE sessionKey = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM chat_messages WHERE sessionKey = ?');
    this.appendBounded = db.transaction((key: string, messages: ChatMessage[]) => {
      for (const message of messages.slice(-this.limit)) this.insert.run(key, JSON.stringify(message));
      this.trim.run(key, key, this.limit);
    });
  }

  messages(key: string): ChatMessage[] {
    return this.select.all(key).map((row) => JSON.parse(row.message) as ChatMessage);
  }

  append(key: string, message: ChatMessage): void {
    this.appendBounded(key, [message]);
  }

  clear(key: string): void {
    this.remove.run(key);
  }

  importAll(sessions: SessionMap): void {
    this.db.transaction(() => {
      for (const [key, messages] of Object.entries(sessions)) this.appendBounded(key, messages);
    })();
  }
}

/** The history in `sessions.json`, for when SQLite cannot be used. */
class FileHistory implements HistoryBackend {
  private sessions = new Map<string, ChatMessage[]>();
  /** Set when the file could not be loaded: it is moved aside before the first save replaces it. */
  private damagedFile = false;

  constructor(
    private readonly filePath: string,
    private readonly limit: number,
    private readonly stderr: LogSink,
  ) {
    this.load();
  }

  messages(key: string): ChatMessage[] {
    return [...(this.sessions.get(key) ?? [])];
  }

  append(key: string, message: ChatMessage): void {
    this.sessions.set(key, [...(this.sessions.get(key) ?? []), message].slice(-this.limit));
    this.save();
  }

  clear(key: string): void {
    this.sessions.set(key, []);
    this.save();
  }

  private load(): void {
    if (!existsSync(this.filePath)) return;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      if (!isSessionMap(parsed)) throw new Error('sessions file does not hold a map of message lists');
      this.sessions = new Map(Object.entries(parsed).map(([key, messages]) => [key, messages.slice(-this.limit)]));
    } catch (error) {
      this.damagedFile = true;
      this.stderr.write(`[SessionStore] Failed to load sessions: ${errorMessage(error)}\n`);
    }
  }

  /** Writes the whole map through a temporary file and a rename, so a crash never leaves half a file. */
  private save(): void {
    if (this.damagedFile) this.moveDamagedFileAside();
    writeFileAtomic(this.filePath, JSON.stringify(Object.fromEntries(this.sessions), null, 2));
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
