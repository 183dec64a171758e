import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What this engine can do beyond the one-shot commands; callers check it before relying on it. */
export const CAPABILITIES = ['serve-stdio'] as const;

/** Read from the package file so the printed version can never drift from the published one. */
export function readVersion(): string {
  const manifest = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? '0.0.0';
}

/** What `ctx --version --json` prints. */
export function versionReport(): { version: string; capabilities: string[] } {
  return { version: readVersion(), capabilities: [...CAPABILITIES] };
}
