/*
 * Checks how results are ordered when several chunks come from one file. `order` builds rows from
 * file and value pairs and returns only the file names, so the cases compare positions, not the
 * lowered values.
 */
import { describe, expect, test } from 'vitest';
import { spreadAcrossFiles } from './resultOrder.js';

const order = (entries: [string, number][]) =>
  spreadAcrossFiles(
    entries.map(([file, value]) => ({ row: { file }, value })),
    (row) => row.file,
  ).map((entry) => entry.row.file);

// A file's second chunk counts 0.6 of its value: 9.5 becomes 5.7, which falls behind 9 but stays
// ahead of 2.
describe('spreadAcrossFiles', () => {
  test.each([
    {
      name: 'lets a close match from another file pass a second chunk of the same file',
      entries: [
        ['a', 10],
        ['a', 9.5],
        ['b', 9],
      ],
      expected: ['a', 'b', 'a'],
    },
    {
      name: 'keeps a far better second chunk of a file ahead',
      entries: [
        ['a', 10],
        ['a', 9.5],
        ['b', 2],
      ],
      expected: ['a', 'a', 'b'],
    },
    {
      name: 'orders unsorted input best first',
      entries: [
        ['b', 1],
        ['a', 3],
        ['c', 2],
      ],
      expected: ['a', 'c', 'b'],
    },
  ] as { name: string; entries: [string, number][]; expected: string[] }[])('$name', ({ entries, expected }) => {
    expect(order(entries)).toEqual(expected);
  });
});
