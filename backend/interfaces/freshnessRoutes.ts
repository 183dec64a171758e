import { Router } from 'express';
import type { Logger } from '../infrastructure/Logger.js';
import type { WorkspaceFreshnessService } from '../services/WorkspaceFreshnessService.js';
import { streamEvents } from './eventStream.js';
import type { FreshnessAnswer } from './wireTypes.js';

/** How often the event stream looks for a change: an edit shows within the watcher's debounce and this. */
export const FRESHNESS_POLL_MS = 500;

/**
 * Each registered workspace's freshness, once or as an event stream. The stream sends the whole
 * list at once and again whenever any of it changes (a run's progress included), until the client goes.
 */
export function createFreshnessRoutes(
  freshness: Pick<WorkspaceFreshnessService, 'all'>,
  logger: Pick<Logger, 'error'>,
  pollMs: number = FRESHNESS_POLL_MS,
): Router {
  const router = Router();

  router.get('/freshness', (_req, res) => {
    res.json({ workspaces: freshness.all() } satisfies FreshnessAnswer);
  });

  router.get('/freshness/events', async (_req, res) => {
    await streamEvents(res, async (stream) => {
      let sent = '';
      let timer: NodeJS.Timeout | undefined;
      // A read that fails ends the stream (the client opens another) rather than the runtime.
      const failed = new Promise<void>((resolve) => {
        const sendChanges = () => {
          try {
            const frame: FreshnessAnswer = { workspaces: freshness.all() };
            const text = JSON.stringify(frame);
            if (text === sent) return;
            sent = text;
            stream.send(frame);
          } catch (error) {
            logger.error('freshness_read_failed', error);
            resolve();
          }
        };
        sendChanges();
        timer = setInterval(sendChanges, pollMs);
      });
      try {
        await Promise.race([stream.closed, failed]);
      } finally {
        clearInterval(timer);
      }
    });
  });

  return router;
}
