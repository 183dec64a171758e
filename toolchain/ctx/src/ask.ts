import type { ChatMessage } from './llmClient.js';
import type { ProjectRow } from './indexStore.js';
import type { SearchResult } from './search.js';

/** Long prompts (whole agent conversations) are searched by their latest part, where the current question is. */
const RETRIEVAL_TAIL_CHARS = 2000;
const MAX_EXCERPT_CHARS = 1500;
const MAX_CONTEXT_CHARS = 9000;

export const ASK_TOP = 6;

export function retrievalQuery(prompt: string): string {
  return prompt.length > RETRIEVAL_TAIL_CHARS ? prompt.slice(-RETRIEVAL_TAIL_CHARS) : prompt;
}

/** Projects whose folder the prompt names; retrieval stays inside them when there are any. */
export function projectsNamedIn(prompt: string, projects: ProjectRow[]): ProjectRow[] {
  return projects.filter((project) => prompt.includes(project.path));
}

/**
 * The retrieved chunks go into a system message as numbered excerpts; the prompt itself is the user
 * message, unchanged, because agent turns depend on its exact text.
 */
export function buildMessages(prompt: string, results: SearchResult[]): ChatMessage[] {
  const context = contextText(results);
  const messages: ChatMessage[] = [];
  if (context) messages.push({ role: 'system', content: context });
  messages.push({ role: 'user', content: prompt });
  return messages;
}

function contextText(results: SearchResult[]): string {
  const excerpts: string[] = [];
  let used = 0;
  results.forEach((result, index) => {
    const body =
      result.content.length > MAX_EXCERPT_CHARS ? `${result.content.slice(0, MAX_EXCERPT_CHARS)}\n…` : result.content;
    const excerpt = `[${index + 1}] ${citation(result)}\n\`\`\`\n${body}\n\`\`\``;
    if (used + excerpt.length > MAX_CONTEXT_CHARS && excerpts.length > 0) return;
    excerpts.push(excerpt);
    used += excerpt.length;
  });
  if (excerpts.length === 0) return '';
  return [
    'Excerpts from the local code index that may help with the request. Cite an excerpt as [n] with its file when you rely on it; ignore the excerpts when they do not apply.',
    '',
    excerpts.join('\n\n'),
  ].join('\n');
}

export function citation(result: SearchResult): string {
  const { metadata } = result;
  const lines = metadata.endLine > metadata.line ? `${metadata.line}-${metadata.endLine}` : `${metadata.line}`;
  const symbol = metadata.symbol ? ` (${metadata.kind} ${metadata.symbol})` : '';
  return `${metadata.path}:${lines}${symbol}`;
}
