import { isIP } from 'node:net';
import os from 'node:os';
import type { Request, RequestHandler } from 'express';
import { isPairingRequired } from '../infrastructure/settings.js';
import { AppError } from '../utils/AppError.js';

export const TOKEN_REQUIRED = 'Valid Vantrel pairing token is required';
export const HOST_NOT_ALLOWED = 'Host header is not allowed';
export const TOKEN_HEADER = 'X-Vantrel-Token';
export const LOCAL_CALLERS_ONLY = 'This action is only allowed on the machine the runtime runs on';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_ORIGIN_HOSTS = new Set(['localhost', '127.0.0.1']);
const HOST_PORT_RE = /:\d*$/;
/** Another port of localhost is the same site, yet another program: only `same-origin` and `none` are ours. */
const FOREIGN_FETCH_SITES = new Set(['cross-site', 'same-site']);

export interface TokenValidator {
  validate(token: unknown): boolean;
}

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && LOOPBACK_ORIGIN_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Whether a browser says it sends the request for a page of another site. Pages need no script to
 * send one without an Origin header: an image or a link of theirs makes a plain GET, which browsers
 * still mark with `Sec-Fetch-Site`. Non-browser callers send no such header.
 */
export function isSentForOtherSite(req: Pick<Request, 'get'>): boolean {
  const site = req.get('Sec-Fetch-Site')?.toLowerCase();
  return site !== undefined && FOREIGN_FETCH_SITES.has(site);
}

/**
 * A caller on this machine that does not speak for a page of a foreign origin. Only the
 * connection's own address counts: forwarding headers are set by whoever sends them.
 */
export function isLocalRequest(req: Pick<Request, 'socket' | 'get'>): boolean {
  if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) return false;
  if (isSentForOtherSite(req)) return false;
  const origin = req.get('Origin');
  return origin === undefined || isLoopbackOrigin(origin);
}

/** The name part of a Host header: an IPv6 literal without brackets, or the text before the port. */
export function hostNameOf(host: string): string {
  const trimmed = host.trim().toLowerCase();
  if (trimmed.startsWith('[')) {
    const close = trimmed.indexOf(']');
    return close < 0 ? trimmed : trimmed.slice(1, close);
  }
  if (isIP(trimmed)) return trimmed;
  return trimmed.replace(HOST_PORT_RE, '');
}

/**
 * A page that rebinds its own domain name to the loopback address reaches the runtime from the
 * loopback peer, with its own name in Host and, for same-origin reads, no Origin header. Only
 * names that no outside page can own are accepted.
 */
export function isAllowedHost(host: string | undefined, machineName = os.hostname()): boolean {
  if (host === undefined) return true;
  const name = hostNameOf(host);
  if (name === '') return false;
  if (isIP(name)) return true;
  const machine = machineName.toLowerCase();
  // The local network announces this machine by its name under `.local` (mDNS), which only it can answer to.
  return name === 'localhost' || name.endsWith('.localhost') || name === machine || name === `${machine}.local`;
}

/** First stage of the API router: local callers pass, everyone else needs a live pairing token. */
export function accessGuard(pairing: TokenValidator, machineName = os.hostname()): RequestHandler {
  return (req, res, next) => {
    if (!isAllowedHost(req.get('Host'), machineName)) {
      res.status(403).json({ error: HOST_NOT_ALLOWED });
      return;
    }
    if (!isPairingRequired()) return next();
    if (isLocalRequest(req)) return next();
    if (pairing.validate(req.get(TOKEN_HEADER))) return next();
    res.status(401).json({ error: TOKEN_REQUIRED });
  };
}

/**
 * Stage of the routes that widen what the agent and search may reach, run code in the runtime or
 * erase its record (workspaces, plugins, pairings, history). A pairing token is for a companion
 * that asks, searches and answers approvals; a device that held one could otherwise grant itself
 * any folder and wipe the traces of what it did.
 */
export function localCallersOnly(): RequestHandler {
  return (req, _res, next) => {
    if (!isLocalRequest(req)) throw new AppError(LOCAL_CALLERS_ONLY, 403, 'local_only');
    next();
  };
}
