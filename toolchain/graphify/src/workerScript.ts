import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Starts a worker from a module beside this one. Under the test runner the sources are TypeScript,
 * so the worker first registers the TypeScript loader and then imports the module.
 */
export function startWorker(moduleName: string, workerData: unknown): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL(`./${moduleName}.js`, import.meta.url), { workerData });
  const loader = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const target = new URL(`./${moduleName}.ts`, import.meta.url).href;
  const bootstrap = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(target)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), { workerData });
}

/** Sends a worker one message and waits for its one reply; an error or exit before the reply rejects. */
export function request<T>(worker: Worker, message: unknown, workerName: string): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`${workerName} worker stopped with code ${code}`)));
    worker.postMessage(message);
  });
}
