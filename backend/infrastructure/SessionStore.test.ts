import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SessionStore, type ChatMessage, type SessionMap } from './SessionStore.js';
import { defined } from '../testing/defined.js';

let dir: string;
let file: string;
let errors: string[];

const quiet = () => ({ write: (text: string) => errors.push(text) });
const message = (role: ChatMessage['role'], content: string): ChatMessage => ({
  role,
  content,
  timestamp: new Date().toISOString(),
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-sessions-'));
  file = path.join(dir, 'sessions.json');
  errors = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SessionStore', () => {
  test('messages survive a new store on the same file, in order, keyed exactly as given', () => {
    const store = new SessionStore(file, quiet());
    store.saveMessage('/w/app', message('user', 'q1'));
    store.saveMessage('app', message('user', 'by name'));
    store.saveMessage('/w/app', { ...message('ai', 'a1'), isAgent: true, steps: [{ type: 'thought' }] });

    const reopened = new SessionStore(file, quiet());
    expect(reopened.getMessages('/w/app').map((m) => [m.role, m.content])).toEqual([
      ['user', 'q1'],
      ['ai', 'a1'],
    ]);
    expect(reopened.getMessages('/w/app')[1]).toMatchObject({ isAgent: true, steps: [{ type: 'thought' }] });
    expect(reopened.getMessages('app')).toHaveLength(1);
    expect(typeof reopened.getMessages('/w/app')[0]?.timestamp).toBe('string');
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ '/w/app': reopened.getMessages('/w/app'), app: reopened.getMessages('app') }, null, 2),
    );
    expect(errors).toEqual([]);
  });

  test('clearing keeps the key with an empty history, also for a key never used', () => {
    const store = new SessionStore(file, quiet());
    store.saveMessage('a', message('user', 'q'));
    store.clearSession('a');
    store.clearSession('never');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: [], never: [] });
    expect(store.getMessages('missing')).toEqual([]);
  });

  test('keys that are names of object members are ordinary keys', () => {
    const store = new SessionStore(file, quiet());
    store.saveMessage('__proto__', message('user', 'odd'));
    store.saveMessage('constructor', message('user', 'odder'));
    const reopened = new SessionStore(file, quiet());
    expect(reopened.getMessages('__proto__').map((m) => m.content)).toEqual(['odd']);
    expect(reopened.getMessages('constructor').map((m) => m.content)).toEqual(['odder']);
    expect(reopened.getMessages('toString')).toEqual([]);
  });

  test('saving leaves no temporary file behind', () => {
    const store = new SessionStore(file, quiet());
    store.saveMessage('a', message('user', 'q'));
    expect(readdirSync(dir)).toEqual(['sessions.json']);
  });

  test.each([
    ['not JSON', '{ "a": [ oops'],
    ['JSON that is not a map of lists', '{ "a": "text" }'],
    ['a list', '[]'],
  ])('a damaged file (%s) starts empty and is kept aside by the first save', (_name, damaged) => {
    writeFileSync(file, damaged);
    const store = new SessionStore(file, quiet());
    expect(store.getMessages('a')).toEqual([]);
    expect(errors[0]).toMatch(/^\[SessionStore\] Failed to load sessions: /);

    store.saveMessage('a', message('user', 'fresh'));
    expect((JSON.parse(readFileSync(file, 'utf8')) as SessionMap).a?.map((m) => m.content)).toEqual(['fresh']);
    const aside = readdirSync(dir).filter((name) => name.startsWith('sessions.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, defined(aside[0])), 'utf8')).toBe(damaged);

    store.saveMessage('a', message('ai', 'second save'));
    expect(readdirSync(dir).filter((name) => name.startsWith('sessions.json.damaged-'))).toHaveLength(1);
  });

  test('an unreadable sessions path is moved aside too', () => {
    mkdirSync(file);
    writeFileSync(path.join(file, 'inside'), 'kept');
    const store = new SessionStore(file, quiet());
    store.saveMessage('a', message('user', 'q'));
    const aside = readdirSync(dir).find((name) => name.startsWith('sessions.json.damaged-'))!;
    expect(readFileSync(path.join(dir, aside, 'inside'), 'utf8')).toBe('kept');
    expect((JSON.parse(readFileSync(file, 'utf8')) as SessionMap).a).toHaveLength(1);
  });
});
