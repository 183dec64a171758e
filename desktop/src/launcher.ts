import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LAUNCHER_FILE = 'vantrel.desktop';
/** Also the shell's program name, so desktops match its window to the launcher. */
export const ICON_NAME = 'vantrel';

/** The user's data folder: `XDG_DATA_HOME` when it is an absolute path, else `~/.local/share`. */
export function userDataDir(env: NodeJS.ProcessEnv): string {
  const configured = env.XDG_DATA_HOME;
  if (configured && path.isAbsolute(configured)) return configured;
  return path.join(env.HOME || os.homedir(), '.local', 'share');
}

const RESERVED_RE = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an `Exec` line: quoted where it holds a reserved character, with the quoting
 * rule's escapes, then the general string escapes (a backslash doubles again) and `%` doubled.
 */
export function execArgument(argument: string): string {
  if (/[\n\r]/.test(argument)) throw new Error(`A launcher cannot run a path with a line break: ${argument}`);
  const quoted = argument === '' || RESERVED_RE.test(argument) ? `"${argument.replace(/["`$\\]/g, '\\$&')}"` : argument;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Vantrel',
    'GenericName=Workspace Intelligence',
    'Comment=Local-first workspace intelligence for developers',
    `Exec=${command.map(execArgument).join(' ')}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Development;IDE;',
    `StartupWMClass=${ICON_NAME}`,
    '',
  ].join('\n');
}

export interface InstalledLauncher {
  launcher: string;
  icon: string;
}

/** Writes the launcher and its icon into the user's applications and icon folders. */
export function installLauncher(options: {
  appDir: string;
  iconFile: string;
  env: NodeJS.ProcessEnv;
  nodePath?: string;
}): InstalledLauncher {
  const dataDir = userDataDir(options.env);
  const command = [options.nodePath ?? process.execPath, path.join(options.appDir, 'bin', 'vantrel.js'), 'desktop'];
  const launcher = path.join(dataDir, 'applications', LAUNCHER_FILE);
  const icon = path.join(dataDir, 'icons', 'hicolor', '128x128', 'apps', `${ICON_NAME}.png`);
  mkdirSync(path.dirname(launcher), { recursive: true });
  mkdirSync(path.dirname(icon), { recursive: true });
  copyFileSync(options.iconFile, icon);
  writeFileSync(launcher, desktopEntry(command));
  return { launcher, icon };
}
