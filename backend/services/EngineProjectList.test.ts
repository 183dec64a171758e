/*
 * Checks when the project list starts an engine run, when it answers from memory and what it keeps
 * once a run has ended. Each test gives it a scripted engine whose promises are settled by hand
 * and a clock that the test controls, so neither a real process nor real time plays a part. The
 * count of recorded calls shows whether a read shared a run, and the project name in an answer
 * shows which run it came from.
 */
import { describe, expect, test } from 'vitest';
import { EngineProjectList } from './EngineProjectList.js';

/** An engine whose `list` calls wait until the test answers them, one by one. */
function scriptedEngine() {
  // Answered calls stay in the array, so its length counts every run started and index 0 is the
  // first.
  const pending: { resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];
  return {
    pending,
    calls: () => pending.length,
    executeJson: <T>() => new Promise<T>((resolve, reject) => pending.push({ resolve: resolve as never, reject })),
    answer: (index: number, name: string) => pending[index]?.resolve({ projects: [{ name, path: `/ws/${name}` }] }),
  };
}

const names = (projects: { name: string }[]) => projects.map((project) => project.name);
/**
 * Promise callbacks already queued run before `setImmediate` fires, so a background run has stored
 * its answer by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('EngineProjectList', () => {
  test('concurrent reads share one run; a list younger than its age answers without one', async () => {
    const engine = scriptedEngine();
    let time = 0;
    const list = new EngineProjectList({ engine, maxAgeMs: 5000, now: () => time });
    const reads = [list.read(), list.read(), list.read()];
    expect(engine.calls()).toBe(1);
    engine.answer(0, 'a');
    expect((await Promise.all(reads)).map(names)).toEqual([['a'], ['a'], ['a']]);
    time = 4999;
    expect(names(await list.read())).toEqual(['a']);
    expect(engine.calls()).toBe(1);
  });

  test('an aged list answers at once while one run fetches the next', async () => {
    const engine = scriptedEngine();
    let time = 0;
    const list = new EngineProjectList({ engine, maxAgeMs: 5000, now: () => time });
    const first = list.read();
    engine.answer(0, 'a');
    await first;
    // The list was stored at 0, and 5000 - 0 is no longer below 5000, so it counts as aged; at
    // 4999 it was still young.
    time = 5000;
    expect(names(await list.read())).toEqual(['a']);
    expect(names(await list.read())).toEqual(['a']);
    expect(engine.calls()).toBe(2);
    engine.answer(1, 'b');
    await settle();
    expect(names(await list.read())).toEqual(['b']);
  });

  test('an invalidation makes the next read wait for a new run; a run begun before it stores nothing', async () => {
    const engine = scriptedEngine();
    const list = new EngineProjectList({ engine, now: () => 0 });
    const before = list.read();
    // This also lets go of the run in progress, so the next read starts call 1 instead of joining
    // call 0.
    list.invalidate();
    const after = list.read();
    expect(engine.calls()).toBe(2);
    engine.answer(0, 'old');
    engine.answer(1, 'new');
    // The earlier reader still gets the answer it waited for, though that answer is not held.
    expect(names(await before)).toEqual(['old']);
    expect(names(await after)).toEqual(['new']);
    expect(names(await list.read())).toEqual(['new']);
    expect(engine.calls()).toBe(2);
  });

  test('a failed run is kept nowhere: the next read asks again', async () => {
    const engine = scriptedEngine();
    const list = new EngineProjectList({ engine, now: () => 0 });
    const failed = list.read();
    engine.pending[0]?.reject(new Error('database locked'));
    await expect(failed).rejects.toThrow('database locked');
    const retried = list.read();
    expect(engine.calls()).toBe(2);
    engine.answer(1, 'a');
    expect(names(await retried)).toEqual(['a']);
  });
});
