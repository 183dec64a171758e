/*
 * Searches the index and prints the hits as JSON or as numbered entries with a short preview. A
 * blank query is refused before the store is opened, and the search covers either the one project
 * asked for or all of them. With no index and no project given, the result is an empty list.
 */
import type { CommandContext } from '../commandContext.js';
import { writeJson } from '../commandContext.js';
import { UsageError } from '../errors.js';
import { requireProject } from '../projects.js';
import type { SearchResult } from '../search.js';
import { DEFAULT_TOP, searchChunks } from '../search.js';
import { resolveSettings } from '../settings.js';

const PREVIEW_LINES = 3;

export function run(context: CommandContext): void {
  // Quoting is optional: `search load users` and `search "load users"` give the same query.
  const query = context.args.positionals.join(' ').trim();
  if (!query) throw new UsageError('search needs a query (see ctx --help)');
  const settings = resolveSettings(context.env);
  const opened = context.readStore(settings);
  try {
    const projects = context.args.project
      ? [requireProject(opened?.store ?? null, context.args.project)]
      : (opened?.store.listProjects() ?? []);
    const results = opened
      ? searchChunks(opened.store.database, query, { projects, top: context.args.top ?? DEFAULT_TOP })
      : [];
    if (context.args.json) writeJson(context, results);
    else context.out(formatResults(results));
  } finally {
    opened?.close();
  }
}

function formatResults(results: SearchResult[]): string {
  if (results.length === 0) return 'No matches.\n';
  return results
    .map((result, index) => {
      const { metadata } = result;
      const symbol = metadata.symbol ? `  ${metadata.kind} ${metadata.symbol}` : '';
      // Each line is cut to 160 characters and then indented by four, so none is longer than 164.
      const preview = result.content
        .split('\n')
        .slice(0, PREVIEW_LINES)
        .map((line) => `    ${line.slice(0, 160)}`);
      // A first line looks like "1. /repo/a.ts:8  function parseConfig  (0.87)"; without a symbol
      // the score follows the position.
      return [
        `${index + 1}. ${metadata.path}:${metadata.line}${symbol}  (${result.score.toFixed(2)})`,
        ...preview,
      ].join('\n');
    })
    .join('\n\n')
    .concat('\n');
}
