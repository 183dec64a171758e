import type { ContextEngine } from '../infrastructure/ContextEngine.js';
import type { Logger } from '../infrastructure/Logger.js';
import type { GraphifyService } from '../infrastructure/graphify/GraphifyService.js';
import type { PairingService } from '../infrastructure/PairingService.js';
import type { SessionStore } from '../infrastructure/SessionStore.js';

/** The runtime's shared service instances, created once by the composition root. */
export interface RuntimeServices {
  appDir: string;
  configPath: string;
  logger: Logger;
  engine: ContextEngine;
  graphify: GraphifyService;
  sessions: SessionStore;
  pairing: PairingService;
}
