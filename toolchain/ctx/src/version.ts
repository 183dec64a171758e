import { createRequire } from 'node:module';

const { readFileSync } = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');

/** Read from the package file so the printed version can never drift from the published one. */
export function readVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };
  return manifest.version ?? '0.0.0';
}
