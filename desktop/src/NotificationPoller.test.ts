/*
 * Exercises the path from a fetched task list to desktop notifications at two levels. The table
 * cases feed successive polls straight into taskNotifications with one shared memory, so they pin
 * down which status changes raise something. The poller tests then inject fake fetch, notify and
 * log functions, and cover the timer, the handling of failed answers and the guard against
 * overlapping polls.
 */
import { describe, expect, test, vi } from 'vitest';
import { NotificationPoller, taskNotifications, type NotificationMemory } from './NotificationPoller.js';

type Poll = { taskId?: unknown; status?: unknown; task?: unknown }[];

describe('taskNotifications', () => {
  test.each<[string, Poll[], string[]]>([
    ['first seen as completed: nothing', [[{ taskId: 'a', status: 'completed', task: 'Fix' }]], []],
    [
      'awaiting approval: one per arrival',
      [
        [{ taskId: 'a', status: 'running', task: 'Fix' }],
        [{ taskId: 'a', status: 'awaiting_approval', task: 'Fix' }],
        [{ taskId: 'a', status: 'awaiting_approval', task: 'Fix' }],
        [{ taskId: 'a', status: 'running', task: 'Fix' }],
        [{ taskId: 'a', status: 'awaiting_approval', task: 'Fix' }],
      ],
      ['Vantrel needs approval: Fix', 'Vantrel needs approval: Fix'],
    ],
    [
      'first seen awaiting approval: one',
      [[{ taskId: 'a', status: 'awaiting_approval', task: 'Fix' }]],
      ['Vantrel needs approval: Fix'],
    ],
    [
      'completed after it: one',
      [
        [{ taskId: 'a', status: 'awaiting_approval', task: '' }],
        [{ taskId: 'a', status: 'completed', task: '' }],
        [{ taskId: 'a', status: 'completed', task: '' }],
      ],
      ['Vantrel needs approval: a', 'Vantrel task completed: a'],
    ],
    [
      'records without a task id are skipped',
      [[{ status: 'awaiting_approval' }, { taskId: 7, status: 'awaiting_approval' }]],
      [],
    ],
  ])('%s', (_label, polls, expected) => {
    // One memory serves all polls of a case, because only a change against the remembered status
    // counts. In the five-poll case the polls raise 0, 1, 0, 0 and 1 notifications, hence two
    // expected strings.
    const memory: NotificationMemory = new Map();
    const raised = polls.flatMap((tasks) => taskNotifications(memory, tasks)).map((n) => `${n.title}: ${n.body}`);
    expect(raised).toEqual(expected);
  });
});

describe('NotificationPoller', () => {
  test('polls at once and every interval, starts once, and only where notifications work', async () => {
    // Both pollers share this mock, so the single call expected below also shows that the
    // unsupported poller fetched nothing.
    const fetchTasks = vi.fn(() => Promise.resolve([]));
    const unsupported = new NotificationPoller({
      fetchTasks,
      notificationsSupported: () => false,
      notify: () => {},
      logError: () => {},
    });
    unsupported.start();
    expect(unsupported.running).toBe(false);

    const poller = new NotificationPoller({
      fetchTasks,
      notificationsSupported: () => true,
      notify: () => {},
      logError: () => {},
      intervalMs: 30,
    });
    poller.start();
    poller.start();
    expect(fetchTasks).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(fetchTasks.mock.calls.length).toBeGreaterThanOrEqual(3));
    poller.stop();
    const calls = fetchTasks.mock.calls.length;
    // 90 ms spans three 30 ms intervals, so a timer that survived stop would have raised the count
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 90));
    expect(fetchTasks.mock.calls.length).toBe(calls);
  });

  test('a failed poll logs the error and forgets nothing', async () => {
    // Used up in order, one per poll. The final completion is announced only because the status
    // from the first answer outlives the two failures between them.
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.resolve([{ taskId: 'a', status: 'awaiting_approval', task: 'Fix' }]),
      () => Promise.reject(new Error('fetch failed: connect ECONNREFUSED 127.0.0.1:3090')),
      () => Promise.resolve({ not: 'a list' }),
      () => Promise.resolve([{ taskId: 'a', status: 'completed', task: 'Fix' }]),
    ];
    const notify = vi.fn();
    const logError = vi.fn();
    const poller = new NotificationPoller({
      fetchTasks: () => answers.shift()!(),
      notificationsSupported: () => true,
      notify,
      logError,
    });
    // The polls must run one after another: an overlapping poll would return early and leave its
    // answer unused.
    for (let n = 0; n < 4; n += 1) await poller.poll();
    // The third answer resolves, but poll throws on a non-array inside its own try block, so it is
    // logged the same way as a rejected fetch.
    expect(logError.mock.calls).toEqual([
      ['[desktop] notification poll failed: fetch failed: connect ECONNREFUSED 127.0.0.1:3090'],
      ['[desktop] notification poll failed: the task list is not an array'],
    ]);
    expect(notify.mock.calls.map(([n]) => (n as { title: string }).title)).toEqual([
      'Vantrel needs approval',
      'Vantrel task completed',
    ]);
  });

  test('a poll still waiting makes the next one skip its turn', async () => {
    // The promise executor runs synchronously inside the first poll call, so this placeholder is
    // already replaced when release is called.
    let release: (tasks: unknown) => void = () => {};
    const fetchTasks = vi.fn(() => new Promise((resolve) => (release = resolve)));
    const poller = new NotificationPoller({
      fetchTasks,
      notificationsSupported: () => true,
      notify: () => {},
      logError: () => {},
    });
    const first = poller.poll();
    // Returns without fetching because the first poll set its flag before awaiting. If it did
    // fetch, this await would hang, as nothing releases it.
    await poller.poll();
    expect(fetchTasks).toHaveBeenCalledTimes(1);
    release([]);
    await first;
  });
});
