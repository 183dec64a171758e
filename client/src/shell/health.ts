import type { HealthCheckAnswer } from '../api/apiClient.js';
import type { BadgeTone } from '../components/Badge.js';

/** What the sidebar remembers of a path's last health check. */
export type Health = string;

export const HEALTHY = 'healthy';
export const CHECK_FAILED = 'error';
/** The runtime's last index run of the folder failed; the engine's own report predates it. */
export const INDEX_FAILED = 'index_failed';

export interface HealthBadge {
  label: string;
  tone: BadgeTone;
}

/**
 * The engine reports a healthy folder with `status` "healthy" or with no `status` at all; a failed
 * index run of the runtime outweighs whatever the engine says.
 */
export function healthOf(answer: HealthCheckAnswer): Health {
  if (answer.indexRun?.state === 'failed') return INDEX_FAILED;
  const { status } = answer;
  return status === undefined || status === null || status === '' ? HEALTHY : String(status);
}

/**
 * The card's badge: "Indexed" until a check has run, "Valid" or "Error" for a healthy folder or a
 * failed check, and any other status the engine names (stale, missing, ...) as a warning with
 * that text, so a folder in trouble never reads as fine.
 */
export function healthBadge(health: Health | undefined): HealthBadge {
  if (health === undefined) return { label: 'Indexed', tone: 'neutral' };
  if (health === HEALTHY) return { label: 'Valid', tone: 'success' };
  if (health === CHECK_FAILED) return { label: 'Error', tone: 'danger' };
  if (health === INDEX_FAILED) return { label: 'Index failed', tone: 'danger' };
  return { label: health, tone: 'warning' };
}
