/*
 * Prints the indexed projects as one JSON object or one line each. The rows are read in full and
 * the store is closed before any output, and a missing index counts as an empty list.
 */
import type { CommandContext } from '../commandContext.js';
import { writeJson } from '../commandContext.js';
import { resolveSettings } from '../settings.js';

export function run(context: CommandContext): void {
  const opened = context.readStore(resolveSettings(context.env));
  const rows = opened?.store.listProjects() ?? [];
  opened?.close();
  // The id is the same value as the path. Naming the fields here keeps the JSON apart from the
  // field names of the store.
  const projects = rows.map((project) => ({
    id: project.path,
    name: project.name,
    path: project.path,
    files: project.fileCount,
    chunks: project.chunkCount,
    lastIndexedAt: project.indexedAt,
  }));
  if (context.args.json) {
    writeJson(context, { projects });
    return;
  }
  if (projects.length === 0) {
    context.out('No projects indexed yet. Run: ctx index FOLDER\n');
    return;
  }
  for (const project of projects) {
    context.out(
      `${project.name}  ${project.path}  ${project.files} files, ${project.chunks} chunks, indexed ${project.lastIndexedAt ?? 'never (interrupted)'}\n`,
    );
  }
}
