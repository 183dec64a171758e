/*
 * Builds a graph once from a copied fixture through the command line, then tests ranking against
 * it at two levels. Whole questions go through queryMatches on the loaded view, while the word
 * splitter, the stemmer and the question parser are called directly. The view is only read after
 * setup, so the tests do not depend on each other's order.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadGraphView, type GraphView } from './graphView.js';
import { queryMatches } from './queryCommands.js';
import { identifierWords, parseQuestion, stem } from './queryRanking.js';
import { cli, copyFixture, removeTemp } from './testing/workspace.js';

let workspace: string;
let view: GraphView;
// The update command has to exit with 0 before graph.json is loaded, so a failed build stops here
// instead of surfacing as odd rankings.
beforeAll(async () => {
  workspace = copyFixture('ranking');
  expect((await cli(['update', workspace, '--force'])).code).toBe(0);
  view = loadGraphView(path.join(workspace, 'graphify-out', 'graph.json'));
});
afterAll(() => removeTemp(workspace));

describe('query ranking', () => {
  test.each([
    // Both words in one name beat one word in many names.
    { question: 'dispatch request', first: 'app/dispatch.py#App.dispatch_request' },
    { question: 'How is a request fully dispatched?', first: 'app/dispatch.py#App.full_dispatch_request' },
    // Definitions before the tests that exercise them, unless the question names tests.
    { question: 'handle user exception', first: 'app/dispatch.py#App.handle_user_exception' },
    { question: 'test user exception', first: 'tests/test_dispatch.py#test_user_exception' },
    // An identifier as written wins outright.
    { question: 'full_dispatch_request', first: 'app/dispatch.py#App.full_dispatch_request' },
    // A name the question explains whole beats a longer name it explains in part.
    { question: 'sign a jwt token', first: 'src/jwt.ts#sign' },
    // Initials of words in a row meet an abbreviation in a name.
    { question: 'stream server sent events', first: 'src/sse.ts#streamSSE' },
    { question: 'get value from the tree', first: 'router/tree.go#node.getValue' },
    // Words found only in a docstring still find the definition they describe.
    { question: 'close the database connection', first: 'app/dispatch.py#teardown' },
  ])('"$question" ranks $first first', ({ question, first }) => {
    // Only the top id is compared, so lower places may shift when weights change. For "dispatch
    // request", dispatch_request is covered whole and gains the full 25 points, while
    // full_dispatch_request is covered two thirds and gains 25 * (2/3)^2, about 11.
    expect(queryMatches(view, question).map((node) => view.id(node))[0]).toBe(first);
  });

  test.each([
    ['dispatch_request', ['dispatch', 'request']],
    ['getCookie', ['get', 'cookie']],
    ['HTTPAdapter.send', ['http', 'adapter', 'send']],
    ['trie-router', ['trie', 'router']],
    ['streamSSE', ['stream', 'sse']],
  ])('%s splits into %j', (identifier, words) => {
    // A run of capitals breaks before its last letter when a lower-case one follows, giving http
    // and adapter, while the closing SSE stays one word.
    expect(identifierWords(identifier)).toEqual(words);
  });

  test.each([
    ['redirects', 'redirect'],
    ['registered', 'register'],
    ['fully', 'full'],
    ['dispatches', 'dispatch'],
    ['retries', 'retry'],
    ['class', 'class'],
  ])('%s stems to %s', (word, stemmed) => {
    // The endings are tried in order: retries loses ies and gains y, fully loses only its last
    // letter, and class is kept because it ends in ss.
    expect(stem(word)).toBe(stemmed);
  });

  test.each([
    [
      'a Python docstring',
      'app/dispatch.py#teardown',
      'Closes the database connection after each request. Runs even when the view failed.',
    ],
    [
      'a comment above an exported arrow function',
      'src/jwt.ts#verify',
      'Checks that a token carries the expected signature.',
    ],
    [
      'line comments above a Go function',
      'router/tree.go#countParams',
      'countParams counts the wildcards of a route pattern.',
    ],
    ['no comment', 'router/tree.go#node.addRoute', ''],
  ])('%s is kept as what the node says of itself', (_name, id, doc) => {
    const node = view.data.ids.findExact(id);
    expect(node).toBeDefined();
    // The -1 only satisfies the type, since the expectation above has already failed for an
    // unknown id.
    expect(view.doc(node ?? -1)).toBe(doc);
  });

  test('only code-like tokens of prose are identifiers; a one-word question is one', () => {
    expect(parseQuestion('how does getCookie read Context.JSON').identifiers).toEqual(['getcookie', 'context.json']);
    expect(parseQuestion('cors').identifiers).toEqual(['cors']);
  });
});
