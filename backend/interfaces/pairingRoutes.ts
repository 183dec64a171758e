import { Router, type Request } from 'express';
import type { PairingService } from '../infrastructure/PairingService.js';
import { jsonError } from './jsonError.js';

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The runtime URL a pairing link carries: the caller's choice, else the address the caller used. */
function pairingBaseUrl(req: Request): string | undefined {
  const { runtimeUrl } = req.body as { runtimeUrl?: unknown };
  if (isNonEmptyText(runtimeUrl)) return runtimeUrl;
  const host = req.get('Host');
  return host ? `${req.protocol}://${host}` : undefined;
}

/** `POST /api/pairing`, `GET /api/pairing` and `POST /api/pairing/revoke`. */
export function createPairingRoutes(pairing: Pick<PairingService, 'createPairing' | 'list' | 'revoke'>): Router {
  const router = Router();
  router.post('/pairing', (req, res) => {
    res.status(201).json(pairing.createPairing(pairingBaseUrl(req)));
  });
  router.get('/pairing', (_req, res) => {
    res.json(pairing.list());
  });
  router.post('/pairing/revoke', (req, res) => {
    const { token } = req.body as { token?: unknown };
    if (!isNonEmptyText(token)) {
      jsonError(res, 400, 'token is required', 'invalid_token');
      return;
    }
    res.json({ revoked: pairing.revoke(token) });
  });
  return router;
}
