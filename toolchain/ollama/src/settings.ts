import { homedir } from 'node:os';
import path from 'node:path';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 11434;

/** Where the server listens, taken from `OLLAMA_HOST`. */
export interface ListenAddress {
  host: string;
  port: number;
}

const PORT_ONLY_RE = /^:?(\d+)$/;
const BRACKETED_RE = /^\[([^\]]+)\](?::(\d+))?$/;
const HOST_PORT_RE = /^([^:]+)(?::(\d+))?$/;
const LOOPBACK_V4_RE = /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

export function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || LOOPBACK_V4_RE.test(name);
}

function parsePort(text: string | undefined, original: string): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`OLLAMA_HOST has an invalid port: ${original}`);
  return port;
}

/**
 * Reads `OLLAMA_HOST` the way clients write it ("127.0.0.1:11434", "http://localhost:8080", ":11500", "[::1]").
 * Only loopback addresses are accepted: the server has no authentication.
 */
export function resolveListenAddress(value: string | undefined): ListenAddress {
  const original = (value ?? '').trim();
  const bare = original.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  if (bare === '') return { host: DEFAULT_HOST, port: DEFAULT_PORT };
  const portOnly = PORT_ONLY_RE.exec(bare);
  if (portOnly) return { host: DEFAULT_HOST, port: parsePort(portOnly[1], original) };
  const match = BRACKETED_RE.exec(bare) ?? HOST_PORT_RE.exec(bare);
  const host = match?.[1];
  if (match === null || host === undefined) throw new Error(`OLLAMA_HOST is not a host and port: ${original}`);
  if (!isLoopbackHostname(host)) {
    throw new Error(`OLLAMA_HOST must be a loopback address (127.0.0.1, ::1 or localhost), not ${host}`);
  }
  return { host, port: parsePort(match[2], original) };
}

/** The base URL a client on this machine uses to reach the server. */
export function clientBaseUrl(address: ListenAddress): string {
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return `http://${host}:${address.port}`;
}

export function resolveModelsDir(env: NodeJS.ProcessEnv): string {
  const configured = env.VANTREL_MODELS_DIR?.trim();
  if (configured) return path.resolve(configured);
  return path.join(homedir(), '.vantrel', 'models');
}

type GpuSetting = false | 'auto' | 'cuda' | 'vulkan' | 'metal';

/** `VANTREL_LLAMA_GPU`: which llama.cpp build to use; "auto" picks a GPU when one is there. */
export function resolveGpu(value: string | undefined): GpuSetting {
  const setting = (value ?? '').trim().toLowerCase();
  if (setting === '' || setting === 'auto') return 'auto';
  if (setting === 'false' || setting === 'off' || setting === 'cpu') return false;
  if (setting === 'cuda' || setting === 'vulkan' || setting === 'metal') return setting;
  throw new Error(`VANTREL_LLAMA_GPU must be auto, false, cuda, vulkan or metal, not '${value}'`);
}

function wholeNumberSetting(name: string, value: string | undefined, minimum: number): number | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  const number = Number(text);
  if (!Number.isInteger(number) || number < minimum) {
    throw new Error(`${name} must be a whole number of at least ${minimum}, not '${value}'`);
  }
  return number;
}

/** `VANTREL_LLAMA_THREADS`: CPU threads for inference; unset uses every core. */
export function resolveThreads(value: string | undefined): number | undefined {
  return wholeNumberSetting('VANTREL_LLAMA_THREADS', value, 1);
}

/** `VANTREL_LLAMA_MAX_QUEUE`: how many requests may wait for the model before the server answers 503. */
export function resolveMaxQueue(value: string | undefined, fallback: number): number {
  return wholeNumberSetting('VANTREL_LLAMA_MAX_QUEUE', value, 0) ?? fallback;
}
