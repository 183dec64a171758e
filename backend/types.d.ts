import type { LogFields } from './infrastructure/Logger.js';
import type { FailurePolicy } from './interfaces/routeErrors.js';

declare global {
  namespace Express {
    interface Request {
      /** Set by the request id stage for every request that passes it. */
      requestId: string;
    }
    interface Locals {
      /** How the current route answers its failures (`failures` stage of `routeErrors`). */
      failurePolicy?: FailurePolicy;
      /** Fields a route adds to its failure log entry once it knows them (the resolved workspace path). */
      failureFields?: LogFields;
    }
  }
}

export {};
