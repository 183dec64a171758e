/*
 * Checks the queue's order, limit, cancellation and recovery from failure without timers. Work
 * made by `held` stays unfinished until the test releases it, which keeps the queue busy while
 * further calls arrive. A shared log records what ran and when, so order is compared as a plain
 * list.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from './apiError.js';
import { CLIENT_GONE_MESSAGE, WorkQueue } from './workQueue.js';

/** Work that runs until the test lets it finish. */
function held(log: string[], name: string) {
  let finish = () => {};
  // The executor runs at once, so `finish` is already the real resolver when the object is
  // returned.
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
      return name;
    },
    finish: () => finish(),
  };
}

describe('WorkQueue', () => {
  test('runs one piece of work at a time in arrival order, telling the waiting ones at once', async () => {
    const queue = new WorkQueue(5);
    const log: string[] = [];
    const [a, b, c] = [held(log, 'a'), held(log, 'b'), held(log, 'c')];
    const results = [
      queue.run(a.work, { onWait: () => log.push('a waits') }),
      queue.run(b.work, { onWait: () => log.push('b waits') }),
      queue.run(c.work, { onWait: () => log.push('c waits') }),
    ];
    await Promise.resolve();
    expect(queue.waitingCount).toBe(2);
    a.finish();
    await results[0];
    b.finish();
    // Released before its turn, yet `c` still starts after `b` has ended: letting work finish does
    // not move it forward.
    c.finish();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    // "a waits" is missing because the queue was idle. The other two waits precede "start a" since
    // work begins in a microtask, after all three calls have returned.
    expect(log).toEqual(['b waits', 'c waits', 'start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  test('refuses work beyond the limit with a 503, except the server own work', async () => {
    // The limit counts waiting work and not the running piece, so one runs, one waits and the
    // third is refused.
    const queue = new WorkQueue(1);
    const log: string[] = [];
    const running = held(log, 'running');
    const first = queue.run(running.work);
    const waiting = queue.run(() => Promise.resolve('waiting'));
    const refused = queue.run(() => Promise.resolve('refused'));
    await expect(refused).rejects.toBeInstanceOf(ApiError);
    await expect(refused).rejects.toMatchObject({ status: 503, message: /1 requests are already waiting/ });
    // Joins the line although it is full, but still waits for its turn behind the others.
    const internal = queue.run(() => Promise.resolve('internal'), { bypassLimit: true });
    running.finish();
    expect(await Promise.all([first, waiting, internal])).toEqual(['running', 'waiting', 'internal']);
  });

  test('a request whose client went away leaves the queue and never runs', async () => {
    const queue = new WorkQueue(5);
    const log: string[] = [];
    const running = held(log, 'running');
    const first = queue.run(running.work);
    const abort = new AbortController();
    const gone = queue.run(() => Promise.resolve(log.push('gone ran')), { signal: abort.signal });
    const next = queue.run(() => Promise.resolve('next'));
    abort.abort();
    await expect(gone).rejects.toThrow(CLIENT_GONE_MESSAGE);
    // The abort removes the entry at once, while the first piece is still running, so just `next`
    // is left.
    expect(queue.waitingCount).toBe(1);
    running.finish();
    expect(await Promise.all([first, next])).toEqual(['running', 'next']);
    expect(log).not.toContain('gone ran');
  });

  test('a failing piece of work does not stop the queue', async () => {
    const queue = new WorkQueue(5);
    // `next` is queued before this rejection arrives, so it starts only if a failure frees the
    // queue as a success does.
    const failing = queue.run(() => Promise.reject(new Error('broken model')));
    const next = queue.run(() => Promise.resolve('next'));
    await expect(failing).rejects.toThrow('broken model');
    expect(await next).toBe('next');
  });
});
