import fs from 'node:fs';
import path from 'node:path';

const BROWSER_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'];

/** Chromium reaches for outside services at start; on a machine without a network that only slows it. */
export const CLOSED_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** WebGL in a headless browser without a GPU: drawn by SwiftShader, on the processor. */
export const SOFTWARE_WEBGL_FLAGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: `VANTREL_BROWSER` when set, else the first Chromium on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.VANTREL_BROWSER) return isExecutable(env.VANTREL_BROWSER) ? env.VANTREL_BROWSER : undefined;
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const command of BROWSER_COMMANDS) {
      const candidate = path.join(folder, command);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
