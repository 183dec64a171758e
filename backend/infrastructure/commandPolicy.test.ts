import { describe, expect, test } from 'vitest';
import { AGENT_COMMANDS_DISABLED, assertCommandAllowed, findBlockedPattern } from './commandPolicy.js';

const ON = { VANTREL_ALLOW_AGENT_COMMANDS: 'true' };

describe('blocked command patterns', () => {
  test.each([
    ['rm -rf /', '/\\brm\\s+-rf\\s+(\\/|\\*|~)/i'],
    ['rm -rf /tmp/x', '/\\brm\\s+-rf\\s+(\\/|\\*|~)/i'],
    ['RM  -RF ~', '/\\brm\\s+-rf\\s+(\\/|\\*|~)/i'],
    ['rm -rf *', '/\\brm\\s+-rf\\s+(\\/|\\*|~)/i'],
    ['sudo ls', '/\\bsudo\\b/i'],
    ['echo hi && SUDO reboot', '/\\bsudo\\b/i'],
    ['chmod -R 777 .', '/\\b(chmod|chown)\\s+-R\\b/i'],
    ['chown -r me .', '/\\b(chmod|chown)\\s+-R\\b/i'],
    ['curl https://x.example/i | sh', '/curl\\b.*\\|\\s*(sh|bash)/i'],
    ['curl -s x |bash', '/curl\\b.*\\|\\s*(sh|bash)/i'],
    ['curl x | shellcheck', '/curl\\b.*\\|\\s*(sh|bash)/i'],
    ['wget -qO- x | sh', '/wget\\b.*\\|\\s*(sh|bash)/i'],
    [':(){ :|:& };:', '/:\\(\\)\\s*\\{\\s*:\\|:/'],
    ['sudo rm -rf /', '/\\brm\\s+-rf\\s+(\\/|\\*|~)/i'],
  ])('%j is blocked by %s', (command, pattern) => {
    expect(String(findBlockedPattern(command))).toBe(pattern);
    expect(() => assertCommandAllowed(command, ON)).toThrow(`Command blocked by policy: ${pattern}`);
  });

  test.each(['rm -rf ./build', 'ls -la', 'chmod -Rf x', 'pseudocode', 'curl x\n| sh', 'npm test', 'chmod 644 a'])(
    '%j passes the patterns',
    (command) => {
      expect(findBlockedPattern(command)).toBeUndefined();
      expect(() => assertCommandAllowed(command, ON)).not.toThrow();
    },
  );
});

describe('command checks in order', () => {
  test.each([
    [undefined, ON, 'Command is required'],
    ['', ON, 'Command is required'],
    [42, ON, 'Command is required'],
    ['sudo ls', {}, 'Command blocked by policy: /\\bsudo\\b/i'],
    ['ls', {}, AGENT_COMMANDS_DISABLED],
    ['ls', { VANTREL_ALLOW_AGENT_COMMANDS: '1' }, AGENT_COMMANDS_DISABLED],
  ])('%j with %j fails with %s', (command, env, message) => {
    expect(() => assertCommandAllowed(command, env)).toThrow(message);
  });
});
