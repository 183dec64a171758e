/*
 * Checks how a task's recorded changes are folded into one history per file, and how an undo or
 * redo is planned from these and the files' present content. The present content comes from a
 * lookup function over a plain record, so no file is read or written. Contents are buffers
 * throughout, turned into text only to compare results readably.
 */
import { describe, expect, test } from 'vitest';
import { fileHistories, planRestore, type FileChange } from './restorePlan.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');
const change = (path: string, before: string | null, after: string): FileChange => ({
  path,
  before: before === null ? null : bytes(before),
  after: bytes(after),
  createdFolders: [],
});

// A task that wrote a.txt twice, created b.txt and patched c.txt.
const task: FileChange[] = [
  change('/w/a.txt', 'a0', 'a1'),
  change('/w/b.txt', null, 'b1'),
  change('/w/a.txt', 'a1', 'a2'),
  change('/w/c.txt', 'c0', 'c1'),
];

/**
 * A path that is missing from the record and one set to null both mean that the file does not
 * exist; an empty text would be an existing, empty file.
 */
function filesNow(files: Record<string, string | null>) {
  return (path: string) => {
    const text = files[path];
    return text === undefined || text === null ? null : bytes(text);
  };
}

describe('fileHistories', () => {
  // `a.txt` is changed first and third, so it comes after `b.txt`, and its middle version `a1`
  // appears nowhere in the result.
  test('gives each file its state before the first change and after the last, in the order of the last changes', () => {
    const histories = fileHistories(task);
    expect(histories.map((h) => [h.path, h.before?.toString() ?? null, h.after.toString()])).toEqual([
      ['/w/b.txt', null, 'b1'],
      ['/w/a.txt', 'a0', 'a2'],
      ['/w/c.txt', 'c0', 'c1'],
    ]);
  });
});

describe('planRestore', () => {
  // Undo walks the histories backwards, redo forwards. A file already at its target is
  // `unchanged`; one that matches neither its state before the task nor the one after is a
  // conflict. The plan still holds a step for a conflicting file, so callers have to look at
  // `conflicts` before applying the steps.
  test.each([
    {
      name: 'undo of files as the task left them restores all, last changed first',
      direction: 'undo' as const,
      now: { '/w/a.txt': 'a2', '/w/b.txt': 'b1', '/w/c.txt': 'c1' },
      steps: [
        ['/w/c.txt', 'c0', 'restored'],
        ['/w/a.txt', 'a0', 'restored'],
        ['/w/b.txt', null, 'removed'],
      ],
      conflicts: [],
    },
    {
      name: 'undo cut short goes on where it stopped',
      direction: 'undo' as const,
      now: { '/w/a.txt': 'a2', '/w/b.txt': 'b1', '/w/c.txt': 'c0' },
      steps: [
        ['/w/c.txt', 'c0', 'unchanged'],
        ['/w/a.txt', 'a0', 'restored'],
        ['/w/b.txt', null, 'removed'],
      ],
      conflicts: [],
    },
    {
      name: 'redo puts the task versions back, a removed file created again',
      direction: 'redo' as const,
      now: { '/w/a.txt': 'a0', '/w/b.txt': null, '/w/c.txt': 'c0' },
      steps: [
        ['/w/b.txt', 'b1', 'created'],
        ['/w/a.txt', 'a2', 'written'],
        ['/w/c.txt', 'c1', 'written'],
      ],
      conflicts: [],
    },
    {
      name: 'an intermediate version of the task is someone else’s edit too',
      direction: 'undo' as const,
      now: { '/w/a.txt': 'a1', '/w/b.txt': 'b1', '/w/c.txt': 'c1' },
      steps: [
        ['/w/c.txt', 'c0', 'restored'],
        ['/w/a.txt', 'a0', 'restored'],
        ['/w/b.txt', null, 'removed'],
      ],
      conflicts: ['/w/a.txt'],
    },
    {
      name: 'a file deleted after the task created it is already undone',
      direction: 'undo' as const,
      now: { '/w/a.txt': 'a2', '/w/b.txt': null, '/w/c.txt': 'c1' },
      steps: [
        ['/w/c.txt', 'c0', 'restored'],
        ['/w/a.txt', 'a0', 'restored'],
        ['/w/b.txt', null, 'unchanged'],
      ],
      conflicts: [],
    },
    {
      name: 'redo over an edit made after the undo is a conflict',
      direction: 'redo' as const,
      now: { '/w/a.txt': 'a0', '/w/b.txt': 'mine', '/w/c.txt': 'c0' },
      steps: [
        ['/w/b.txt', 'b1', 'written'],
        ['/w/a.txt', 'a2', 'written'],
        ['/w/c.txt', 'c1', 'written'],
      ],
      conflicts: ['/w/b.txt'],
    },
  ])('$name', ({ direction, now, steps, conflicts }) => {
    const plan = planRestore(task, direction, filesNow(now));
    expect(plan.conflicts).toEqual(conflicts);
    // Null content stands for a file that should not exist after the step.
    expect(plan.steps.map((step) => [step.path, step.content?.toString() ?? null, step.change])).toEqual(steps);
  });

  test('force restores over an outside edit and reports no conflict', () => {
    // `edited` is neither `a0` nor `a2`, so without `force` this would be a conflict on `a.txt`.
    const plan = planRestore(task, 'undo', filesNow({ '/w/a.txt': 'edited', '/w/b.txt': 'b1', '/w/c.txt': 'c1' }), {
      force: true,
    });
    expect(plan.conflicts).toEqual([]);
    expect(plan.steps.find((step) => step.path === '/w/a.txt')).toMatchObject({ change: 'restored' });
  });

  test('compares bytes, not text: a file that differs only in invalid UTF-8 is a conflict', () => {
    // 0xff and 0xfe are both invalid in UTF-8 and decode to the same replacement character, so a
    // comparison of decoded texts would take the two files for equal.
    const binary = [{ path: '/w/x.bin', before: Buffer.from([0xff, 0x00]), after: bytes('x'), createdFolders: [] }];
    expect(planRestore(binary, 'undo', () => Buffer.from([0xfe, 0x00])).conflicts).toEqual(['/w/x.bin']);
    // The counterpart: the file holds exactly what the task left, so its binary earlier content
    // can be restored.
    expect(planRestore(binary, 'undo', () => bytes('x')).steps[0]).toMatchObject({ change: 'restored' });
  });
});
