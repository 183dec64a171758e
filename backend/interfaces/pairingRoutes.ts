import { Router, type Request } from 'express';
import type { PairingService } from '../infrastructure/PairingService.js';
import { isLocalRequest } from './accessGuard.js';
import { jsonError } from './jsonError.js';

export const PAIRING_LOCAL_ONLY = 'Pairing links can only be created on this machine';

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
  // A paired device could otherwise mint itself fresh tokens forever and outlive any revocation.
  router.post('/pairing', (req, res) => {
    if (!isLocalRequest(req)) {
      jsonError(res, 403, PAIRING_LOCAL_ONLY, 'pairing_local_only');
      return;
    }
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
