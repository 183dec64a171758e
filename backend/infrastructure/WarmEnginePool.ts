import { createServeModeProbe, WarmEngine, type WarmEngineOptions, type WarmReads } from './WarmEngine.js';

export interface WarmEnginePoolOptions extends Omit<WarmEngineOptions, 'serveMode' | 'idleStopMs'> {
  /** How many servers may run side by side; at least one. */
  servers: number;
  /** How long a server beyond the first may sit without a read before it is ended. */
  extraServerIdleMs?: number;
}

/** Each server holds its own copy of the index open: those started for a burst of reads go once it has passed. */
export const EXTRA_SERVER_IDLE_MS = 10000;

interface Server {
  engine: WarmEngine;
  /** Reads handed to this server and not settled yet; counted here since a read is handed over before it is sent. */
  inHand: number;
}

/**
 * A few warm engines side by side, since one server answers one read at a time. Each read goes to
 * the server with the fewest reads in hand among those that can take it now, preferring one that
 * is already up, so a second server starts only once reads overlap. Each server keeps its own time
 * limit, restarts and back-off: one that dies or backs off leaves the others serving.
 */
export class WarmEnginePool implements WarmReads {
  private readonly servers: Server[];

  constructor({ servers, extraServerIdleMs = EXTRA_SERVER_IDLE_MS, ...options }: WarmEnginePoolOptions) {
    const serveMode = createServeModeProbe(options.command, options.logger);
    this.servers = Array.from({ length: Math.max(1, Math.floor(servers)) }, (_, index) => ({
      engine: new WarmEngine({ ...options, serveMode, idleStopMs: index === 0 ? undefined : extraServerIdleMs }),
      inHand: 0,
    }));
  }

  async request(args: readonly string[]): Promise<unknown> {
    const server = this.leastBusy();
    server.inHand += 1;
    try {
      return await server.engine.request(args);
    } finally {
      server.inHand -= 1;
    }
  }

  stop(): void {
    for (const { engine } of this.servers) engine.stop();
  }

  /** With no server ready the first one takes the read, and says why it must run as a process. */
  private leastBusy(): Server {
    let best: Server | undefined;
    for (const server of this.servers) {
      if (server.engine.ready && (best === undefined || isLessBusy(server, best))) best = server;
    }
    return best ?? (this.servers[0] as Server);
  }
}

function isLessBusy(server: Server, than: Server): boolean {
  if (server.inHand !== than.inHand) return server.inHand < than.inHand;
  return server.engine.running && !than.engine.running;
}
