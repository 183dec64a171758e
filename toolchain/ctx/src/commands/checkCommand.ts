/*
 * Compares a folder with what the index holds for it and prints the report as JSON or as one line.
 * The index may be absent; checkFolder then gets null in place of a store.
 */
import path from 'node:path';
import { checkFolder } from '../check.js';
import type { CommandContext } from '../commandContext.js';
import { writeJson } from '../commandContext.js';
import { resolveSettings } from '../settings.js';
import { singleArgument } from './folderArgument.js';

export function run(context: CommandContext): void {
  // Relative paths are resolved against the working directory; whether the folder exists is not
  // tested at this point.
  const folder = path.resolve(singleArgument(context.args, 'folder'));
  const opened = context.readStore(resolveSettings(context.env));
  try {
    const report = checkFolder(opened?.store ?? null, folder);
    if (context.args.json) {
      writeJson(context, report);
      return;
    }
    const changes = `${report.changedFiles} changed, ${report.newFiles} new, ${report.deletedFiles} deleted`;
    context.out(
      `${report.status}: ${folder} (${report.indexedFiles} files indexed, ${changes}; last indexed ${report.lastIndexedAt ?? 'never'})\n`,
    );
  } finally {
    opened?.close();
  }
}
