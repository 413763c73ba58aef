// The connection time limits, given to Node's server through Fastify's options: they hold
// before any route or plugin sees a request. Node's own check for a Host header goes with them.

/** How long a connection may take over each step before it is closed, in milliseconds. */
export interface Timeouts {
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** From the first byte of a request to the end of its body. */
  requestMs: number;
  /** A socket with no traffic at all. */
  idleMs: number;
  /** An idle kept-alive connection between two requests. */
  keepAliveMs: number;
  /** How often Node looks for requests past their headers or request time. */
  checkIntervalMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  checkIntervalMs: 1_000,
};

/** Fastify's options for the given limits, the defaults where none is given. */
export function timeoutOptions(timeouts: Partial<Timeouts>): {
  http: { headersTimeout: number; connectionsCheckingInterval: number; requireHostHeader: false };
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
} {
  const limits = { ...DEFAULT_TIMEOUTS, ...timeouts };
  return {
    // request_checks.ts refuses a request without Host itself, with the server's headers.
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: limits.checkIntervalMs, requireHostHeader: false },
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
  };
}
