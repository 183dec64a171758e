import os from 'node:os';

export const DEFAULT_RUNTIME_PORT = 3090;

/** The runtime's port: `VANTREL_PORT` as the runtime itself reads it, 3090 when unset. */
export function runtimePort(env: NodeJS.ProcessEnv): number {
  const text = env.VANTREL_PORT;
  if (text === undefined || text === '') return DEFAULT_RUNTIME_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`VANTREL_PORT must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

/** The address the window loads and every call of the shell goes to. */
export function runtimeUrl(port: number): string {
  return `http://127.0.0.1:${port}`;
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The runtime's address on the local network, for pairing links a phone can follow: the first
 * IPv4 address that is not internal, in the order the system lists them; loopback when there is none.
 */
export function lanRuntimeUrl(port: number, interfaces: Interfaces = os.networkInterfaces()): string {
  for (const addresses of Object.values(interfaces)) {
    const address = addresses?.find((entry) => entry.family === 'IPv4' && !entry.internal);
    if (address) return `http://${address.address}:${port}`;
  }
  return runtimeUrl(port);
}
