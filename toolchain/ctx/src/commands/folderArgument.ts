/*
 * Checks the arguments of commands that take one value: a wrong count is a usage error, an
 * unusable folder a CtxError.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { UsageError, CtxError } from '../errors.js';
import type { ParsedArgs } from '../commandLine.js';

export function singleArgument(args: ParsedArgs, what: string): string {
  // An empty string is refused too, since path.resolve would turn it into the working directory.
  if (args.positionals.length !== 1 || !args.positionals[0]) {
    throw new UsageError(`${args.command} needs exactly one ${what} (see ctx --help)`);
  }
  return args.positionals[0];
}

/** An absolute, normalised folder path that exists and can be listed. */
export function readableFolder(value: string): string {
  const folder = path.resolve(value);
  const stats = statSync(folder, { throwIfNoEntry: false });
  if (!stats) throw new CtxError(`folder does not exist: ${folder}`);
  if (!stats.isDirectory()) throw new CtxError(`not a folder: ${folder}`);
  try {
    // Listing a folder needs the read permission, and reaching its entries needs the execute
    // permission.
    accessSync(folder, constants.R_OK | constants.X_OK);
  } catch {
    throw new CtxError(`cannot read folder: ${folder}`);
  }
  return folder;
}
