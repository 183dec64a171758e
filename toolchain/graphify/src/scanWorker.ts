/*
 * Scans the workspace named in workerData and posts the result to the parent thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { scanWorkspace } from './workspaceScanner.js';

parentPort?.postMessage(scanWorkspace((workerData as { root: string }).root));
