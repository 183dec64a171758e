/*
 * Shows how the engine is set up and how much it holds. The store is opened just long enough to
 * count its rows, then settings and counts are merged into one status that goes out as JSON or as
 * six text lines.
 */
import type { CommandContext } from '../commandContext.js';
import { writeJson } from '../commandContext.js';
import { resolveSettings } from '../settings.js';
import { buildStatus } from '../status.js';
import { readVersion } from '../version.js';

export function run(context: CommandContext): void {
  const settings = resolveSettings(context.env);
  const opened = context.readStore(settings);
  // With no readable index the counts fall back to zero, so status still answers before a first
  // run.
  const totals = opened?.store.totals() ?? { projects: 0, files: 0, chunks: 0 };
  opened?.close();
  const status = buildStatus(readVersion(), settings, totals);
  if (context.args.json) {
    writeJson(context, status);
    return;
  }
  context.out(
    [
      `ctx ${status.version}`,
      `Index:     ${status.database.path} (${status.database.sizeFormatted})`,
      `Projects:  ${status.projects}, ${status.totalFiles} files, ${status.totalChunks} chunks`,
      `Ranking:   ${status.embedding.provider}, ${status.embedding.model}`,
      `Model:     ${status.llm.model} via ${status.llm.provider} at ${status.llm.host}`,
      `Runtime:   Node.js ${status.nodeVersion} on ${status.platform}`,
    ].join('\n') + '\n',
  );
}
