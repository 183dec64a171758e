import { Worker } from 'node:worker_threads';

/** Starts a worker from a module beside this one; under the test runner the sources are TypeScript and need the loader. */
export function startWorker(moduleName: string, workerData: unknown): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const url = new URL(`./${moduleName}${fromSource ? '.ts' : '.js'}`, import.meta.url);
  return new Worker(url, { execArgv: fromSource ? ['--import', 'tsx'] : [], workerData });
}
