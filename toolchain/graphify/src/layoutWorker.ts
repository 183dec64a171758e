import { parentPort } from 'node:worker_threads';
import { layoutGraph, type LayoutInput } from './layout.js';

parentPort?.once('message', (input: LayoutInput) => {
  const positions = layoutGraph(input);
  parentPort?.postMessage(positions, [positions.buffer as ArrayBuffer]);
});
