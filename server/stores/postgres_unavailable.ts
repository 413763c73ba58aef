// What a PostgreSQL outage looks like from node-postgres: the errors that mean the database could
// not be reached or did not answer in time, as against a statement it refused.
import type pg from 'pg';

// A socket that could not connect, or broke.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE']);
// Shutting down, starting up, too many connections, a statement cancelled by its timeout.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);
// SQLSTATE class 08: connection exceptions.
const CONNECTION_CLASS = /^08[0-9A-Z]{3}$/;
// node-postgres's own: its pool's connect timeout, its query timeout, a connection ended under a
// query ("Connection terminated unexpectedly", "... due to connection timeout"), and a client
// used after its connection failed.
const MESSAGES = [
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
];

/** True for an error meaning the database cannot be reached or did not answer in time. */
export function isStoreUnavailable(error: unknown): boolean {
  return meansUnavailable(error, new Set());
}

function meansUnavailable(error: unknown, seen: Set<unknown>): boolean {
  if (typeof error !== 'object' || error === null || seen.has(error)) return false;
  seen.add(error);
  const { code, message, errors, cause } = error as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_CODES.has(code) || CONNECTION_CLASS.test(code))) return true;
  if (typeof message === 'string' && MESSAGES.some((known) => message.includes(known))) return true;
  // Node's connect to each address of a host fails as one AggregateError; the pool wraps some errors.
  if (Array.isArray(errors) && errors.some((inner) => meansUnavailable(inner, seen))) return true;
  return meansUnavailable(cause, seen);
}

/**
 * Ends a failed transaction and answers what to release the client with: nothing when it rolled
 * back, else the error, so the pool drops the connection. A connection that is gone or frozen
 * is not asked to roll back: the server does so itself once the connection closes, and asking
 * would only wait out another timeout.
 */
export async function rollBack(client: pg.PoolClient, failure: unknown): Promise<Error | undefined> {
  if (isStoreUnavailable(failure)) return failure as Error;
  return client.query('ROLLBACK').then(
    () => undefined,
    (error: unknown) => error as Error,
  );
}
