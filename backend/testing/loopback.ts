import { createServer as createHttpServer, request as httpRequest, type RequestListener, type Server } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';

/** A second loopback address: connections from it stand for a caller on another machine. */
export const REMOTE_ADDRESS = '127.0.0.2';

/** Whether this platform lets a connection to `host` leave from `address` (Linux routes all of 127/8). */
export async function canConnectFrom(address: string, host = '127.0.0.1'): Promise<boolean> {
  const server = createServer((socket) => socket.end());
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(0, host, () => resolve(true));
  });
  if (!listening) return false;
  const { port } = server.address() as AddressInfo;
  const connected = await new Promise<boolean>((resolve) => {
    const socket = connect({ host, port, localAddress: address }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
  await new Promise((resolve) => server.close(resolve));
  return connected;
}

export interface LoopbackServer {
  server: Server;
  url: string;
  /** Drops open connections first, so a stream a test left open does not hold the close. */
  close: () => Promise<void>;
}

/** Serves a handler (an express app, say) on a free port of 127.0.0.1. */
export async function serveOnLoopback(handler: RequestListener): Promise<LoopbackServer> {
  const server = createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RawAnswer {
  status: number;
  body: unknown;
}

export interface RawRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** A JSON body sent as written, malformed or not; takes the place of `body`. */
  rawBody?: string;
  /** Source address of the connection. */
  localAddress?: string;
}

/** One HTTP request with full control of the headers (Host included) and of the source address. */
export function sendRaw(
  url: string,
  { method = 'GET', headers = {}, body, rawBody, localAddress }: RawRequestOptions = {},
): Promise<RawAnswer> {
  const payload = rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
  // Node sends a DELETE's body without a length or chunking unless told its length.
  const allHeaders =
    payload === undefined
      ? headers
      : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)), ...headers };
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers: allHeaders, localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const isJson = (res.headers['content-type'] ?? '').includes('json');
        resolve({ status: res.statusCode ?? 0, body: isJson ? JSON.parse(text) : text });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
