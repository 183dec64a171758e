/*
 * Checks which command is picked for the graph tool and which environment that tool is given. Each
 * test starts with an empty temporary home folder, so the lookup finds only the Python installs
 * the test has put there. Environments are passed in as plain objects, which keeps the machine's
 * own variables out of the expected values.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { graphifyEnvironment, resolveGraphifyCommand } from './graphifyCommand.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'graph-home-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The lookup asks only whether the file exists, so this one-line script is never run.
 */
function installUserGraphify(version: string): string {
  const bin = path.join(home, 'Library', 'Python', version, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'graphify'), '#!/bin/sh\n');
  chmodSync(path.join(bin, 'graphify'), 0o755);
  return path.join(bin, 'graphify');
}

describe('resolveGraphifyCommand', () => {
  test('the setting wins when it is not empty', () => {
    installUserGraphify('3.12');
    expect(resolveGraphifyCommand({ VANTREL_GRAPHIFY_BIN: '/opt/graphify' }, home)).toBe('/opt/graphify');
    // An empty setting counts as unset, so the search moves on to the install made above.
    expect(resolveGraphifyCommand({ VANTREL_GRAPHIFY_BIN: '' }, home)).toBe(
      path.join(home, 'Library/Python/3.12/bin/graphify'),
    );
  });

  test('takes the first Python folder that holds the command', () => {
    // A version folder without the command must be passed over, not end the search. The other two
    // are tried in the order the folder listing gives them.
    mkdirSync(path.join(home, 'Library', 'Python', '3.10', 'bin'), { recursive: true });
    const expected = installUserGraphify('3.11');
    installUserGraphify('3.12');
    expect(resolveGraphifyCommand({}, home)).toBe(expected);
  });

  test('falls back to the plain command on PATH', () => {
    // Listing the absent Python folder throws, which the lookup treats as no versions.
    expect(resolveGraphifyCommand({}, home)).toBe('graphify');
  });
});

describe('graphifyEnvironment', () => {
  test('drops the six cloud model keys and keeps the rest', () => {
    const env = graphifyEnvironment(
      {
        PATH: '/bin',
        OPENAI_API_KEY: 'a',
        ANTHROPIC_API_KEY: 'b',
        GEMINI_API_KEY: 'c',
        GOOGLE_API_KEY: 'd',
        DEEPSEEK_API_KEY: 'e',
        MOONSHOT_API_KEY: 'f',
        OTHER_KEY: 'kept',
      },
      '25000',
    );
    expect(env).toEqual({ PATH: '/bin', OTHER_KEY: 'kept', GRAPHIFY_VIZ_NODE_LIMIT: '25000' });
  });

  test.each([
    [undefined, '500'],
    ['', '500'],
    ['42', '42'],
  ])('GRAPHIFY_VIZ_NODE_LIMIT %j becomes %j', (own, expected) => {
    expect(graphifyEnvironment({ GRAPHIFY_VIZ_NODE_LIMIT: own }, '500').GRAPHIFY_VIZ_NODE_LIMIT).toBe(expected);
  });
});
