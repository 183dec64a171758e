/*
 * Parses the graph handed over as JSON text, writes its views for one task and posts 'done' once
 * writeViews has returned.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { writeViews, type DerivedTask } from './derivedOutputs.js';
import type { Graph } from './model.js';

const { graphJson, task } = workerData as { graphJson: string; task: DerivedTask };
writeViews(JSON.parse(graphJson) as Graph, task);
parentPort?.postMessage('done');
