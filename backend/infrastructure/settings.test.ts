/*
 * Checks how each setting reader turns raw text into a value, and above all what it does with
 * empty, zero, negative and non-numeric text, where the readers differ. Each test passes its own
 * small environment object, so the variables of the machine running the tests play no part.
 */
import { describe, expect, test } from 'vitest';
import {
  readAskTimeoutMs,
  readChatHistoryLimit,
  readCtxRequestTimeoutMs,
  readCtxServers,
  readDebounceMs,
  readGraphifySettings,
  readWatchMaxWaitMs,
} from './settings.js';

// Only unset or empty text gives the default here; negative or non-numeric text means no wait.
describe('readDebounceMs', () => {
  test.each([
    ['unset', undefined, 1500],
    ['empty', '', 1500],
    ['a number', '250', 250],
    ['zero', '0', 0],
    ['negative', '-20', 0],
    ['not a number', 'soon', 0],
  ])('%s', (_label, value, expected) => {
    expect(readDebounceMs(value === undefined ? {} : { VANTREL_WATCH_DEBOUNCE_MS: value })).toBe(expected);
  });
});

// The same text goes through both readers to show where they part: 0 is a valid wait, but a
// history limit must be at least 1 and falls back to 300.
describe('readWatchMaxWaitMs and readChatHistoryLimit', () => {
  test.each([
    [undefined, 3000, 300],
    ['', 3000, 300],
    ['2500', 2500, 2500],
    ['12.7', 12, 12],
    ['0', 0, 300],
    ['-1', 3000, 300],
    ['lots', 3000, 300],
  ])('%j gives a wait of %j and a limit of %j', (value, wait, limit) => {
    expect(readWatchMaxWaitMs(value === undefined ? {} : { VANTREL_WATCH_MAX_WAIT_MS: value })).toBe(wait);
    expect(readChatHistoryLimit(value === undefined ? {} : { VANTREL_CHAT_HISTORY_LIMIT: value })).toBe(limit);
  });
});

// Undefined means no time limit, so bad text switches the limit off instead of restoring the
// default.
describe('readAskTimeoutMs', () => {
  test.each([
    [undefined, 12000],
    ['', 12000],
    ['2500', 2500],
    ['0', undefined],
    ['-1', undefined],
    ['soon', undefined],
  ])('%j gives %j', (value, limit) => {
    expect(readAskTimeoutMs(value === undefined ? {} : { VANTREL_CTX_ASK_TIMEOUT_MS: value })).toBe(limit);
  });
});

describe('readCtxRequestTimeoutMs', () => {
  test.each([
    [undefined, 30000],
    [' ', 30000],
    ['800', 800],
    ['0', undefined],
    ['-5', undefined],
    ['later', undefined],
  ])('%j gives %j', (value, limit) => {
    expect(readCtxRequestTimeoutMs(value === undefined ? {} : { VANTREL_CTX_REQUEST_TIMEOUT_MS: value })).toBe(limit);
  });
});

// By default 4 processors give 4 / 2 = 2 servers, 16 are capped at 3, and 1 is raised from 0 to 1.
// The cap binds only the default: a configured 5 stays 5.
describe('readCtxServers', () => {
  test.each([
    [undefined, 16, 3],
    [undefined, 4, 2],
    [undefined, 1, 1],
    ['5', 16, 5],
    ['1', 16, 1],
    ['2.7', 16, 2],
    ['0', 16, 3],
    ['-2', 4, 2],
    ['many', 16, 3],
  ])('%j on %i processors gives %i', (value, cpus, servers) => {
    expect(readCtxServers(value === undefined ? {} : { VANTREL_CTX_SERVERS: value }, cpus)).toBe(servers);
  });
});

describe('readGraphifySettings', () => {
  test.each([
    [{}, { timeoutMs: 300000, ollamaModel: 'qwen3:5b', vizNodeLimit: '25000', runningStaleMs: 1800000 }],
    [
      {
        VANTREL_GRAPHIFY_TIMEOUT_MS: '0',
        VANTREL_GRAPHIFY_OLLAMA_MODEL: 'llama3',
        VANTREL_GRAPHIFY_VIZ_NODE_LIMIT: '1e3',
        VANTREL_GRAPHIFY_RUNNING_STALE_MS: '1000.7',
      },
      { timeoutMs: 0, ollamaModel: 'llama3', vizNodeLimit: '1e3', runningStaleMs: 1000 },
    ],
    [
      { VANTREL_GRAPHIFY_TIMEOUT_MS: 'soon', VANTREL_GRAPHIFY_RUNNING_STALE_MS: '-5' },
      { timeoutMs: 300000, runningStaleMs: 1800000 },
    ],
  ])('%j', (env, expected) => {
    // A partial match, so the last row can leave out the two text settings.
    expect(readGraphifySettings(env)).toMatchObject(expected);
  });
});
