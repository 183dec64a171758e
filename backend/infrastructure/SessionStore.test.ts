/*
 * Exercises `SessionStore` on real files in a throwaway folder, in file mode, in SQLite mode and
 * in both with the same expectations. Tests save through one store and often read through a second
 * one opened on the same storage, so an answer must come from disk and not from the first store's
 * memory. The shared `dir`, `file` and `errors` are replaced before each test, and whatever a
 * store reports lands in `errors`. The later suites use `openStore`, which decides the mode by
 * passing or omitting a database.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Database } from './Database.js';
import { SessionStore, type ChatMessage, type SessionMap } from './SessionStore.js';
import { defined } from '../testing/defined.js';

let dir: string;
let file: string;
let errors: string[];

/**
 * The arrow function looks up `errors` at each write, so after the reset in `beforeEach` the text
 * goes to the current test's list. Without this sink the store would write to `process.stderr`,
 * and the notices could not be checked.
 */
const quiet = () => ({ write: (text: string) => errors.push(text) });
const message = (role: ChatMessage['role'], content: string): ChatMessage => ({
  role,
  content,
  timestamp: new Date().toISOString(),
});

// A new folder per test is what allows exact checks of the folder's content, such as the one for
// leftover temporary files. Only the path of `sessions.json` is set here; the file itself does not
// exist until a store or a test writes it.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-sessions-'));
  file = path.join(dir, 'sessions.json');
  errors = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('file mode, without SQLite', () => {
  test('messages survive a new store on the same file, in order, keyed exactly as given', () => {
    const store = new SessionStore({ file, stderr: quiet() });
    store.saveMessage('/w/app', message('user', 'q1'));
    // `app` is also the last part of `/w/app`. The two must stay separate histories, because keys
    // are compared as given and never treated as paths.
    store.saveMessage('app', message('user', 'by name'));
    store.saveMessage('/w/app', { ...message('ai', 'a1'), isAgent: true, steps: [{ type: 'thought' }] });

    const reopened = new SessionStore({ file, stderr: quiet() });
    expect(reopened.getMessages('/w/app').map((m) => [m.role, m.content])).toEqual([
      ['user', 'q1'],
      ['ai', 'a1'],
    ]);
    expect(reopened.getMessages('/w/app')[1]).toMatchObject({ isAgent: true, steps: [{ type: 'thought' }] });
    expect(reopened.getMessages('app')).toHaveLength(1);
    expect(typeof reopened.getMessages('/w/app')[0]?.timestamp).toBe('string');
    // Compares the exact text, so key order and the indent of two spaces count. `/w/app` comes
    // first although it was also saved last: setting an existing key of a `Map` keeps its original
    // position.
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ '/w/app': reopened.getMessages('/w/app'), app: reopened.getMessages('app') }, null, 2),
    );
    expect(errors).toEqual([]);
  });

  test('clearing keeps the key with an empty history, also for a key never used', () => {
    const store = new SessionStore({ file, stderr: quiet() });
    store.saveMessage('a', message('user', 'q'));
    store.clearSession('a');
    // `clear` sets an empty list without asking whether the key exists, so clearing an unknown key
    // adds it to the file.
    store.clearSession('never');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: [], never: [] });
    expect(store.getMessages('missing')).toEqual([]);
  });

  test('keys that are names of object members are ordinary keys', () => {
    const store = new SessionStore({ file, stderr: quiet() });
    // Assigning `__proto__` on a plain object would change its prototype and lose the history. The
    // store keeps keys in a `Map`, and `Object.fromEntries` and `JSON.parse` both create an
    // ordinary own property, so the key survives the round trip.
    store.saveMessage('__proto__', message('user', 'odd'));
    store.saveMessage('constructor', message('user', 'odder'));
    const reopened = new SessionStore({ file, stderr: quiet() });
    expect(reopened.getMessages('__proto__').map((m) => m.content)).toEqual(['odd']);
    expect(reopened.getMessages('constructor').map((m) => m.content)).toEqual(['odder']);
    // No history was saved under this key. A lookup on a plain object would return the inherited
    // function here instead of nothing.
    expect(reopened.getMessages('toString')).toEqual([]);
  });

  test('saving leaves no temporary file behind', () => {
    const store = new SessionStore({ file, stderr: quiet() });
    store.saveMessage('a', message('user', 'q'));
    expect(readdirSync(dir)).toEqual(['sessions.json']);
  });

  // The first row fails in `JSON.parse`. The other two parse well and are refused by
  // `isSessionMap`: one holds a text where a list is needed, the other is an array at the top
  // level.
  test.each([
    ['not JSON', '{ "a": [ oops'],
    ['JSON that is not a map of lists', '{ "a": "text" }'],
    ['a list', '[]'],
  ])('a damaged file (%s) starts empty and is kept aside by the first save', (_name, damaged) => {
    writeFileSync(file, damaged);
    const store = new SessionStore({ file, stderr: quiet() });
    // Loading only reports the damage and sets a flag. The file stays in place until the first
    // save, which must move it away before writing the new one.
    expect(store.getMessages('a')).toEqual([]);
    expect(errors[0]).toMatch(/^\[SessionStore\] Failed to load sessions: /);

    store.saveMessage('a', message('user', 'fresh'));
    expect((JSON.parse(readFileSync(file, 'utf8')) as SessionMap).a?.map((m) => m.content)).toEqual(['fresh']);
    const aside = readdirSync(dir).filter((name) => name.startsWith('sessions.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, defined(aside[0])), 'utf8')).toBe(damaged);

    // The first save cleared the damaged flag. If it stayed set, this save would move the good
    // file aside and leave a second `damaged-` entry.
    store.saveMessage('a', message('ai', 'second save'));
    expect(readdirSync(dir).filter((name) => name.startsWith('sessions.json.damaged-'))).toHaveLength(1);
  });

  test('an unreadable sessions path is moved aside too', () => {
    // A folder at the file's path exists but cannot be read as a file, so loading fails just as
    // for bad JSON. The rename then moves the folder together with its content.
    mkdirSync(file);
    writeFileSync(path.join(file, 'inside'), 'kept');
    const store = new SessionStore({ file, stderr: quiet() });
    store.saveMessage('a', message('user', 'q'));
    const aside = readdirSync(dir).find((name) => name.startsWith('sessions.json.damaged-'))!;
    expect(readFileSync(path.join(dir, aside, 'inside'), 'utf8')).toBe('kept');
    expect((JSON.parse(readFileSync(file, 'utf8')) as SessionMap).a).toHaveLength(1);
  });
});

type Mode = 'sqlite' | 'file';

/** A store over the test folder's database (SQLite mode) or its file alone (file mode). */
function openStore(mode: Mode, limit?: number): SessionStore {
  // Each call opens the same `vantrel.db`, so a second store stands for a restart. With
  // `undefined` as database the store finds no handle and falls back to the file.
  const database =
    mode === 'sqlite' ? new Database({ file: path.join(dir, 'vantrel.db'), stderr: quiet() }) : undefined;
  return new SessionStore({ file, database, limit, stderr: quiet() });
}

describe.each<Mode>(['sqlite', 'file'])('both modes alike (%s)', (mode) => {
  test('messages survive a new store, in order, keyed exactly as given', () => {
    const store = openStore(mode);
    store.saveMessage('/w/app', message('user', 'q1'));
    store.saveMessage('app', message('user', 'by name'));
    store.saveMessage('/w/app', { ...message('ai', 'a1'), isAgent: true, steps: [{ type: 'thought' }] });
    store.saveMessage('__proto__', message('user', 'odd'));

    const reopened = openStore(mode);
    expect(reopened.getMessages('/w/app').map((m) => [m.role, m.content])).toEqual([
      ['user', 'q1'],
      ['ai', 'a1'],
    ]);
    // `Object.keys` also checks the order of the fields. Both modes store the message as JSON
    // text, which keeps the order in which the object was built.
    expect(Object.keys(defined(reopened.getMessages('/w/app')[1]))).toEqual([
      'role',
      'content',
      'timestamp',
      'isAgent',
      'steps',
    ]);
    expect(reopened.getMessages('app')).toHaveLength(1);
    expect(reopened.getMessages('__proto__').map((m) => m.content)).toEqual(['odd']);
    expect(reopened.getMessages('toString')).toEqual([]);
  });

  test('each history keeps its newest messages up to the limit, also after a restart', () => {
    const store = openStore(mode, 3);
    // With a limit of 3, saving q4 drops q1 and saving q5 drops q2, which leaves q3, q4 and q5.
    // Trimming happens at each save, not only when a store is opened.
    for (let index = 1; index <= 5; index += 1) store.saveMessage('a', message('user', `q${index}`));
    // The limit counts per key: this message must neither push out one of `a` nor be removed by
    // the trimming of `a`.
    store.saveMessage('b', message('user', 'other'));
    expect(store.getMessages('a').map((m) => m.content)).toEqual(['q3', 'q4', 'q5']);
    expect(
      openStore(mode, 3)
        .getMessages('a')
        .map((m) => m.content),
    ).toEqual(['q3', 'q4', 'q5']);
    expect(openStore(mode, 3).getMessages('b')).toHaveLength(1);
  });

  test('clearing empties one history and leaves the others', () => {
    const store = openStore(mode);
    store.saveMessage('a', message('user', 'q'));
    store.saveMessage('b', message('user', 'kept'));
    store.clearSession('a');
    // The file mode stores an empty list for this key and the table deletes no rows. Through
    // `getMessages` both look the same, so the shared suite can only ask that it does not fail.
    store.clearSession('never');
    expect(openStore(mode).getMessages('a')).toEqual([]);
    expect(
      openStore(mode)
        .getMessages('b')
        .map((m) => m.content),
    ).toEqual(['kept']);
  });
});

describe('SQLite mode', () => {
  test('messages are rows written one at a time; sessions.json is never written', () => {
    const store = openStore('sqlite');
    store.saveMessage('a', message('user', 'q'));
    // A second store on the same database sees the message at once: nothing waits for a later save.
    expect(
      openStore('sqlite')
        .getMessages('a')
        .map((m) => m.content),
    ).toEqual(['q']);
    expect(existsSync(file)).toBe(false);
  });

  test('an existing sessions.json is imported once, within the limit, and set aside', () => {
    // Even positions become user messages and odd ones answers, so `/w/app` holds four messages,
    // one more than the limit of 3 used below.
    const history: SessionMap = {
      '/w/app': ['q1', 'a1', 'q2', 'a2'].map((content, index) => message(index % 2 ? 'ai' : 'user', content)),
      app: [message('user', 'by name')],
    };
    writeFileSync(file, JSON.stringify(history, null, 2));

    const store = openStore('sqlite', 3);
    expect(store.getMessages('/w/app').map((m) => m.content)).toEqual(['a1', 'q2', 'a2']);
    expect(store.getMessages('app')).toEqual(history.app);
    expect(existsSync(file)).toBe(false);
    const aside = readdirSync(dir).filter((name) => name.startsWith('sessions.json.imported-'));
    expect(aside).toHaveLength(1);
    // The limit applies to the imported rows only. The renamed file still holds all four messages,
    // including the q1 that the table left out.
    expect(JSON.parse(readFileSync(path.join(dir, defined(aside[0])), 'utf8'))).toEqual(history);
    expect(errors.join('')).toContain('[SessionStore] Imported the chat history; kept the file as ');

    // The store opened next finds no `sessions.json` and imports nothing. Were the file still
    // there, `by name` would be imported a second time.
    store.saveMessage('app', message('ai', 'later'));
    expect(
      openStore('sqlite', 3)
        .getMessages('app')
        .map((m) => m.content),
    ).toEqual(['by name', 'later']);
  });

  test('an unreadable sessions.json is kept aside as it is and the history starts empty', () => {
    writeFileSync(file, '{ "a": [ oops');
    const store = openStore('sqlite');
    // Unlike in file mode, the damaged file is moved while the store is being opened, so it is
    // already aside here without any save.
    expect(store.getMessages('a')).toEqual([]);
    expect(errors[0]).toMatch(/^\[SessionStore\] Failed to load sessions: /);
    const aside = readdirSync(dir).filter((name) => name.startsWith('sessions.json.damaged-'));
    expect(readFileSync(path.join(dir, defined(aside[0])), 'utf8')).toBe('{ "a": [ oops');
  });
});
