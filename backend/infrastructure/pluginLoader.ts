import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * Loads a plugin module and gives back its exported value. The module cache is keyed by the
 * file's content, so a changed file is read and run anew while an unchanged one is not re-run.
 */
export async function importPluginModule(file: string): Promise<unknown> {
  const version = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16);
  const namespace = (await import(/* @vite-ignore */ `${pathToFileURL(file).href}?v=${version}`)) as Record<string, unknown>;
  return 'default' in namespace ? namespace.default : namespace;
}
