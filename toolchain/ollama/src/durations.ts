import type { GenerationResult } from './modelBackend.js';

const NANOS_PER_MS = 1_000_000;

/** Durations in the API are whole nanoseconds. */
export function nanos(ms: number): number {
  return Math.round(ms * NANOS_PER_MS);
}

/** When a generation started and when its first token came. */
export interface Timings {
  startedAt: number;
  firstTokenAt?: number;
}

/** The counts and durations a finished generation reports. */
export function durationFields(result: GenerationResult, timings: Timings): Record<string, number> {
  const endedAt = performance.now();
  const evalStart = timings.firstTokenAt ?? endedAt;
  return {
    total_duration: nanos(endedAt - timings.startedAt),
    load_duration: nanos(result.loadDurationMs),
    prompt_eval_count: result.promptTokens,
    prompt_eval_duration: nanos(Math.max(0, evalStart - timings.startedAt - result.loadDurationMs)),
    eval_count: result.outputTokens,
    eval_duration: nanos(endedAt - evalStart),
  };
}
