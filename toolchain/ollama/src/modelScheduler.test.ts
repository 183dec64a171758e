/*
 * Checks when ModelScheduler unloads a model, using a scripted backend that records its calls and
 * a fake clock. Each test sends prompts through the ask helper, moves the clock, and then compares
 * the recorded unloads with what running() reports.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ModelScheduler } from './modelScheduler.js';
import { ScriptedBackend } from './testing/scriptedBackend.js';

const model = { name: 'alpha:latest', path: '/models/alpha.gguf' };
const other = { name: 'beta:latest', path: '/models/beta.gguf' };
const signal = new AbortController().signal;
let backend: ScriptedBackend;
let scheduler: ModelScheduler;

/**
 * Leaving out keepAlive passes undefined, which the scheduler treats as no expiry.
 */
const ask = (keepAlive?: number, handle = model) =>
  scheduler.answer(handle, { kind: 'raw', text: 'x' }, {}, () => {}, signal, { keepAlive });
const unloads = () => backend.calls.filter((call) => call.kind === 'unload').map((call) => call.model.name);

beforeEach(() => {
  // The clock is faked before the scheduler is made, so Date.now and setTimeout both follow it and
  // expiry times can be compared exactly.
  vi.useFakeTimers({ now: new Date('2026-01-10T00:00:00Z') });
  backend = new ScriptedBackend();
  scheduler = new ModelScheduler(backend);
});

afterEach(() => vi.useRealTimers());

describe('keep-alive', () => {
  test('0 unloads the model before the answer is handed back', async () => {
    await ask(0);
    expect(unloads()).toEqual(['alpha:latest']);
    expect(scheduler.running()).toEqual([]);
  });

  test('a duration unloads the idle model when it has passed, and each use starts it again', async () => {
    await ask(5 * 60_000);
    expect(scheduler.running()).toEqual([
      {
        model: expect.objectContaining({ name: 'alpha:latest' }) as unknown,
        expiresAt: new Date('2026-01-10T00:05:00Z'),
      },
    ]);
    // The second use at minute 4 moves the expiry from minute 5 to minute 9. At minute 8 the model
    // is therefore still loaded, and one more minute unloads it.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    await ask(5 * 60_000);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(unloads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(unloads()).toEqual(['alpha:latest']);
    expect(scheduler.running()).toEqual([]);
  });

  test('without keep_alive the model stays loaded with no expiry, also after a timed use', async () => {
    await ask(60_000);
    // This use has to cancel the one-minute timer of the first; otherwise the ten minutes below
    // would unload the model.
    await ask();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(unloads()).toEqual([]);
    expect(scheduler.running()).toEqual([{ model: expect.objectContaining({ name: 'alpha:latest' }) as unknown }]);
  });

  test('the expiry of a model replaced by another does not unload the new one', async () => {
    await ask(60_000);
    // Finishing the work for beta clears alpha's timer, so nothing fires when alpha's minute has
    // passed.
    await ask(undefined, other);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(unloads()).toEqual([]);
    expect(scheduler.running().map((running) => running.model.name)).toEqual(['beta:latest']);
  });
});
