import os from 'node:os';
import path from 'node:path';
import { DesktopShell } from './DesktopShell.js';
import { errorMessage } from './errorMessage.js';
import { fallbackIcon, windowIcon } from './icons.js';
import { installLauncher } from './launcher.js';
import { loadGtkPlatform } from './platform/gtkPlatform.js';
import type { DesktopPlatform } from './platform/Platform.js';
import { runtimePort } from './runtimeAddress.js';

export interface DesktopIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

export interface DesktopCommand {
  /** The application folder; the shell's own folder is its `desktop` folder. */
  appDir: string;
  /** The environment of the shell and of the runtime it starts. */
  env: NodeJS.ProcessEnv;
  /** Write the launcher and its icon instead of starting the shell. */
  installLauncher?: boolean;
  io?: DesktopIo;
}

/** Signals that end the shell; the managed runtime is stopped first, so none is left behind. */
const ENDING_SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const;

const processIo: DesktopIo = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

/** `vantrel desktop`: resolves with the exit code once the shell has quit. */
export async function runDesktop({ appDir, env, installLauncher: install = false, io = processIo }: DesktopCommand) {
  const desktopDir = path.join(appDir, 'desktop');
  if (install) {
    const written = installLauncher({
      appDir,
      env,
      iconFile: windowIcon(appDir, desktopDir) ?? fallbackIcon(desktopDir),
    });
    io.stdout(`Installed the Vantrel launcher ${written.launcher} and its icon ${written.icon}\n`);
    return 0;
  }

  let port: number;
  let platform: DesktopPlatform;
  const logLine = (line: string) => io.stderr(`${line}\n`);
  try {
    port = runtimePort(env);
    platform = loadGtkPlatform(logLine);
  } catch (error) {
    io.stderr(`vantrel desktop: ${errorMessage(error)}\n`);
    return 1;
  }

  const shell = new DesktopShell({
    platform,
    appDir,
    desktopDir,
    port,
    env,
    homeDir: env.HOME || os.homedir(),
    console: { out: (line) => io.stdout(`${line}\n`), err: logLine },
  });
  return runUntilQuit(shell, platform, logLine);
}

function runUntilQuit(shell: DesktopShell, platform: DesktopPlatform, log: (line: string) => void): Promise<number> {
  return new Promise<number>((resolve) => {
    let exitCode = 0;
    const handlers = Object.entries(ENDING_SIGNALS).map(([signal, number]) => {
      const handler = () => {
        exitCode = 128 + number;
        void shell.quit();
      };
      process.once(signal, handler);
      return () => process.off(signal, handler);
    });
    const abandon = () => shell.abandon();
    const crash = (error: unknown) => {
      log(`[desktop] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      shell.abandon();
      process.exit(1);
    };
    process.on('exit', abandon);
    process.on('uncaughtException', crash);
    void shell.ended.then(() => {
      for (const remove of handlers) remove();
      process.off('exit', abandon);
      process.off('uncaughtException', crash);
      resolve(exitCode);
    });
    void shell.start();
    platform.run();
  });
}
