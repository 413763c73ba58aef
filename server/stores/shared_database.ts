// The accounts in a PostgreSQL database that several server processes share: the store and
// the rate-limit counters both live there, and no data folder is used.
import { postgresBudgets, postgresCounters } from '../accounts/postgres_rate_limit';
import type { RateBudgets, RateLimitCounters } from '../accounts/rate_limit';
import { openPostgresStore } from './postgres_store';
import type { AccountStore } from './store';

/** How long the first connection and the migrations may take before the server gives up. */
export const DATABASE_OPEN_TIMEOUT_MS = 30_000;

export const DATABASE_URL_FORMAT = 'postgres://user:password@host:port/database';

/** The database cannot be used; `message` is one line, and never holds the URL's password. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
}

/** The URL's host, port and database, without its user and password: what messages may show. */
function describe(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function parse(text: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'postgres:' && url?.protocol !== 'postgresql:') {
    // Not echoed: the value may well hold a password.
    throw new DatabaseError(`DATABASE_URL must be a PostgreSQL address, ${DATABASE_URL_FORMAT}.`);
  }
  return url;
}

export interface SharedDatabase {
  store: AccountStore;
  rateLimitCounters: RateLimitCounters;
  rateBudgets: RateBudgets;
  close(): Promise<void>;
}

/** Opens the database of `text` (a postgres:// URL) and brings its schema up to date. */
export async function openSharedDatabase(text: string, now: () => number): Promise<SharedDatabase> {
  const url = parse(text);
  let timer: NodeJS.Timeout | undefined;
  // node-postgres waits for ever on a host that never answers.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${DATABASE_OPEN_TIMEOUT_MS / 1000} s`)), DATABASE_OPEN_TIMEOUT_MS);
  });
  try {
    const store = await Promise.race([openPostgresStore(text), timeout]);
    return { store, rateLimitCounters: postgresCounters(store.pool, now), rateBudgets: postgresBudgets(store.pool, now), close: () => store.close() };
  } catch (error) {
    const reason = String((error as Error)?.message ?? error)
      .replaceAll(url.password ? decodeURIComponent(url.password) : '\0', '…')
      .replace(/\s+/g, ' ');
    throw new DatabaseError(`Quorvia cannot use the database ${describe(url)}: ${reason || (error as { code?: string }).code || 'unknown error'}`);
  } finally {
    clearTimeout(timer);
  }
}
