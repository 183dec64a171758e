import { RuntimeLogBuffer } from './RuntimeLogBuffer.js';
import { runtimePort, runtimeUrl } from './runtimeAddress.js';
import { createRuntimeRequests } from './runtimeRequests.js';
import { RuntimeSidecar, type SidecarTiming } from './RuntimeSidecar.js';

export interface HeadlessRuntimeOptions {
  /** The application folder, holding the runtime's entry script `server.js`. */
  appDir: string;
  /** The environment the runtime's port is read from and that a started runtime inherits. */
  env: NodeJS.ProcessEnv;
  /** Where the runtime's output and the notes about starting it go, one line at a time. */
  log: (line: string) => void;
  timing?: Partial<SidecarTiming>;
}

export interface HeadlessRuntime {
  url: string;
  /** Whether this process started the runtime (none answered), rather than found one running. */
  started: boolean;
  /** Stops the runtime when this process started it; leaves one it found running alone. */
  stop(): Promise<void>;
}

/**
 * The desktop shell's way of finding or starting the runtime, for a command without a window
 * (`vantrel mcp`): the same probe, wait, child process and supervision, with the page views
 * turned into log lines.
 */
export async function ensureHeadlessRuntime({
  appDir,
  env,
  log,
  timing,
}: HeadlessRuntimeOptions): Promise<HeadlessRuntime> {
  const url = runtimeUrl(runtimePort(env));
  const sidecar = new RuntimeSidecar({
    runtimeUrl: url,
    appDir,
    env,
    requests: createRuntimeRequests(url),
    log: new RuntimeLogBuffer(),
    console: { out: log, err: log },
    timing,
    view: {
      showLoading: log,
      showUnavailable: log,
      openRuntime: () => Promise.resolve(),
      inform: (message, detail) => log(`${message} ${detail}`),
    },
  });
  if (!(await sidecar.checkRuntime())) log(`No Vantrel runtime answers at ${url}; starting one from ${appDir}`);
  await sidecar.ensureBackend();
  return { url, started: sidecar.isManaged, stop: () => sidecar.quit() };
}
