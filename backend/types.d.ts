declare global {
  namespace Express {
    interface Request {
      /** Set by the request id stage for every request that passes it. */
      requestId: string;
    }
  }
}

export {};
