import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Read from the package file so the printed version can never drift from the published one. */
export function readVersion(): string {
  const manifest = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? '0.0.0';
}
