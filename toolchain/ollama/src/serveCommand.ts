/*
 * Starts the HTTP server, waits for a stop signal and then shuts down in order. The scheduler
 * wraps the worker backend, and the API server receives it together with the store. The two
 * promises mark the phases: the first settles when listening starts or fails, the second when the
 * server has closed. Only then is the scheduler closed.
 */
import { ApiServer } from './apiServer.js';
import type { LlamaBackendOptions } from './llamaBackend.js';
import type { CommandOutput } from './modelCommands.js';
import { ModelScheduler } from './modelScheduler.js';
import type { ModelStore } from './modelStore.js';
import { clientBaseUrl, type ListenAddress } from './settings.js';
import { WorkerBackend } from './workerBackend.js';

export interface ServeSettings {
  address: ListenAddress;
  backend: LlamaBackendOptions;
  maxQueue: number;
}

/** `ollama serve`: runs the HTTP API until SIGINT or SIGTERM; the models run on a worker thread. */
export async function serve(settings: ServeSettings, store: ModelStore, output: CommandOutput): Promise<void> {
  const { address } = settings;
  const scheduler = new ModelScheduler(new WorkerBackend(settings.backend), settings.maxQueue);
  const api = new ApiServer({
    scheduler,
    store,
    // Writes one line of JSON per request. `entry` is spread last, so its fields win over the
    // defaults of the same name.
    onRequest: (entry) =>
      output.err(
        `${JSON.stringify({ timestamp: new Date().toISOString(), level: 'info', message: 'http_request', ...entry })}\n`,
      ),
  });
  const server = api.createHttpServer();
  await new Promise<void>((resolve, reject) => {
    // Node reports a failed `listen` as an event, not as an exception, so it has to be turned into
    // a rejection here.
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        reject(
          new Error(
            `${clientBaseUrl(address)} is already in use: is another model runner serving there? Set OLLAMA_HOST to use another port.`,
          ),
        );
      } else reject(error);
    });
    server.listen(address.port, address.host, () => resolve());
  });
  const bound = server.address();
  // Reads the port back from the server, because port 0 lets the system choose one.
  const port = typeof bound === 'object' && bound ? bound.port : address.port;
  output.err(`listening on ${clientBaseUrl({ host: address.host, port })} (models in ${store.dir})\n`);
  await new Promise<void>((resolve) => {
    const stop = () => {
      // Open streams and idle kept-alive connections would otherwise hold up the `close` callback.
      server.closeAllConnections();
      server.close(() => resolve());
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  // Comes after the server has closed, so no new request can reach a closed scheduler.
  await scheduler.close();
}
