import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function firstReadable(files: string[]): string | undefined {
  return files.find((file) => {
    try {
      accessSync(file, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The bundled icon, used when the built client has none. */
export function fallbackIcon(desktopDir: string): string {
  return path.join(desktopDir, 'assets', 'vantrel.png');
}

/** The window's icon: the built client's logo, else its favicon, else the bundled icon. */
export function windowIcon(appDir: string, desktopDir: string): string | undefined {
  const dist = path.join(appDir, 'dist');
  return firstReadable([path.join(dist, 'logo.png'), path.join(dist, 'favicon.png'), fallbackIcon(desktopDir)]);
}

/** The tray's icon: the built client's favicon, else its logo, else the bundled icon. */
export function trayIcon(appDir: string, desktopDir: string): string | undefined {
  const dist = path.join(appDir, 'dist');
  return firstReadable([path.join(dist, 'favicon.png'), path.join(dist, 'logo.png'), fallbackIcon(desktopDir)]);
}
