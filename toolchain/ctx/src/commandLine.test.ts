/*
 * Checks how parseArgs tells options from operands, above all where user text looks like an
 * option.
 */
import { describe, expect, test } from 'vitest';
import { parseArgs } from './commandLine.js';

describe('parseArgs', () => {
  // For search, the word after the command is taken literally: in search -p -p /repo the first -p
  // is the query and the second sets the project. The ask command has no such slot, so its dashed
  // prompt needs -- before it, while a lone - always passes as an operand.
  test.each([
    { argv: ['search', 'parse config', '-p', '/repo', '--json'], query: ['parse config'], project: '/repo' },
    { argv: ['search', '-v flag', '-p', '/repo', '--json'], query: ['-v flag'], project: '/repo' },
    { argv: ['search', '--dry-run', '--json'], query: ['--dry-run'], project: undefined },
    { argv: ['search', '-p', '-p', '/repo', '--json'], query: ['-p'], project: '/repo' },
    { argv: ['search', '--json', '--json'], query: ['--json'], project: undefined },
    { argv: ['search', '-p'], query: ['-p'], project: undefined },
    { argv: ['search', '--', '-p'], query: ['-p'], project: undefined },
    { argv: ['-p', '/repo', 'search', '--', '--top'], query: ['--top'], project: '/repo' },
    { argv: ['ask', '--', '-p is a prompt'], query: ['-p is a prompt'], project: undefined },
    { argv: ['ask', '-p', '/repo', '-'], query: ['-'], project: '/repo' },
  ])('$argv gives the operand $query', ({ argv, query, project }) => {
    const parsed = parseArgs(argv);
    expect(parsed.positionals).toEqual(query);
    expect(parsed.project).toBe(project);
  });

  // Once x has filled the query slot, --fast is read as an option and refused.
  test.each([
    [['search', 'x', '--fast'], 'unknown option: --fast'],
    [['index', '--fast', '/repo'], 'unknown option: --fast'],
    [['search', 'x', '-p'], 'option -p needs a value'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
