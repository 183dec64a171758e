/*
 * Checks the comparisons behind the proposed-changes view on pairs of old and new texts. The set
 * summary drops order, repeats and blank lines; the line diff keeps them, with line numbers,
 * context and end-of-file markers. One group runs both on the same texts to check when the summary
 * hides something the diff shows. The last group covers line endings, which are reported apart
 * from the lines' text.
 */
import { describe, expect, test } from 'vitest';
import { lineDiff, lineEndingChange, setView, summaryHidesDifference } from './diffViews.js';

/**
 * Ends the last item with a line feed too: lines('a', 'b') is 'a\nb\n'. Tests about a missing
 * final line feed write their texts out instead.
 */
const lines = (...items: string[]) => `${items.join('\n')}\n`;

describe('the summary of a change (lines compared as sets)', () => {
  test.each([
    {
      name: 'an edited line shows as removed then added',
      old: lines('const a = 1;', 'const b = 2;'),
      next: lines('const a = 1;', 'const b = 3;'),
      removed: ['const b = 2;'],
      added: ['const b = 3;'],
    },
    {
      name: 'a new file lists every non-blank line',
      old: '',
      next: lines('one', '', '  ', 'two'),
      removed: [],
      added: ['one', 'two'],
    },
    {
      name: 'lines keep their own order, each text its own',
      old: lines('x', 'gone 1', 'y', 'gone 2'),
      next: lines('new 1', 'x', 'new 2', 'y'),
      removed: ['gone 1', 'gone 2'],
      added: ['new 1', 'new 2'],
    },
    {
      name: 'a change that only reorders lines shows nothing',
      old: lines('a', 'b', 'c'),
      next: lines('c', 'a', 'b'),
      removed: [],
      added: [],
    },
  ])('$name', ({ old, next, removed, added }) => {
    // An empty old text is what makes a file new; a row with any other old text expects false.
    expect(setView(old, next)).toEqual({ removed, added, newFile: old === '' });
  });
});

describe('when the summary hides part of the change', () => {
  // Where a repeated line is removed, both texts hold the same set of x and a, so the summary is
  // empty while the diff removes one x. Dropping the final line feed leaves the set unchanged in
  // the same way.
  test.each([
    { name: 'an edited line', old: lines('a', 'b'), next: lines('a', 'B'), hides: false },
    { name: 'a new file', old: '', next: lines('a', 'b'), hides: false },
    { name: 'identical texts', old: lines('a'), next: lines('a'), hides: false },
    { name: 'reordered lines', old: lines('a', 'b', 'c'), next: lines('c', 'a', 'b'), hides: true },
    { name: 'a line that now repeats', old: lines('a', 'b'), next: lines('a', 'b', 'a'), hides: true },
    { name: 'a repeated line removed', old: lines('x', 'a', 'x'), next: lines('a', 'x'), hides: true },
    { name: 'an added blank line', old: lines('a', 'b'), next: lines('a', '', 'b'), hides: true },
    { name: 'a line feed dropped at the end', old: 'a\nb\n', next: 'a\nb', hides: true },
  ])('$name: $hides', ({ old, next, hides }) => {
    expect(summaryHidesDifference(setView(old, next), lineDiff(old, next))).toBe(hides);
  });
});

describe('the line diff', () => {
  test('numbers every row with its old and new line and keeps three lines of context', () => {
    const old = lines('1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12');
    const next = lines('1', '2 changed', '3', '4', '5', '6', '7', '8', '9', '10', '11 changed', '12', '13');
    const { hunks, removedCount, addedCount, minimal } = lineDiff(old, next);
    expect({ removedCount, addedCount, minimal }).toEqual({ removedCount: 2, addedCount: 3, minimal: true });
    expect(hunks.map((hunk) => hunk.header)).toEqual(['@@ -1,5 +1,5 @@', '@@ -8,5 +8,6 @@']);
    expect(hunks[0]?.rows).toEqual([
      { kind: 'context', text: '1', oldLine: 1, newLine: 1 },
      { kind: 'removed', text: '2', oldLine: 2 },
      { kind: 'added', text: '2 changed', newLine: 2 },
      { kind: 'context', text: '3', oldLine: 3, newLine: 3 },
      { kind: 'context', text: '4', oldLine: 4, newLine: 4 },
      { kind: 'context', text: '5', oldLine: 5, newLine: 5 },
    ]);
    expect(hunks[1]?.rows.filter((row) => row.kind !== 'context')).toEqual([
      { kind: 'removed', text: '11', oldLine: 11 },
      { kind: 'added', text: '11 changed', newLine: 11 },
      { kind: 'added', text: '13', newLine: 13 },
    ]);
  });

  test('shows a moved line where it left and where it arrived', () => {
    const rows = lineDiff(lines('a', 'b', 'c'), lines('b', 'c', 'a')).hunks.flatMap((hunk) => hunk.rows);
    expect(rows.filter((row) => row.kind !== 'context')).toEqual([
      { kind: 'removed', text: 'a', oldLine: 1 },
      { kind: 'added', text: 'a', newLine: 3 },
    ]);
  });

  test('marks a last line without a line feed, and shows carriage returns as line endings only', () => {
    // Only the final line ending is dropped, yet b shows as removed and added because its ending
    // differs. The carriage returns stay out of the row text.
    const rows = lineDiff('a\r\nb\r\n', 'a\r\nb').hunks.flatMap((hunk) => hunk.rows);
    expect(rows.map(({ kind, text }) => `${kind}:${text}`)).toEqual([
      'context:a',
      'removed:b',
      'added:b',
      'no-newline:No newline at end of file',
    ]);
  });

  test('identical texts have no hunks', () => {
    expect(lineDiff(lines('a', 'b'), lines('a', 'b')).hunks).toEqual([]);
  });

  test('two large texts that share nothing show every line replaced instead of freezing the page', () => {
    // The prefix keeps the two texts from sharing a line. Neither ends with a line feed, so the
    // last row is a no-newline marker.
    const many = (prefix: string) => Array.from({ length: 3000 }, (_, index) => `${prefix} ${index}`).join('\n');
    const diff = lineDiff(many('old'), many('new'));
    expect(diff.minimal).toBe(false);
    expect(diff.hunks).toHaveLength(1);
    expect(diff.hunks[0]?.header).toBe('@@ -1,3000 +1,3000 @@');
    // The no-newline markers are rows of the hunk but count as neither removed nor added lines.
    expect({ removed: diff.removedCount, added: diff.addedCount }).toEqual({ removed: 3000, added: 3000 });
    expect(diff.hunks[0]?.rows.at(-1)).toEqual({ kind: 'no-newline', text: 'No newline at end of file' });
  });
});

describe('a change of line endings', () => {
  // An empty old text has no line ending to change from, so a new file reports nothing, and
  // neither does an edit that keeps LF.
  test.each([
    { old: 'a\nb\n', next: 'a\r\nb\r\n', change: { from: 'LF', to: 'CRLF' } },
    { old: 'a\r\nb\r\n', next: 'a\nb\n', change: { from: 'CRLF', to: 'LF' } },
    { old: 'a\nb\n', next: 'a\nc\n', change: undefined },
    { old: '', next: 'a\r\n', change: undefined },
  ])('$old -> $next', ({ old, next, change }) => {
    expect(lineEndingChange(old, next)).toEqual(change);
  });
});
