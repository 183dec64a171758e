/*
 * Runs `parseCommand` on argument lists for one made-up command and compares the operands, values
 * and flags it returns, or the usage error it throws. The same command then goes through
 * `usageLine`, which ties the printed synopsis to the syntax that was parsed.
 */
import { describe, expect, test } from 'vitest';
import type { CommandSyntax } from './commandLine.js';
import { parseCommand, usageLine } from './commandLine.js';

/** A made-up command with one option of each kind. */
const PICK: CommandSyntax = {
  name: 'pick',
  operands: ['item'],
  textOperands: 1,
  options: [
    { name: 'level', takes: 'value', placeholder: '<n>' },
    { name: 'tag', takes: 'repeated', placeholder: '<tag>' },
    { name: 'from', takes: 'value', placeholder: '<file>', required: true },
    { name: 'also', takes: 'list', placeholder: '<item>' },
    { name: 'dry-run', takes: 'flag' },
  ],
  summary: '',
};

describe('parseCommand', () => {
  // `--verbose` becomes the operand because it is no known option and no positional has been taken
  // yet (0 is below `textOperands`, 1). In the list case, `b()` is collected and `--from` ends the
  // list because it is a known option.
  test.each([
    {
      name: 'a value option takes the next argument even when it starts with dashes',
      args: ['run', '--from', '--odd.json'],
      operands: { item: 'run' },
      values: { from: ['--odd.json'] },
    },
    {
      name: 'a value may follow an equals sign',
      args: ['run', '--from=g.json', '--level=3'],
      operands: { item: 'run' },
      values: { from: ['g.json'], level: ['3'] },
    },
    {
      name: 'a repeated option collects every value',
      args: ['run', '--tag', 'calls', '--from', 'g', '--tag', 'imports'],
      operands: { item: 'run' },
      values: { tag: ['calls', 'imports'], from: ['g'] },
    },
    {
      name: 'a list runs up to the next known option',
      args: ['run', '--also', 'a', 'b()', '--from', 'g', '--dry-run'],
      operands: { item: 'run' },
      values: { also: ['a', 'b()'], from: ['g'] },
      flags: ['dry-run'],
    },
    {
      name: 'the user-text operand may start with dashes',
      args: ['--verbose', '--from', 'g'],
      operands: { item: '--verbose' },
      values: { from: ['g'] },
    },
    {
      name: 'everything after -- is an operand',
      args: ['--from', 'g', '--', '--dry-run'],
      operands: { item: '--dry-run' },
      values: { from: ['g'] },
    },
  ])('$name', ({ args, operands, values, flags = [] }) => {
    const parsed = parseCommand(args, PICK);
    expect(parsed.operands).toEqual(operands);
    expect(Object.fromEntries(parsed.values)).toEqual(values);
    // `flags` defaults to an empty array, so cases that name none also assert that none was set.
    expect([...parsed.flags]).toEqual(flags);
  });

  // Errors follow the order of the checks: options while splitting, then the operand count, then
  // required options. `run` alone has its one operand and so gets as far as the missing `--from`.
  // `--fast` is rejected because `run` has already filled the single text operand.
  test.each([
    { args: ['run', '--from', 'g', '--fast'], message: 'Unknown option --fast' },
    { args: ['run', '--from'], message: 'Option --from needs a value' },
    { args: ['run', '--from', 'a', '--from', 'b'], message: 'Option --from given twice' },
    { args: ['run'], message: 'Option --from is required' },
    { args: ['--from', 'g'], message: 'pick expects <item>, got 0 arguments' },
    { args: ['a', 'b', '--from', 'g'], message: 'pick expects <item>, got 2 arguments' },
  ])('$args is a usage error: $message', ({ args, message }) => {
    // Matches the two fields only, whatever else the error carries; 2 is `USAGE_EXIT`.
    expect(() => parseCommand(args, PICK)).toThrow(expect.objectContaining({ message, exitCode: 2 }));
  });
});

test('the usage line shows each option as it is parsed', () => {
  // The dots stand outside the brackets for `--tag`, where the option itself is repeated, and
  // inside for `--also`, where one option takes several values. `--from` has no brackets because
  // it is required.
  expect(usageLine('graphify', PICK)).toBe(
    'graphify pick <item> [--level <n>] [--tag <tag>]... --from <file> [--also <item>...] [--dry-run]',
  );
});
