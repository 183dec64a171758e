import { isLoopbackHostname } from './settings.js';

const HOST_WITH_PORT_RE = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/;

/** The host name of a `Host` header value ("localhost:11434", "[::1]:11434"). */
function hostnameOf(hostHeader: string): string | undefined {
  const match = HOST_WITH_PORT_RE.exec(hostHeader.trim());
  return match?.[1];
}

/**
 * The server has no login, so it only answers callers on this machine. Checking `Host` stops
 * DNS rebinding (a page on evil.example resolving to 127.0.0.1); checking `Origin` stops pages
 * of other sites from driving the API through the user's browser.
 */
export function rejectionReason(hostHeader: string | undefined, originHeader: string | undefined): string | undefined {
  const hostname = hostHeader === undefined ? undefined : hostnameOf(hostHeader);
  if (hostname === undefined || !isLoopbackHostname(hostname)) return 'requests must be addressed to a loopback host';
  if (originHeader === undefined) return undefined;
  let originHost: string;
  try {
    const origin = new URL(originHeader);
    if (origin.protocol !== 'http:' && origin.protocol !== 'https:') return 'requests from this origin are not allowed';
    originHost = origin.hostname;
  } catch {
    return 'requests from this origin are not allowed';
  }
  return isLoopbackHostname(originHost) ? undefined : 'requests from this origin are not allowed';
}
