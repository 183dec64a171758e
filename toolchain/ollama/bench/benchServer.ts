// The server the latency benchmark measures, in a process of its own so the benchmark's own client
// work does not count against it. Prints its address, and its peak memory when it stops; `--in-process` keeps the model on its thread.
import type { AddressInfo } from 'node:net';
import { ApiServer } from '../src/apiServer.js';
import { LlamaBackend } from '../src/llamaBackend.js';
import { ModelScheduler } from '../src/modelScheduler.js';
import { ModelStore } from '../src/modelStore.js';
import { WorkerBackend } from '../src/workerBackend.js';

const [modelsDir = '', mode = ''] = process.argv.slice(2);
const options = { gpu: false as const, threads: 2 };
const backend = mode === '--in-process' ? new LlamaBackend(options) : new WorkerBackend(options);
const scheduler = new ModelScheduler(backend);
const server = new ApiServer({ scheduler, store: new ModelStore(modelsDir) }).createHttpServer();
server.listen(0, '127.0.0.1', () => {
  console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.once('SIGTERM', () => {
  console.log(`peak memory ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`);
  server.closeAllConnections();
  server.close();
  void scheduler.close().then(() => process.exit(0));
});
