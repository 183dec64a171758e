import { Router, type Request } from 'express';
import { z } from 'zod';
import type { PairingService } from '../infrastructure/PairingService.js';
import { isLocalRequest, localCallersOnly } from './accessGuard.js';
import { AppError } from '../utils/AppError.js';
import { checkedField } from '../utils/validation.js';
import { parseBody } from './requestBody.js';

export const PAIRING_LOCAL_ONLY = 'Pairing links can only be created on this machine';

export const RUNTIME_URL_INVALID = 'runtimeUrl must be an http or https address';

/** An address a companion can reach the runtime at: it goes into the pairing link as given. */
function isRuntimeAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const pairingBody = z.object({
  runtimeUrl: checkedField((value) => {
    if (value === undefined || value === null || value === '') return undefined;
    if (typeof value === 'string' && isRuntimeAddress(value)) return value;
    throw new AppError(RUNTIME_URL_INVALID, 400);
  }),
});
// Only a missing token is refused; any other value is a token that was never issued.
const revokeBody = z.object({
  token: checkedField((value) => {
    if (value === undefined || value === null || value === '') {
      throw new AppError('token is required', 400, 'invalid_token');
    }
    return value;
  }),
});

/** The runtime URL a pairing link carries: the caller's choice, else the address the caller used. */
function pairingBaseUrl(req: Request): string | undefined {
  const { runtimeUrl } = parseBody(req, pairingBody);
  if (runtimeUrl !== undefined) return runtimeUrl;
  const host = req.get('Host');
  return host ? `${req.protocol}://${host}` : undefined;
}

/** `POST /api/pairing`, `GET /api/pairing` and `POST /api/pairing/revoke`. */
export function createPairingRoutes(pairing: Pick<PairingService, 'createPairing' | 'list' | 'revoke'>): Router {
  const router = Router();
  // A paired device could otherwise mint itself fresh tokens forever and outlive any revocation.
  router.post('/pairing', (req, res) => {
    if (!isLocalRequest(req)) throw new AppError(PAIRING_LOCAL_ONLY, 403, 'pairing_local_only');
    res.status(201).json(pairing.createPairing(pairingBaseUrl(req)));
  });
  router.get('/pairing', (_req, res) => {
    res.json(pairing.list());
  });
  // A paired device could otherwise end every other device's pairing.
  router.post('/pairing/revoke', localCallersOnly(), (req, res) => {
    const { token } = parseBody(req, revokeBody);
    res.json({ revoked: pairing.revoke(token) });
  });
  return router;
}
