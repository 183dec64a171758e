import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Where to look for a browser when `VANTREL_BROWSER` names none: Debian's and other common names. */
export const BROWSER_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/**
 * Chromium tries to reach outside services at start; on a machine without a network those
 * attempts fail noisily and slow every start.
 */
export const CLOSED_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export const ENABLE_HINT =
  'install Chromium (Debian: apt-get install chromium) or set VANTREL_BROWSER to the path of a Chromium or Chrome executable';

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser the tests drive: `VANTREL_BROWSER` when set, else the first known command on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.VANTREL_BROWSER;
  if (configured) return isExecutableFile(configured) ? configured : undefined;
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => folder !== '');
  for (const command of BROWSER_COMMANDS) {
    for (const folder of folders) {
      const candidate = path.join(folder, command);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}
