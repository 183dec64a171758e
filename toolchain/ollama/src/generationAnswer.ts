import type { ServerResponse } from 'node:http';
import type { ApiStyle } from './apiStyle.js';
import type { Timings } from './durations.js';
import { clientGoneSignal, sendJson } from './httpMessages.js';
import type { GenerationOptions, GenerationResult, Prompt } from './modelBackend.js';
import type { ModelScheduler } from './modelScheduler.js';
import type { ModelRecord } from './modelStore.js';
import { StreamWriter } from './streamWriter.js';

/** One request for text, as either API asked for it. */
export interface Generation {
  model: ModelRecord;
  prompt: Prompt;
  options: GenerationOptions;
  keepAlive?: number;
  stream: boolean;
}

/** How one API words a generation: the streamed pieces, the stream's last frames, the whole answer. */
export interface GenerationFraming {
  chunk(text: string): unknown;
  last(result: GenerationResult, timings: Timings): unknown[];
  whole(result: GenerationResult, timings: Timings): unknown;
}

/**
 * Runs a generation through the model queue and answers it: streamed frame by frame (headers at once
 * when it has to wait its turn) or as one object. The work stops when the client goes away.
 */
export async function answerGeneration(
  response: ServerResponse,
  scheduler: ModelScheduler,
  style: ApiStyle,
  generation: Generation,
  framing: GenerationFraming,
): Promise<void> {
  const signal = clientGoneSignal(response);
  const timings: Timings = { startedAt: performance.now() };
  const run = (onText: (text: string) => void, onWait?: () => void) =>
    scheduler.answer(
      generation.model,
      generation.prompt,
      generation.options,
      (text) => {
        timings.firstTokenAt ??= performance.now();
        if (text !== '') onText(text);
      },
      signal,
      { keepAlive: generation.keepAlive, onWait, onStart: () => (timings.startedAt = performance.now()) },
    );
  if (!generation.stream) {
    const result = await run(() => undefined);
    sendJson(response, 200, framing.whole(result, timings));
    return;
  }
  const writer = new StreamWriter(response, style);
  await writer.run(async () => {
    const result = await run(
      (text) => writer.write(framing.chunk(text)),
      () => writer.start(),
    );
    for (const frame of framing.last(result, timings)) writer.write(frame);
  });
}
