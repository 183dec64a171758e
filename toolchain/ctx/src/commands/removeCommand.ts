/*
 * Takes one project out of the index and reports what it held. The lookup comes first, because it
 * supplies both the id to delete and the counts for the message.
 */
import type { CommandContext } from '../commandContext.js';
import { requireProject } from '../projects.js';
import { resolveSettings } from '../settings.js';
import { singleArgument } from './folderArgument.js';

export function run(context: CommandContext): void {
  const target = singleArgument(context.args, 'project (folder path or name)');
  const opened = context.readStore(resolveSettings(context.env));
  try {
    const project = requireProject(opened?.store ?? null, target);
    // One transaction, so the removal takes effect as a whole or not at all.
    opened?.store.transaction(() => opened.store.removeProject(project.id));
    context.out(`Removed ${project.path} (${project.fileCount} files, ${project.chunkCount} chunks)\n`);
  } finally {
    opened?.close();
  }
}
