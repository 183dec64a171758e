/*
 * Pins down how arguments are read by a command's table and how the usage and help texts are built
 * from the same table. Three small commands cover the operand kinds: one required, one repeated,
 * and one optional free text. They are shared by the parsing and the help tests, so changing a
 * name or summary here changes the expected strings below.
 */
import { describe, expect, test } from 'vitest';
import { commandHelp, parseCommand, programHelp, type CommandEntry } from './commandLine.js';

/**
 * Parsing and help do not call `run`; the entries need it for their type.
 */
const run = () => undefined;
const pull: CommandEntry<never> = {
  name: 'pull',
  summary: 'get a model',
  operands: [{ name: 'REF' }],
  options: [{ name: 'name', value: 'NAME', summary: 'keep it under this name' }],
  run,
};
const remove: CommandEntry<never> = {
  name: 'rm',
  summary: 'delete',
  operands: [{ name: 'NAME', repeated: true }],
  run,
};
/**
 * The text operand is in second place, so once `tiny` is read everything after it is taken
 * literally, even `--force`.
 */
const chat: CommandEntry<never> = {
  name: 'run',
  summary: 'answer',
  operands: [{ name: 'NAME' }, { name: 'PROMPT', optional: true, text: true }],
  run,
};

describe('parseCommand', () => {
  test.each([
    [
      'an operand and an option after it',
      pull,
      ['o/r:f.gguf', '--name', 'qwen3:5b'],
      ['o/r:f.gguf'],
      { name: 'qwen3:5b' },
    ],
    ['an option before the operand, with =', pull, ['--name=mine', 'f.gguf'], ['f.gguf'], { name: 'mine' }],
    ['a repeated operand', remove, ['a', 'b', 'c'], ['a', 'b', 'c'], {}],
    ['text that looks like options', chat, ['tiny', '-5', '--force', 'x'], ['tiny', '-5', '--force', 'x'], {}],
    ['no text at all', chat, ['tiny'], ['tiny'], {}],
    ['an operand after --', remove, ['--', '-odd-name'], ['-odd-name'], {}],
  ])('reads %s', (_label, command, args, operands, options) => {
    const parsed = parseCommand('ollama', command, args);
    expect(parsed?.operands).toEqual(operands);
    // The options come back as a Map, turned into a plain object here to compare with the table.
    expect(Object.fromEntries(parsed?.options ?? [])).toEqual(options);
  });

  test.each([
    ['a missing operand', pull, [], /^usage: ollama pull REF \[--name NAME\]/],
    ['one operand too many', pull, ['a', 'b'], /^usage: ollama pull/],
    ['an option without its value', pull, ['a', '--name'], /--name needs a value/],
    ['an option given twice', pull, ['a', '--name', 'x', '--name=y'], /--name is given twice/],
    ['an unknown long option', pull, ['a', '--force'], /unknown option --force for pull/],
    ['an unknown short option', remove, ['-f', 'a'], /unknown option -f for rm/],
    ['no name to remove', remove, [], /^usage: ollama rm NAME \[NAME\.\.\.\]/],
  ])('refuses %s', (_label, command, args, message) => {
    expect(() => parseCommand('ollama', command, args)).toThrow(message);
  });

  // The operand before the flag is valid, so undefined can only come from the flag.
  test.each([['--help'], ['-h']])('%s asks for the command help instead of running it', (flag) => {
    expect(parseCommand('ollama', pull, ['a', flag])).toBeUndefined();
  });
});

describe('help text', () => {
  test('the program help lists every command as it is typed', () => {
    const help = programHelp('ollama', 'A runner.', [pull, remove, chat], 'Settings: none.');
    // The longest synopsis, `pull REF [--name NAME]`, has 22 characters; with the gap of 3 the
    // summaries start 25 characters after the indent. The empty last element stands for the final
    // newline.
    expect(help.split('\n')).toEqual([
      'Usage: ollama COMMAND',
      '',
      'A runner.',
      '',
      'Commands:',
      '  pull REF [--name NAME]   get a model',
      '  rm NAME [NAME...]        delete',
      '  run NAME [PROMPT]        answer',
      '',
      'Settings: none.',
      '',
    ]);
  });

  test('a command help shows its options', () => {
    expect(commandHelp('ollama', pull)).toBe(
      'Usage: ollama pull REF [--name NAME]\n\nget a model\n\nOptions:\n  --name NAME   keep it under this name\n',
    );
  });
});
