/*
 * Runs the extract command against a fake Ollama server on loopback, then tests the parsing of
 * model answers and of the host setting on their own. The fake gives the same answer to each chat
 * and records who was asked about what, so a test can tell a reused document from one asked again.
 * The workspace and server sit in shared variables that afterEach clears, whether or not a test
 * set them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { cli, copyFixture, readGraph, removeTemp } from './testing/workspace.js';
import { ollamaBaseUrl, parseSemanticAnswer } from './semanticExtractor.js';

interface FakeOllama {
  host: string;
  /**
   * The same array the server pushes to, so it grows as requests arrive and can be read between
   * runs.
   */
  chats: { model: string; document: string }[];
  close: () => Promise<void>;
}

/** A loopback server speaking the two Ollama endpoints the extractor uses. */
async function startOllama(models: string[]): Promise<FakeOllama> {
  const chats: FakeOllama['chats'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.method === 'GET' && req.url === '/api/tags') {
        res.end(JSON.stringify({ models: models.map((name) => ({ name, model: name })) }));
        return;
      }
      if (req.method === 'POST' && req.url === '/api/chat') {
        const request = JSON.parse(body) as { model: string; messages: { content: string }[] };
        // The document's name is read from the second message, which has to begin like "Document
        // README.md:"; anything else is recorded as an empty name.
        const document = /^Document (\S+):/.exec(request.messages[1]?.content ?? '')?.[1] ?? '';
        chats.push({ model: request.model, document });
        // The answer is itself JSON text inside the JSON reply. Its second relation points at a
        // concept that is not listed, which lets the test see that such a relation creates no
        // node.
        const content = JSON.stringify({
          concepts: [
            { name: 'Shape hierarchy', description: 'Classes that compute areas.' },
            { name: 'Scaling', description: 'Adjusts computed values.' },
          ],
          relations: [
            { source: 'Shape hierarchy', target: 'Scaling', relation: 'uses' },
            { source: 'Shape hierarchy', target: 'Unknown', relation: 'uses' },
          ],
        });
        res.end(JSON.stringify({ message: { role: 'assistant', content } }));
        return;
      }
      res.statusCode = 404;
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, and the port can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { host: `127.0.0.1:${port}`, chats, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

let workspace = '';
let ollama: FakeOllama | undefined;
// Both variables are reset after cleanup, so a test that creates neither does not remove or close
// what an earlier one left behind.
afterEach(async () => {
  if (workspace) removeTemp(workspace);
  workspace = '';
  await ollama?.close();
  ollama = undefined;
});

describe('extract with the ollama backend', () => {
  test('adds concepts from documents and reuses them while the document is unchanged', async () => {
    ollama = await startOllama(['tiny-model:latest']);
    workspace = copyFixture('tiny');
    // The server lists tiny-model:latest while the command asks for tiny-model, so this run also
    // covers matching a name given without its tag.
    const args = ['extract', workspace, '--backend', 'ollama', '--model', 'tiny-model', '--out', workspace];
    const first = await cli(args, { OLLAMA_HOST: ollama.host });
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/Semantic extraction with tiny-model: 1 documents asked, 0 reused, 2 concepts/);
    expect(ollama.chats).toEqual([{ model: 'tiny-model', document: 'README.md' }]);
    const graph = readGraph(workspace);
    expect(graph.nodes.find((node) => node.id === 'concept:shape-hierarchy')).toMatchObject({
      file_type: 'concept',
      source_file: 'README.md',
    });
    expect(graph.links).toContainEqual(
      expect.objectContaining({ source: 'README.md', target: 'concept:scaling', relation: 'mentions' }),
    );
    expect(graph.links).toContainEqual(
      expect.objectContaining({ source: 'concept:shape-hierarchy', target: 'concept:scaling', relation: 'uses' }),
    );
    expect(graph.nodes.some((node) => node.id === 'concept:unknown')).toBe(false);
    // The host now carries a scheme, which shows that both spellings are accepted and that the
    // change does not cause the document to be asked again.
    const second = await cli(args, { OLLAMA_HOST: `http://${ollama.host}` });
    expect(second.out).toMatch(/0 documents asked, 1 reused/);
    expect(ollama.chats).toHaveLength(1);
  });

  test.each([
    ['an unreachable server', 'closed', 'Ollama is not reachable at http://127.0.0.1:'],
    ['a missing model', 'other-model', 'Ollama model "tiny-model" is not available'],
  ])('%s fails with one line', async (_name, situation, message) => {
    // The situation doubles as the only model the server offers, so "other-model" leaves
    // tiny-model missing.
    ollama = await startOllama([situation]);
    const host = ollama.host;
    if (situation === 'closed') {
      // Closing the server after noting its host leaves an address where nothing listens. Clearing
      // the variable keeps afterEach from closing it a second time.
      await ollama.close();
      ollama = undefined;
    }
    workspace = copyFixture('tiny');
    const result = await cli(
      ['extract', workspace, '--backend', 'ollama', '--model', 'tiny-model', '--out', workspace],
      { OLLAMA_HOST: host },
    );
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    // A single line of error output means no stack trace reaches the user.
    expect(result.err.trim().split('\n')).toHaveLength(1);
  });

  test('a backend other than ollama is refused', async () => {
    const result = await cli(['extract', '.', '--backend', 'openai', '--model', 'm']);
    // A refused option exits with 2, unlike the 1 of a backend that fails while running.
    expect(result.code).toBe(2);
    expect(result.err).toContain('Unsupported backend "openai"');
  });
});

describe('model answers and settings', () => {
  test.each([
    [
      'plain JSON',
      '{"concepts":[{"name":"A"},{"name":"B"}],"relations":[{"source":"A","target":"B","relation":"Depends On"}]}',
      2,
      'depends_on',
    ],
    [
      'JSON wrapped in prose',
      'Here: {"concepts":[{"name":"A"},{"name":"B"}],"relations":[{"source":"a","target":"b"}]} done',
      2,
      'related_to',
    ],
    [
      'names and relations that are not text',
      '{"concepts":[{"name":{"a":1}},{"name":"A"},{"name":"B"}],"relations":[{"source":"A","target":"B","relation":[1]}]}',
      2,
      'related_to',
    ],
    ['not JSON at all', 'I cannot help with that', 0, undefined],
  ])('%s', (_name, content, concepts, relation) => {
    // "Depends On" becomes depends_on, while a missing or non-text relation falls back to
    // related_to. In the second row "a" and "b" still find A and B, and in the third the concept
    // whose name is an object is dropped, leaving two.
    const facts = parseSemanticAnswer(content);
    expect(facts.concepts).toHaveLength(concepts);
    expect(facts.relations[0]?.relation).toBe(relation);
  });

  test.each([
    [undefined, 'http://127.0.0.1:11434'],
    ['', 'http://127.0.0.1:11434'],
    ['0.0.0.0:9999', 'http://0.0.0.0:9999'],
    ['http://gpu-box', 'http://gpu-box:11434'],
    ['https://ollama.local:8443/', 'https://ollama.local:8443'],
  ])('OLLAMA_HOST %s means %s', (host, url) => {
    // An unset and an empty value both give the default. A missing scheme or port is filled in, an
    // explicit port is kept, and a trailing slash is removed.
    expect(ollamaBaseUrl(host)).toBe(url);
  });
});
