import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Programs the real-shell tests drive, and the Debian packages that bring them. */
export const DISPLAY_TOOLS = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  xdotool: 'xdotool',
  import: 'imagemagick',
  'dbus-daemon': 'dbus',
} as const;
export const NOTIFICATION_DAEMON = '/usr/lib/notification-daemon/notification-daemon';

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => {
    try {
      accessSync(path.join(folder, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why the real shell cannot run here, or undefined when it can. */
export function missingForRealShell(repoDir: string): string | undefined {
  const missing: string[] = Object.entries(DISPLAY_TOOLS)
    .filter(([command]) => !onPath(command))
    .map(([, pkg]) => pkg);
  if (!existsSync(NOTIFICATION_DAEMON)) missing.push('notification-daemon');
  if (missing.length > 0) return `missing programs (apt-get install ${[...new Set(missing)].join(' ')})`;
  try {
    createRequire(path.join(repoDir, 'desktop', 'package.json')).resolve('node-gtk');
  } catch {
    return 'node-gtk is not installed (it builds during npm install when the GTK build packages are present)';
  }
  if (!existsSync(path.join(repoDir, 'desktop', 'dist', 'main.js')))
    return 'the desktop shell is not built (npm run build)';
  return undefined;
}

/** A display server with a window manager, a session bus and a notification daemon. */
export interface DisplaySession {
  env: { DISPLAY: string; DBUS_SESSION_BUS_ADDRESS: string; NO_AT_BRIDGE: string };
  stop(): void;
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startDisplaySession(): Promise<DisplaySession> {
  const children: ChildProcess[] = [];
  // The server picks a free display itself and names it on file descriptor 3 once it accepts
  // clients: two test runs that looked for a free number at the same moment would share one.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(server);
  let number = '';
  server.stdio[3]?.on('data', (chunk: Buffer) => (number += chunk.toString()));
  await waitFor(() => number.includes('\n'), 'the display server');
  const display = `:${number.trim()}`;

  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(bus);
  let address = '';
  bus.stdout.on('data', (chunk: Buffer) => (address += chunk.toString()));
  await waitFor(() => address.includes('\n'), 'the session bus');

  // GTK's accessibility bridge asks the session bus for an accessibility bus and waits for the
  // answer on the main loop; on a busy machine that wait outlasted a test. Nothing here reads it.
  const env = { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address.trim(), NO_AT_BRIDGE: '1' };
  const withSession = { ...process.env, ...env };
  children.push(spawn('openbox', [], { env: withSession, stdio: 'ignore' }));
  children.push(spawn(NOTIFICATION_DAEMON, [], { env: withSession, stdio: 'ignore' }));
  // The window manager has no ready signal of its own; windows mapped before it runs stay undecorated.
  await new Promise((resolve) => setTimeout(resolve, 700));
  return {
    env,
    stop: () => {
      for (const child of children.reverse()) child.kill('SIGTERM');
    },
  };
}
