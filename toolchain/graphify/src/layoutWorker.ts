/*
 * Runs one layout job in a worker thread and posts the positions back.
 */
import { parentPort } from 'node:worker_threads';
import { type LayoutJob, layoutWithMemo } from './layout.js';

parentPort?.once('message', ({ input, memoFile }: LayoutJob) => {
  const positions = layoutWithMemo(input, memoFile);
  // Listing the buffer transfers it without a copy, which leaves positions unusable here
  // afterwards.
  parentPort?.postMessage(positions, [positions.buffer as ArrayBuffer]);
});
