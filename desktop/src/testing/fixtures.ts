import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A temporary application folder; `server.js` in it is what the shell starts as its runtime. */
export interface AppFolder {
  dir: string;
  writeServer(source: string): void;
  cleanup(): void;
}

export function createAppFolder(): AppFolder {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-desktop-'));
  return {
    dir,
    writeServer: (source) => writeFileSync(path.join(dir, 'server.js'), source),
    cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

/**
 * Runtime scripts for the managed child: small real processes that behave as a runtime does at
 * start. They read the port from VANTREL_PORT as the runtime does.
 */
export const RUNTIME_SCRIPTS = {
  /** Answers every request with 200, prints two lines, stops with code 0 on SIGTERM. */
  serving: `
const http = require('node:http');
const server = http.createServer((req, res) => { res.setHeader('Content-Type', 'application/json'); res.end('{"ok":true}'); });
server.listen(Number(process.env.VANTREL_PORT), '127.0.0.1', () => console.log('runtime listening pid ' + process.pid));
console.error('a warning on standard error');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`,
  /** Fails its start as the runtime does without the graph tool. */
  failing: `
console.error('graphify_unavailable: graphify was not found on PATH');
setTimeout(() => process.exit(1), 50);
`,
  /** Runs without ever listening. */
  silent: `setInterval(() => {}, 1000);`,
} as const;

/** The scripts are CommonJS; an app folder's package type must not turn them into modules. */
export function writeRuntime(app: AppFolder, script: keyof typeof RUNTIME_SCRIPTS): void {
  app.writeServer(RUNTIME_SCRIPTS[script]);
  writeFileSync(path.join(app.dir, 'package.json'), '{"type":"commonjs"}\n');
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A tiny HTTP server on a free loopback port, standing in for a runtime that is already running. */
export interface StandInRuntime {
  url: string;
  port: number;
  requests: { method: string; url: string; body: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

export async function startStandInRuntime(handler: Handler): Promise<StandInRuntime> {
  const requests: StandInRuntime['requests'] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', body, headers: req.headers });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The HTML inside a shell page's data address. */
export function pageHtml(address: string | undefined): string {
  const prefix = 'data:text/html;charset=utf-8,';
  if (!address?.startsWith(prefix)) throw new Error(`not a shell page: ${address?.slice(0, 60)}`);
  return decodeURIComponent(address.slice(prefix.length));
}
