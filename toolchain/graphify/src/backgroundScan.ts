import fs from 'node:fs';
import { startWorker } from './workerScript.js';
import { scanWorkspace, type WorkspaceScan } from './workspaceScanner.js';

/** A cache this large comes from a workspace whose scan is worth a thread of its own. */
const BACKGROUND_FROM_CACHE_BYTES = 1_000_000;

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Scans the workspace in a worker thread while this thread reads the extraction cache, when the
 * cache shows a large workspace; small ones are scanned here, where a thread's start would cost more.
 * The result is a function that gives the scan once it is needed.
 */
export function startScan(root: string, cacheFile: string | undefined): () => Promise<WorkspaceScan> {
  if (!cacheFile || fileSize(cacheFile) < BACKGROUND_FROM_CACHE_BYTES) return () => Promise.resolve(scanWorkspace(root));
  const worker = startWorker('scanWorker', { root });
  const scanned = new Promise<WorkspaceScan>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`scan worker stopped with code ${code}`)));
  }).finally(() => void worker.terminate());
  // Nothing may go unhandled while the cache is read; the caller sees any failure when it waits.
  scanned.catch(() => {});
  return () => scanned;
}
