import { randomBytes } from 'node:crypto';
import os from 'node:os';

export const PAIRING_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_PAIRING_PORT = 3090;
const TOKEN_BYTES = 24;

export interface PairingRecord {
  createdAt: string;
  expiresAt: string;
}

export interface PairingResult {
  runtimeUrl: string;
  token: string;
  expiresAt: string;
  link: string;
  deepLink: string;
}

type NetworkInterfaces = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface PairingServiceOptions {
  now?: () => Date;
  networkInterfaces?: NetworkInterfaces;
}

export function createPairingToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function pairingLink(runtimeUrl: string, token: string): string {
  return `vantrel://pair?url=${encodeURIComponent(runtimeUrl)}&token=${encodeURIComponent(token)}`;
}

/** First non-internal IPv4 address in the order the system reports them, else loopback. */
export function lanRuntimeUrl(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>, port: number): string {
  for (const addresses of Object.values(interfaces)) {
    const found = (addresses ?? []).find((address) => address.family === 'IPv4' && !address.internal);
    if (found) return `http://${found.address}:${port}`;
  }
  return `http://127.0.0.1:${port}`;
}

/** Issues and checks the short-lived tokens that let companions on other machines use the API. Memory only. */
export class PairingService {
  private readonly records = new Map<string, PairingRecord>();
  private readonly now: () => Date;
  private readonly networkInterfaces: NetworkInterfaces;

  constructor({ now = () => new Date(), networkInterfaces = os.networkInterfaces }: PairingServiceOptions = {}) {
    this.now = now;
    this.networkInterfaces = networkInterfaces;
  }

  createPairing(baseUrl?: string): PairingResult {
    const runtimeUrl = baseUrl ? baseUrl : this.getLanRuntimeUrl();
    const token = createPairingToken();
    const created = this.now();
    const record = {
      createdAt: created.toISOString(),
      expiresAt: new Date(created.getTime() + PAIRING_LIFETIME_MS).toISOString(),
    };
    this.records.set(token, record);
    const link = pairingLink(runtimeUrl, token);
    return { runtimeUrl, token, expiresAt: record.expiresAt, link, deepLink: link };
  }

  /** A token is still valid at its exact expiry instant; an expired one is forgotten when seen. */
  validate(token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false;
    const record = this.records.get(token);
    if (!record) return false;
    if (this.isExpired(record)) {
      this.records.delete(token);
      return false;
    }
    return true;
  }

  /** The live pairings, oldest first, without their tokens. */
  list(): PairingRecord[] {
    for (const [token, record] of this.records) {
      if (this.isExpired(record)) this.records.delete(token);
    }
    return [...this.records.values()].map(({ createdAt, expiresAt }) => ({ createdAt, expiresAt }));
  }

  /** False for a token that was never issued, a value that is no text included. */
  revoke(token: unknown): boolean {
    return typeof token === 'string' && this.records.delete(token);
  }

  getLanRuntimeUrl(port = DEFAULT_PAIRING_PORT): string {
    return lanRuntimeUrl(this.networkInterfaces(), port);
  }

  private isExpired(record: PairingRecord): boolean {
    return Date.parse(record.expiresAt) < this.now().getTime();
  }
}
