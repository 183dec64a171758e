/*
 * Runs the checkpoint store against real temporary folders. Where data must outlive the process, a
 * second store opened on the same folder reads it back, so nothing can be answered from the first
 * instance. The remaining cases look at the folder itself, or at which task ids may name one.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { tempDir } from '../testing/toolBoxFixture.js';
import { CheckpointStore } from './CheckpointStore.js';

function createStore() {
  // Nothing here creates this subfolder, so the first `record` has to.
  const dir = path.join(tempDir('vantrel-checkpoints-'), 'checkpoints');
  return { dir, store: new CheckpointStore({ dir }) };
}

describe('CheckpointStore', () => {
  test('keeps every change byte for byte, in step order, and reads them back in a new store', () => {
    const { dir, store } = createStore();
    // These bytes are not valid UTF-8: stored as plain text they would be altered, while base64
    // brings them back exactly.
    const binary = Buffer.from([0xff, 0xfe, 0x00, 0x41]);
    store.record('t1', 'writeFile', {
      path: '/w/new.txt',
      before: null,
      after: Buffer.from('new'),
      createdFolders: ['/w'],
    });
    store.record('t1', 'applyPatch', { path: '/w/b.bin', before: binary, after: Buffer.from('é'), createdFolders: [] });
    store.record('t2', 'writeFile', {
      path: '/w/other',
      before: Buffer.alloc(0),
      after: Buffer.from('x'),
      createdFolders: [],
    });

    const again = new CheckpointStore({ dir });
    const listed = again.list('t1');
    expect(listed.map(({ step, tool, path: file }) => [step, tool, file])).toEqual([
      [1, 'writeFile', '/w/new.txt'],
      [2, 'applyPatch', '/w/b.bin'],
    ]);
    expect(listed[0]).toMatchObject({ before: null, createdFolders: ['/w'] });
    expect(Buffer.compare(listed[1]!.before!, binary)).toBe(0);
    expect(Buffer.from(listed[1]!.after).toString('utf8')).toBe('é');
    // An existing but empty file must come back as zero bytes, not null, because null marks a file
    // the task created and undo removes.
    expect(again.list('t2')[0]!.before).toEqual(Buffer.alloc(0));
    expect(again.list('unknown')).toEqual([]);
  });

  test('a temporary file left by a write cut short is no checkpoint', () => {
    const { dir, store } = createStore();
    store.record('t1', 'writeFile', { path: '/w/a', before: null, after: Buffer.from('a'), createdFolders: [] });
    // The leading dot and `.tmp` ending keep this name from matching six digits plus `.json`. Its
    // content is broken JSON, so `list` would throw if it read the file.
    writeFileSync(path.join(dir, 't1', '.000002.json.1234.abcdefabcdef.tmp'), '{');
    expect(store.list('t1')).toHaveLength(1);
  });

  test('a task is applied until it is undone, and the state survives a restart', () => {
    const { dir, store } = createStore();
    store.record('t1', 'writeFile', { path: '/w/a', before: null, after: Buffer.from('a'), createdFolders: [] });
    // No state file has been written yet, and its absence reads as applied.
    expect(store.state('t1')).toBe('applied');
    store.setState('t1', 'undone');
    expect(new CheckpointStore({ dir }).state('t1')).toBe('undone');
  });

  test('keeps only the tasks the history still holds, and clears with it', () => {
    const { dir, store } = createStore();
    for (const taskId of ['t1', 't2', 't3'])
      store.record(taskId, 'writeFile', { path: '/w/a', before: null, after: Buffer.from('a'), createdFolders: [] });
    store.retainOnly(['t2']);
    expect(readdirSync(dir)).toEqual(['t2']);
    store.clear();
    expect(readdirSync(dir)).toEqual([]);
    // Clearing removes the task folders but leaves the store's own folder in place.
    expect(existsSync(dir)).toBe(true);
  });

  // The id is checked while the folder path is built, before anything is written.
  test.each(['../escape', '', 'a/b', '.hidden'])('refuses the task id %j as a folder name', (taskId) => {
    const { store } = createStore();
    expect(() =>
      store.record(taskId, 'writeFile', { path: '/w/a', before: null, after: Buffer.from('a'), createdFolders: [] }),
    ).toThrow('Not a task id');
  });
});
