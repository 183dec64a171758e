/*
 * Checks how the desktop launcher is written, from the quoting of one argument up to the files on
 * disk. The quoting cases call execArgument directly, while the install cases run installLauncher
 * against a folder from createAppFolder and read back what it wrote. The expected Exec line there
 * is built with execArgument itself, so the exact escapes are pinned down only by the quoting
 * table.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { desktopEntry, execArgument, installLauncher, userDataDir } from './launcher.js';
import { createAppFolder } from './testing/fixtures.js';

describe('execArgument', () => {
  // Escaping happens twice: the quoting rule puts one backslash before a dollar sign, double
  // quote, backtick or backslash, then each backslash is doubled. So /opt/$HOME/x gets two
  // backslashes before the dollar sign, and one literal backslash becomes four. A percent sign is
  // doubled but does not call for quotes.
  test.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/me/My Apps/vantrel', '"/home/me/My Apps/vantrel"'],
    ['/opt/$HOME/x', '"/opt/\\\\$HOME/x"'],
    ['/opt/100%/x', '/opt/100%%/x'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/`tick`', '"/opt/\\\\`tick\\\\`"'],
  ])('%s is written as %s', (argument, expected) => {
    expect(execArgument(argument)).toBe(expected);
  });

  test('a path with a line break cannot be written', () => {
    expect(() => execArgument('/opt/a\nb')).toThrow('line break');
  });
});

describe('installLauncher', () => {
  // A relative XDG_DATA_HOME is ignored, so the second case must land under HOME.
  test.each([
    ['XDG_DATA_HOME when absolute', (home: string) => ({ HOME: home, XDG_DATA_HOME: path.join(home, 'data') }), 'data'],
    ['~/.local/share otherwise', (home: string) => ({ HOME: home, XDG_DATA_HOME: 'relative' }), '.local/share'],
  ])('writes the launcher and its icon under %s', (_label, env, under) => {
    const app = createAppFolder();
    try {
      const icon = path.join(app.dir, 'icon.png');
      writeFileSync(icon, 'png');
      const home = path.join(app.dir, 'home dir');
      const written = installLauncher({ appDir: app.dir, iconFile: icon, env: env(home), nodePath: '/usr/bin/node' });
      const dataDir = path.join(home, under);
      expect(userDataDir(env(home))).toBe(dataDir);
      expect(written.launcher).toBe(path.join(dataDir, 'applications', 'vantrel.desktop'));
      expect(readFileSync(written.icon, 'utf8')).toBe('png');
      const entry = readFileSync(written.launcher, 'utf8');
      expect(entry).toContain(`Exec=/usr/bin/node ${execArgument(path.join(app.dir, 'bin', 'vantrel.js'))} desktop\n`);
      expect(entry).toContain('Icon=vantrel\n');
      expect(entry).toContain('StartupWMClass=vantrel\n');
    } finally {
      app.cleanup();
    }
  });

  test('the entry is a desktop application named Vantrel that needs no terminal', () => {
    const entry = desktopEntry(['/usr/bin/node', '/opt/vantrel/bin/vantrel.js', 'desktop']);
    expect(entry.split('\n').slice(0, 4)).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.5',
      'Name=Vantrel',
    ]);
    expect(entry).toContain('Terminal=false\n');
  });
});
