/*
 * Asks an Ollama server for the concepts and relations in documents and merges them into the
 * graph. An OllamaClient works against a base address such as the one ollamaBaseUrl builds;
 * assertReady probes server and model, and extract sends one document and passes the reply's text
 * to parseSemanticAnswer, which filters and caps it. addSemanticFacts then takes the facts
 * gathered per document and extends the caller's node and link arrays in place. A failed request
 * throws GraphifyError, while message text that is not JSON simply yields no facts.
 */
import { GraphifyError } from './errors.js';
import { textOf } from './format.js';
import type { GraphLink, GraphNode } from './model.js';

export interface SemanticConcept {
  name: string;
  description: string;
}

/**
 * Both ends are concept names as the model wrote them, not node ids; conceptId turns them into ids
 * when links are made.
 */
export interface SemanticRelation {
  source: string;
  target: string;
  relation: string;
}

export interface SemanticFacts {
  concepts: SemanticConcept[];
  relations: SemanticRelation[];
}

const MAX_DOCUMENT_CHARS = 12_000;
const PROBE_TIMEOUT_MS = 5_000;
const CHAT_TIMEOUT_MS = 180_000;
const MAX_CONCEPTS = 15;
const RELATION_RE = /[^a-z0-9_]+/g;

const SYSTEM_PROMPT =
  'You extract a knowledge graph from documentation. Answer only with JSON of the form ' +
  '{"concepts":[{"name":"...","description":"..."}],"relations":[{"source":"concept name","target":"concept name","relation":"snake_case_verb"}]}. ' +
  `Name at most ${MAX_CONCEPTS} concepts that matter to a developer (components, ideas, processes, data), with one-sentence descriptions.`;

/** The Ollama server address: OLLAMA_HOST with or without a scheme, else the local default. */
export function ollamaBaseUrl(host = process.env.OLLAMA_HOST): string {
  const value = (host ?? '').trim() || '127.0.0.1:11434';
  const withScheme = /^https?:\/\//i.test(value) ? value : `http://${value}`;
  const url = new URL(withScheme);
  if (!url.port && !/^https?:\/\/[^/]+:\d+/i.test(withScheme)) url.port = '11434';
  // The origin has no path or trailing slash, so callers can append "/api/..." directly.
  return url.origin;
}

async function fetchJson(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  // The time limit covers reading the body as well as waiting for the headers, because the signal
  // stays tied to the response.
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok)
    throw new Error(`HTTP ${response.status} ${(await response.text()).slice(0, 200).replace(/\s+/g, ' ')}`);
  return response.json();
}

/**
 * Node's fetch reports a network failure as a general error and puts the real reason, such as
 * ECONNREFUSED, in its cause, so the cause is preferred over the message.
 */
function causeText(error: unknown): string {
  const err = error as Error & { cause?: { code?: string; message?: string } };
  return err.cause?.code ?? err.cause?.message ?? err.message;
}

/** Talks to a local Ollama server to pull concepts and their relations out of documents. */
export class OllamaClient {
  constructor(
    readonly baseUrl: string,
    readonly model: string,
  ) {}

  /** Fails with one clear line when the server cannot be reached or lacks the model. */
  async assertReady(): Promise<void> {
    let tags: unknown;
    try {
      tags = await fetchJson(`${this.baseUrl}/api/tags`, {}, PROBE_TIMEOUT_MS);
    } catch (error) {
      throw new GraphifyError(
        `Ollama is not reachable at ${this.baseUrl} (${causeText(error)}); start it with "ollama serve" or set OLLAMA_HOST`,
      );
    }
    const models = Array.isArray((tags as { models?: unknown }).models)
      ? (tags as { models: { name?: string; model?: string }[] }).models
      : [];
    const names = new Set(models.flatMap((m) => [m.name, m.model]).filter((n): n is string => typeof n === 'string'));
    // Ollama lists an untagged model under the tag "latest", so "foo" is met by "foo" or
    // "foo:latest", while "foo:7b" must match exactly.
    const wanted = this.model.includes(':') ? [this.model] : [this.model, `${this.model}:latest`];
    if (!wanted.some((name) => names.has(name))) {
      throw new GraphifyError(
        `Ollama model "${this.model}" is not available at ${this.baseUrl}; run "ollama pull ${this.model}"`,
      );
    }
  }

  /**
   * Sends only the first MAX_DOCUMENT_CHARS characters, so concepts named later in a long text are
   * not found. Temperature 0 and a fixed seed keep repeated runs over the same text as alike as
   * the model allows.
   */
  async extract(documentName: string, text: string): Promise<SemanticFacts> {
    const body = {
      model: this.model,
      stream: false,
      format: 'json',
      options: { temperature: 0, seed: 42 },
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: `Document ${documentName}:\n\n${text.slice(0, MAX_DOCUMENT_CHARS)}` },
      ],
    };
    let answer: unknown;
    try {
      answer = await fetchJson(
        `${this.baseUrl}/api/chat`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
        CHAT_TIMEOUT_MS,
      );
    } catch (error) {
      throw new GraphifyError(`Ollama extraction failed for ${documentName}: ${causeText(error)}`);
    }
    const content = (answer as { message?: { content?: unknown } }).message?.content;
    return parseSemanticAnswer(typeof content === 'string' ? content : '');
  }
}

/** Reads the model's JSON leniently: anything malformed is dropped rather than trusted. */
export function parseSemanticAnswer(content: string): SemanticFacts {
  let parsed: unknown;
  try {
    // Cutting from the first opening brace to the last closing one removes any prose or code fence
    // around the object. With no braces the slice is empty, JSON.parse throws, and the result is
    // empty facts.
    parsed = JSON.parse(content.slice(content.indexOf('{'), content.lastIndexOf('}') + 1));
  } catch {
    return { concepts: [], relations: [] };
  }
  const record = parsed as { concepts?: unknown; relations?: unknown };
  // Nameless entries are removed before the cap is applied, so they do not use up any of the 15
  // places.
  const concepts = (Array.isArray(record.concepts) ? record.concepts : [])
    .map((c: { name?: unknown; description?: unknown }) => ({
      name: textOf(c?.name).trim().slice(0, 80),
      description: textOf(c?.description).trim().slice(0, 300),
    }))
    .filter((c) => c.name)
    .slice(0, MAX_CONCEPTS);
  // Built from the capped list, so a relation that names a concept cut off above is dropped as
  // well. Comparison ignores case.
  const known = new Set(concepts.map((c) => c.name.toLowerCase()));
  // The verb is reduced to snake case: "Depends on!" becomes "depends_on_" and then "depends_on".
  // One with no usable characters becomes "related_to". Relations from a concept to itself are
  // dropped.
  const relations = (Array.isArray(record.relations) ? record.relations : [])
    .map((r: { source?: unknown; target?: unknown; relation?: unknown }) => ({
      source: textOf(r?.source).trim(),
      target: textOf(r?.target).trim(),
      relation:
        textOf(r?.relation)
          .toLowerCase()
          .replace(RELATION_RE, '_')
          .replace(/^_+|_+$/g, '')
          .slice(0, 40) || 'related_to',
    }))
    .filter(
      (r) =>
        known.has(r.source.toLowerCase()) &&
        known.has(r.target.toLowerCase()) &&
        r.source.toLowerCase() !== r.target.toLowerCase(),
    );
  return { concepts, relations };
}

/**
 * Names that differ only in case or punctuation share an id: "Query Index" and "query-index" both
 * give "concept:query-index". A run of other characters becomes one hyphen, so trimming a single
 * hyphen at each end is enough.
 */
function conceptId(name: string): string {
  return `concept:${name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')}`;
}

/** Adds concept nodes and their relations; a concept named by several documents is one node. */
export function addSemanticFacts(
  nodes: GraphNode[],
  links: GraphLink[],
  perDocument: Map<string, SemanticFacts>,
): void {
  const existing = new Set(nodes.map((node) => node.id));
  // The NUL separator keeps the three parts apart, so different links cannot run together into one
  // key.
  const linkKeys = new Set(links.map((l) => `${l.source}\u0000${l.target}\u0000${l.relation}`));
  const addLink = (link: GraphLink): void => {
    const key = `${link.source}\u0000${link.target}\u0000${link.relation}`;
    if (linkKeys.has(key)) return;
    linkKeys.add(key);
    links.push(link);
  };
  // Sorted by path because the first document to name a concept supplies its label, description
  // and source file; the result then does not depend on the order in which the map was filled.
  for (const [rel, facts] of [...perDocument.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    // A document without a node of its own is skipped with all its facts, since its "mentions"
    // links would have no source.
    if (!existing.has(rel)) continue;
    for (const concept of facts.concepts) {
      const id = conceptId(concept.name);
      // A name without ASCII letters or digits leaves only the bare prefix, which would merge
      // unrelated concepts into one node.
      if (id === 'concept:') continue;
      if (!existing.has(id)) {
        existing.add(id);
        nodes.push({
          id,
          label: concept.name,
          kind: 'concept',
          file_type: 'concept',
          source_file: rel,
          source_location: 'L1',
          community: 0,
          description: concept.description,
        });
      }
      // Added even when the node already exists, so each further document that names the concept
      // is still tied to it.
      addLink({
        source: rel,
        target: id,
        relation: 'mentions',
        confidence: 0.7,
        source_file: rel,
        source_location: 'L1',
      });
    }
    // When two documents state the same relation, addLink keeps the first, along with its source
    // file.
    for (const relation of facts.relations) {
      addLink({
        source: conceptId(relation.source),
        target: conceptId(relation.target),
        relation: relation.relation,
        confidence: 0.6,
        source_file: rel,
        source_location: 'L1',
      });
    }
  }
}
