import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** Requests wait for the plugins, so one whose top-level code never finishes must not hold them forever. */
export const PLUGIN_LOAD_TIMEOUT_MS = 10_000;

function withinTime<T>(work: Promise<T>, timeoutMs: number, file: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Plugin did not finish loading within ${timeoutMs}ms: ${file}`)),
      timeoutMs,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Loads a plugin module and gives back its exported value. The module cache is keyed by the
 * file's content, so a changed file is read and run anew while an unchanged one is not re-run.
 */
export async function importPluginModule(file: string, timeoutMs = PLUGIN_LOAD_TIMEOUT_MS): Promise<unknown> {
  const version = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16);
  const loading = import(/* @vite-ignore */ `${pathToFileURL(file).href}?v=${version}`) as Promise<
    Record<string, unknown>
  >;
  const namespace = await withinTime(loading, timeoutMs, file);
  return 'default' in namespace ? namespace.default : namespace;
}
