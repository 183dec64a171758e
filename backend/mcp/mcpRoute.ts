import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { Router, type Request } from 'express';
import type { Logger } from '../infrastructure/Logger.js';
import { accessGuard, type TokenValidator } from '../interfaces/accessGuard.js';
import { jsonBody } from '../interfaces/pipeline.js';
import { createMcpServer } from './createMcpServer.js';
import { RuntimeApi } from './RuntimeApi.js';

export const METHOD_NOT_ALLOWED = 'Method not allowed: the Vantrel MCP endpoint takes POST requests only';

/**
 * The runtime's own API on the loopback address and the port this request came in on. A caller
 * reached this far only through the access guard, so the tools' calls may count as local.
 */
function ownApiUrl(req: Request): string {
  return `http://127.0.0.1:${req.socket.localPort}`;
}

/**
 * Vantrel's MCP server over the Streamable HTTP transport, behind the same access guard as `/api`.
 * Stateless: every request gets a server of its own, so nothing is kept between calls.
 */
export function createMcpRoute({ pairing, logger }: { pairing: TokenValidator; logger: Logger }): Router {
  const router = Router();
  router.use(accessGuard(pairing));
  router.use(jsonBody(logger));
  router.post('/', async (req, res) => {
    const server = createMcpServer(new RuntimeApi({ baseUrl: ownApiUrl(req) }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, req.body);
  });
  // Without sessions there is no stream to open (GET) or session to end (DELETE).
  router.all('/', (_req, res) => {
    res
      .status(405)
      .set('Allow', 'POST')
      .json({ jsonrpc: '2.0', error: { code: -32000, message: METHOD_NOT_ALLOWED }, id: null });
  });
  return router;
}
