/*
 * Checks the command line front end without starting a runtime. Argument lists go through the
 * parser, the help text is parsed back and compared with what the parser accepts, and runCli is
 * driven with collecting output functions so that exit code and both streams can be compared. A
 * last group checks how PATH entries are reordered around an application folder.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseCliArguments, runCli, USAGE, withToolchainLast } from './cli.js';

describe('parseCliArguments', () => {
  test.each([
    [[], 'start'],
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--version'], 'version'],
    [['-v'], 'version'],
    [['doctor', '--graph'], 'doctor-graph'],
    [['desktop'], 'desktop'],
    [['desktop', '--install-launcher'], 'desktop-install-launcher'],
    [['desktop', '--tray'], 'usage-error'],
    [['mcp'], 'mcp'],
    [['mcp', '--http'], 'usage-error'],
    [['doctor'], 'usage-error'],
    [['--graph', 'doctor'], 'usage-error'],
    [['serve'], 'usage-error'],
    [['--version', 'extra'], 'usage-error'],
  ])('%j is %s', (args, expected) => {
    expect(parseCliArguments(args)).toBe(expected);
  });
});

test('every spelling the help shows is one the parser accepts', () => {
  // Reads the spellings back out of the help: indented lines, cut at the first run of two or more
  // spaces, then split at commas. The longest label, "desktop --install-launcher", has 26
  // characters in a 29-wide column, so three spaces remain; a label of 28 or more would run into
  // its description here.
  const shown = USAGE.split('\n')
    .filter((line) => line.startsWith('  '))
    .flatMap((line) => (line.trim().split(/\s{2,}/)[0] ?? '').split(', '))
    .map((spelling) => (spelling === '(none)' ? [] : spelling.split(' ')));
  expect(shown).toEqual([
    [],
    ['doctor', '--graph'],
    ['desktop'],
    ['desktop', '--install-launcher'],
    ['mcp'],
    ['-h'],
    ['--help'],
    ['-v'],
    ['--version'],
  ]);
  for (const args of shown) expect(parseCliArguments(args)).not.toBe('usage-error');
});

describe('runCli', () => {
  async function run(args: string[]) {
    let stdout = '';
    let stderr = '';
    // The application folder does not exist, so commands that look for a built entry point under
    // it take their "not built" path.
    const code = await runCli(args, '/nowhere', { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t) });
    return { code, stdout, stderr };
  }

  test('prints the version and the usage', async () => {
    expect(await run(['--version'])).toEqual({ code: 0, stdout: '0.2.2\n', stderr: '' });
    const help = await run(['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('doctor --graph');
  });

  test('mcp without the built launcher says so on standard error, leaving standard output to the protocol', async () => {
    const result = await run(['mcp']);
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toContain('vantrel mcp: the runtime launcher is not built');
  });

  test('unknown arguments print the usage on standard error and exit 2', async () => {
    const result = await run(['frobnicate']);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('unknown arguments: frobnicate');
    expect(result.stderr).toContain('Usage: vantrel');
  });
});

describe('withToolchainLast', () => {
  const appDir = path.join(path.sep, 'opt', 'vantrel');
  const own = path.join(appDir, 'node_modules', '.bin');
  const join = (...parts: string[]) => parts.join(path.delimiter);

  // With the application in /opt/vantrel, /opt/node_modules/.bin belongs to an ancestor folder and
  // is dropped, while /home/me/tools/node_modules/.bin lies outside that chain and keeps its
  // place.
  test.each([
    ['appends the bundled tools', join('/usr/local/bin', '/usr/bin'), join('/usr/local/bin', '/usr/bin', own)],
    ['moves an entry npm put first to the end', join(own, '/opt/node_modules/.bin', '/usr/bin'), join('/usr/bin', own)],
    [
      'keeps other projects tools where they are',
      join('/home/me/tools/node_modules/.bin', '/usr/bin'),
      join('/home/me/tools/node_modules/.bin', '/usr/bin', own),
    ],
    ['copes with an empty PATH', '', own],
  ])('%s', (_label, input, expected) => {
    expect(withToolchainLast(input, appDir)).toBe(expected);
  });
});
