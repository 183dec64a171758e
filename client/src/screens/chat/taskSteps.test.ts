/*
 * Replays short agent-task streams through the step-list functions and compares the label lines
 * that come out. Each table row is one list of actions run two ways: `live` applies events and
 * user decisions in order, while `stepsFromEvents` gets the events alone, and both must give the
 * same labels. The tests after the table look at approval states, which labels don't show, and at
 * malformed stored data.
 */
import { describe, expect, test } from 'vitest';
import {
  applyTaskEvent,
  decideApproval,
  REJECTED_CHANGE,
  stepLabel,
  stepsFromEvents,
  type StepItem,
  type TaskEventLike,
} from './taskSteps.js';

const TASK = 'k3x9q';
/**
 * An approval keeps its params only if they are a plain record; anything else would become an
 * empty object.
 */
const change = { filePath: '/work/shop/cart.js', oldContent: 'a\n', newContent: 'b\n' };

/**
 * The builders hold just fields that `applyTaskEvent` reads; the step id is passed separately.
 * `rejected` differs from `end` in its result alone: the error must equal `REJECTED_CHANGE`
 * exactly to count as a rejection rather than a failure.
 */
const event = {
  start: (tool: string, params: unknown = {}) => ({ type: 'tool_start', taskId: TASK, tool, params }),
  end: (tool: string, result: unknown = { ok: true }) => ({ type: 'tool_end', taskId: TASK, tool, result }),
  approval: (tool = 'writeFile') => ({ type: 'awaiting_approval', taskId: TASK, tool, params: change }),
  rejected: (tool = 'writeFile') => ({ type: 'tool_end', taskId: TASK, tool, result: { error: REJECTED_CHANGE } }),
  error: (message: string) => ({ type: 'error', taskId: TASK, message }),
  cancelled: () => ({ type: 'task_cancelled', taskId: TASK, message: 'Task cancelled.' }),
};

/** A live task: stream events, and the user's decisions on the approval that waits when they come. */
type Action = TaskEventLike | { decide: boolean };

/**
 * Folds the actions into a step list, feeding each result into the next call, because the step
 * functions return lists instead of changing the one they get.
 */
function live(actions: Action[]): StepItem[] {
  let steps: StepItem[] = [];
  actions.forEach((action, index) => {
    if ('decide' in action) {
      // The search ignores the approval's state, so a decision still finds an approval that an
      // event has already closed. The row where the rejection arrives first needs this:
      // `decideApproval` then sees the recorded result next to the approval and adds no second
      // one.
      const waiting = steps.findLast((step) => step.type === 'approval_needed');
      if (waiting) steps = decideApproval(steps, waiting.id, action.decide);
    } else {
      // The index counts decisions too, so ids stay unique but may skip: approval, decision, start
      // gives `s0`, `s0-decision`, `s2`.
      steps = applyTaskEvent(steps, action, `s${index}`);
    }
  });
  return steps;
}

const labels = (steps: StepItem[]) => steps.map(stepLabel);
/**
 * The type predicate is what narrows the array to events for `stepsFromEvents`.
 */
const streamed = (actions: Action[]) => actions.filter((action): action is TaskEventLike => !('decide' in action));

describe('the step list of an agent task', () => {
  // One `expected` list serves both runs, so a row with a decision also needs a later event that
  // implies it. An approval followed by `decide: true` and nothing else would lack the Approved
  // line in the stored run.
  test.each<{ name: string; actions: Action[]; expected: string[] }>([
    {
      name: 'a tool that runs',
      actions: [event.start('readFile', { filePath: 'cart.js' }), event.end('readFile')],
      expected: ['Executing readFile...', 'readFile complete'],
    },
    {
      name: 'an approved write',
      actions: [event.approval(), { decide: true }, event.start('writeFile'), event.end('writeFile')],
      expected: [
        'Awaiting approval for writeFile',
        'writeFile Approved',
        'Executing writeFile...',
        'writeFile complete',
      ],
    },
    {
      name: 'a rejected write, decided here',
      actions: [event.approval(), { decide: false }, event.rejected()],
      expected: ['Awaiting approval for writeFile', 'writeFile Rejected'],
    },
    {
      name: 'a rejected write whose result arrives before the decision call returns',
      actions: [event.approval(), event.rejected(), { decide: false }],
      expected: ['Awaiting approval for writeFile', 'writeFile Rejected'],
    },
    {
      name: 'a patch, under its own name',
      actions: [event.approval('applyPatch'), { decide: true }, event.start('applyPatch'), event.end('applyPatch')],
      expected: [
        'Awaiting approval for applyPatch',
        'applyPatch Approved',
        'Executing applyPatch...',
        'applyPatch complete',
      ],
    },
    {
      name: 'a tool that fails names its error',
      actions: [event.start('readFile'), event.error('File not found: cart.js')],
      expected: ['Executing readFile...', 'readFile failed: File not found: cart.js'],
    },
    {
      name: 'an approved patch whose file changed during the wait',
      actions: [
        event.approval('applyPatch'),
        { decide: true },
        event.error('File changed while waiting for approval: a'),
      ],
      expected: [
        'Awaiting approval for applyPatch',
        'applyPatch Approved',
        'applyPatch failed: File changed while waiting for approval: a',
      ],
    },
    {
      name: 'a reply the runtime could not read as a tool call',
      actions: [event.error('Unexpected token } in JSON')],
      expected: ['Step failed: Unexpected token } in JSON'],
    },
    {
      name: 'a tool whose result reports an error',
      actions: [event.start('graphify'), event.end('graphify', { error: 'no graph yet' })],
      expected: ['Executing graphify...', 'graphify failed: no graph yet'],
    },
    {
      name: 'a task stopped while a write waits',
      actions: [event.approval(), event.cancelled()],
      expected: ['Awaiting approval for writeFile', 'Task cancelled.'],
    },
  ])('$name', ({ actions, expected }) => {
    // For the approved write, the decision adds the Approved line here, and the start event then
    // finds no undecided approval. In the stored run below, the start event adds that line itself.
    expect(labels(live(actions))).toEqual(expected);
    // The stored steps of the same task (the streamed events only) read the same after a reload.
    expect(labels(stepsFromEvents(streamed(actions), 'h'))).toEqual(expected);
  });

  test('only the latest approval waits; any later event, or a stored history, closes it', () => {
    // Steps of other types map to an empty array and vanish, so the expected lists line up with
    // approvals alone.
    const states = (steps: StepItem[]) =>
      steps.flatMap((step) => (step.type === 'approval_needed' ? [step.state] : []));
    const twoApprovals = live([event.approval(), event.rejected(), event.approval()]);
    expect(states(twoApprovals)).toEqual(['closed', 'waiting']);
    // Here nothing decides the first approval; the second one's arrival closes it without
    // recording a result.
    expect(states(live([event.approval(), event.approval()]))).toEqual(['closed', 'waiting']);
    expect(states(applyTaskEvent(twoApprovals, event.cancelled(), 'x'))).toEqual(['closed', 'closed']);
    expect(states(stepsFromEvents([event.approval()], 'h'))).toEqual(['closed']);
    expect(states(stepsFromEvents([event.approval()], 'h', { keepWaiting: true }))).toEqual(['waiting']);
  });

  test('stored steps that are not events are skipped, and odd fields still give a readable label', () => {
    // The first three entries fail the record or string `type` check. The fourth passes, and its
    // missing tool name falls back to `tool`.
    const steps = stepsFromEvents([null, 'text', { tool: 'x' }, { type: 'tool_start', params: 1 }], 'h');
    expect(labels(steps)).toEqual(['Executing tool...']);
    expect(stepsFromEvents({ not: 'a list' }, 'h')).toEqual([]);
  });
});
