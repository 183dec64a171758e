import { describe, expect, test } from 'vitest';
import type { CommandSyntax } from './commandLine.js';
import { parseCommand, usageLine } from './commandLine.js';

const AFFECTED: CommandSyntax = {
  name: 'affected',
  operands: ['node'],
  textOperands: 1,
  options: [
    { name: 'depth', takes: 'value', placeholder: '<n>' },
    { name: 'relation', takes: 'repeated', placeholder: '<name>' },
    { name: 'graph', takes: 'value', placeholder: '<graph.json>', required: true },
    { name: 'nodes', takes: 'list', placeholder: '<node>' },
    { name: 'force', takes: 'flag' },
  ],
  summary: '',
};

describe('parseCommand', () => {
  test.each([
    {
      name: 'a value option takes the next argument even when it starts with dashes',
      args: ['run', '--graph', '--odd.json'],
      operands: { node: 'run' },
      values: { graph: ['--odd.json'] },
    },
    {
      name: 'a value may follow an equals sign',
      args: ['run', '--graph=g.json', '--depth=3'],
      operands: { node: 'run' },
      values: { graph: ['g.json'], depth: ['3'] },
    },
    {
      name: 'a repeated option collects every value',
      args: ['run', '--relation', 'calls', '--graph', 'g', '--relation', 'imports'],
      operands: { node: 'run' },
      values: { relation: ['calls', 'imports'], graph: ['g'] },
    },
    {
      name: 'a list runs up to the next known option',
      args: ['run', '--nodes', 'a', 'b()', '--graph', 'g', '--force'],
      operands: { node: 'run' },
      values: { nodes: ['a', 'b()'], graph: ['g'] },
      flags: ['force'],
    },
    {
      name: 'the user-text operand may start with dashes',
      args: ['--verbose', '--graph', 'g'],
      operands: { node: '--verbose' },
      values: { graph: ['g'] },
    },
    {
      name: 'everything after -- is an operand',
      args: ['--graph', 'g', '--', '--force'],
      operands: { node: '--force' },
      values: { graph: ['g'] },
    },
  ])('$name', ({ args, operands, values, flags = [] }) => {
    const parsed = parseCommand(args, AFFECTED);
    expect(parsed.operands).toEqual(operands);
    expect(Object.fromEntries(parsed.values)).toEqual(values);
    expect([...parsed.flags]).toEqual(flags);
  });

  test.each([
    { args: ['run', '--graph', 'g', '--fast'], message: 'Unknown option --fast' },
    { args: ['run', '--graph'], message: 'Option --graph needs a value' },
    { args: ['run', '--graph', 'a', '--graph', 'b'], message: 'Option --graph given twice' },
    { args: ['run'], message: 'Option --graph is required' },
    { args: ['--graph', 'g'], message: 'affected expects <node>, got 0 arguments' },
    { args: ['a', 'b', '--graph', 'g'], message: 'affected expects <node>, got 2 arguments' },
  ])('$args is a usage error: $message', ({ args, message }) => {
    expect(() => parseCommand(args, AFFECTED)).toThrow(expect.objectContaining({ message, exitCode: 2 }));
  });
});

test('the usage line shows each option as it is parsed', () => {
  expect(usageLine('graphify', AFFECTED)).toBe(
    'graphify affected <node> [--depth <n>] [--relation <name>]... --graph <graph.json> [--nodes <node>...] [--force]',
  );
});
