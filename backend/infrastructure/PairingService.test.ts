/*
 * Checks the life of a pairing token, from issue through expiry, listing and revocation, and the
 * links and addresses handed out with it. Expiry tests share a hand-moved clock with the service,
 * so a whole lifetime passes without waiting and its last millisecond can be tested. Address tests
 * supply their own interface tables, so the results do not depend on the machine's network.
 */
import type os from 'node:os';
import { describe, expect, test } from 'vitest';
import { PAIRING_LIFETIME_MS, PairingService, lanRuntimeUrl } from './PairingService.js';

/**
 * 24 random bytes at 6 bits a character make exactly 32 characters, so base64url needs no padding.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{32}$/;

/**
 * Each `now` call builds a new date from the shared `time`, so an `advance` is seen by a service
 * created earlier.
 */
function clock(start = Date.UTC(2026, 5, 1, 12, 0, 0)) {
  let time = start;
  return { now: () => new Date(time), advance: (ms: number) => (time += ms) };
}

const address = (ip: string, internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address: ip, internal, family, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

describe('tokens', () => {
  test('are 32 URL-safe characters and never repeat', () => {
    const pairing = new PairingService();
    const tokens = Array.from({ length: 50 }, () => pairing.createPairing('http://x').token);
    for (const token of tokens) expect(token).toMatch(TOKEN_RE);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  test('live until their exact expiry instant, then forgotten', () => {
    const time = clock();
    const pairing = new PairingService({ now: time.now });
    const { token, expiresAt } = pairing.createPairing('http://x');
    expect(expiresAt).toBe(new Date(time.now().getTime() + PAIRING_LIFETIME_MS).toISOString());
    // Now equals the expiry instant, and only a strictly earlier expiry counts as expired; one
    // more millisecond tips it.
    time.advance(PAIRING_LIFETIME_MS);
    expect(pairing.validate(token)).toBe(true);
    time.advance(1);
    expect(pairing.validate(token)).toBe(false);
    // The failed `validate` already deleted the record, so nothing is left to revoke.
    expect(pairing.revoke(token)).toBe(false);
  });

  test.each([[undefined], [''], ['not-issued'], [42]])('validate refuses %j', (token) => {
    const pairing = new PairingService();
    // One live pairing exists, so the refusal cannot come merely from an empty store.
    pairing.createPairing('http://x');
    expect(pairing.validate(token)).toBe(false);
  });

  test('revoke ends a pairing, also an expired one that was not purged yet', () => {
    const time = clock();
    const pairing = new PairingService({ now: time.now });
    const live = pairing.createPairing('http://x').token;
    const stale = pairing.createPairing('http://x').token;
    expect(pairing.revoke(live)).toBe(true);
    expect(pairing.validate(live)).toBe(false);
    time.advance(PAIRING_LIFETIME_MS + 1);
    // `revoke` does not look at the expiry, only at whether the record is still there, and nothing
    // has purged this one yet.
    expect(pairing.revoke(stale)).toBe(true);
    expect(pairing.revoke('never-issued')).toBe(false);
  });

  test('list purges expired pairings and shows only the times, oldest first', () => {
    const time = clock();
    const pairing = new PairingService({ now: time.now });
    const first = pairing.createPairing('http://x');
    time.advance(1000);
    const second = pairing.createPairing('http://x');
    // The clock now stands 500 ms past the first pairing's expiry and 500 ms before the second's,
    // so only the second is listed.
    time.advance(PAIRING_LIFETIME_MS - 500);
    const listed = pairing.list();
    expect(listed).toEqual([
      {
        createdAt: new Date(Date.parse(second.expiresAt) - PAIRING_LIFETIME_MS).toISOString(),
        expiresAt: second.expiresAt,
      },
    ]);
    expect(JSON.stringify(listed)).not.toContain(second.token);
    expect(pairing.validate(first.token)).toBe(false);
  });
});

describe('links', () => {
  test('carry the percent-encoded runtime URL and the token; link and deepLink agree', () => {
    const result = new PairingService().createPairing('http://127.0.0.1:3090');
    expect(result.runtimeUrl).toBe('http://127.0.0.1:3090');
    // Encoding the colons and slashes keeps the runtime URL a single parameter value inside the
    // link.
    expect(result.link).toBe(`vantrel://pair?url=http%3A%2F%2F127.0.0.1%3A3090&token=${result.token}`);
    expect(result.deepLink).toBe(result.link);
    expect(Object.keys(result)).toEqual(['runtimeUrl', 'token', 'expiresAt', 'link', 'deepLink']);
  });

  test('without a base URL the LAN address on port 3090 is used', () => {
    const pairing = new PairingService({ networkInterfaces: () => ({ eth0: [address('192.168.1.20', false)] }) });
    expect(pairing.createPairing().runtimeUrl).toBe('http://192.168.1.20:3090');
    // An empty base URL falls back to the LAN address just as a missing one does.
    expect(pairing.createPairing('').runtimeUrl).toBe('http://192.168.1.20:3090');
  });

  test.each([
    [
      'the first external IPv4 address',
      {
        lo: [address('127.0.0.1', true)],
        eth0: [address('fe80::1', false, 'IPv6'), address('10.0.0.5', false)],
        wlan: [address('10.0.0.9', false)],
      },
      'http://10.0.0.5:4000',
    ],
    ['loopback when there is none', { lo: [address('127.0.0.1', true)] }, 'http://127.0.0.1:4000'],
  ])('LAN URL: %s', (_name, interfaces, expected) => {
    expect(lanRuntimeUrl(interfaces, 4000)).toBe(expected);
  });
});
