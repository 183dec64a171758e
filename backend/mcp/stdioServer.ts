import type { Readable, Writable } from 'node:stream';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createMcpServer } from './createMcpServer.js';
import { RuntimeApi } from './RuntimeApi.js';

export interface StdioServerOptions {
  /** The runtime the tools call. */
  runtimeUrl: string;
  input?: Readable;
  /** Carries the protocol and nothing else: every note of the server goes to standard error. */
  output?: Writable;
}

/** Serves Vantrel's MCP server on standard input/output; resolves once the client closes its end. */
export async function serveMcpOverStdio({
  runtimeUrl,
  input = process.stdin,
  output = process.stdout,
}: StdioServerOptions): Promise<void> {
  const server = createMcpServer(new RuntimeApi({ baseUrl: runtimeUrl }));
  const transport = new StdioServerTransport(input, output);
  const closed = new Promise<void>((resolve) => {
    transport.onclose = resolve;
  });
  // The transport waits for messages forever; an editor that quits only closes the pipe.
  input.once('end', () => void server.close());
  await server.connect(transport);
  await closed;
}
