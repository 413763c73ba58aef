import type net from 'node:net';
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { HashPool } from './accounts/hash_pool';
import { DEFAULT_LOG_CAP_BYTES, MAX_ANONYMOUS_BODY_BYTES } from './accounts/limits';
import { PasswordHasher, type ScryptCost } from './accounts/passwords';
import { registerRequestGuard } from './accounts/request_guard';
import { BUSY, BUSY_RETRY_AFTER_SECONDS, DEFAULT_RATE_LIMITS, registerAccountRoutes, WRITE_BUDGETS, type RateLimits } from './accounts/routes';
import { ConsoleOutbox, type Mailer } from './mail/mailer';
import { isStoreUnavailable } from './stores/postgres_store';
import { openSharedDatabase } from './stores/shared_database';
import { openDatabase } from './stores/data_folder';
import { startRemovalPurge, type RemovalPurge } from './stores/removal_purge';
import type { AccountStore } from './stores/store';
import { capConnections, MAX_CONNECTIONS_PER_NETWORK, serverConnectionCap } from './web/connection_cap';
import { clientErrorHandler, errorShapes, expectationFailed, frameworkErrors } from './web/error_shapes';
import { jsonBodies } from './web/json_bodies';
import { notFound } from './web/not_found';
import { isInterfacePath, pathOf } from './web/paths';
import { RequestLog } from './web/request_log';
import { requestChecks } from './web/request_checks';
import { registerDeleteAccountPage } from './web/delete_account_page';
import { registerResetPage, resetLink } from './web/reset_page';
import { securityHeaders } from './web/security_headers';
import { staticFiles } from './web/static_files';
import { readReadingPages, readingPages } from './web/terms_page';
import { timeoutOptions, type Timeouts } from './web/timeouts';
import { trustedProxy } from './web/trusted_proxy';

// What tests, scripts and benchmarks take from here, wherever it lives.
export { DATABASE_FILE, DataFolderError, SQLITE_SYNCHRONOUS } from './stores/data_folder';
export { isAppAddress } from './web/not_found';
export { pathOf } from './web/paths';
export { CONTENT_SECURITY_POLICY, NO_STORE_HEADERS, PERMISSIONS_POLICY, SECURITY_HEADERS } from './web/security_headers';
export { CACHE_IMMUTABLE, CACHE_REVALIDATE } from './web/static_files';
export { PRIVACY_PATH, TERMS_PATH } from './web/terms_page';
export { DEFAULT_TIMEOUTS, type Timeouts } from './web/timeouts';

export const API_PREFIX = '/quorvia/3/';

/** The account endpoints' parts; tests and benchmarks swap them, production takes the defaults. */
export interface AccountOptions {
  /** Defaults to the SQLite store in the data file. */
  store: AccountStore;
  /** Only tests pass a cheaper cost. */
  passwordCost: ScryptCost;
  mailer: Mailer;
  rateLimits: RateLimits;
  /** The stored feedback log's size past which its oldest messages go, in bytes. */
  logCapBytes: number;
  /** The clock of the rate limits and of stored times, in milliseconds since the epoch. */
  now: () => number;
  /** The hashing threads and how many hashes may wait for them. */
  hashing: { threads: number; queue: number };
  /** Where reset links point; defaults to the address the server listens on. */
  publicBaseUrl: string;
  /** An account's write budgets; only benchmarks that seed accounts lift them. */
  writeBudgets: typeof WRITE_BUDGETS;
}

export interface ServerOptions {
  /** The SQLite file's folder; unused with a database URL. */
  dataDir: string;
  /** A postgres:// address: the accounts and rate limits live there, shared by every process that uses it. */
  databaseUrl?: string;
  webRoot?: string;
  logger?: FastifyServerOptions['logger'];
  timeouts?: Partial<Timeouts>;
  accounts?: Partial<AccountOptions>;
  /**
   * The reverse proxy whose X-Forwarded-For names the client, as Fastify's `trustProxy` takes it
   * (an address, a subnet, or several with commas); without it the header is ignored.
   */
  trustProxy?: string;
  /** Open connections one client network may hold; MAX_CONNECTIONS_PER_NETWORK unless given (the browser tests raise it). */
  connectionsPerNetwork?: number;
}

/** The largest request body taken where a route names no other: the account pages' and a login's. */
export const BODY_LIMIT = MAX_ANONYMOUS_BODY_BYTES;
// A quote id is one path segment of its DELETE: ids stored before they had a cap can be far longer
// than find-my-way's 100 characters, and still be removed (the header limit bounds the address).
const MAX_PARAM_LENGTH = 16 * 1024;
/** How long /health waits for the store before it calls it unreachable. */
export const HEALTH_CHECK_TIMEOUT_MS = 2_000;

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
  }
}

/** http://host:port/ of the server's own socket. */
function listeningAddress(app: FastifyInstance): string {
  const { address, family, port } = app.server.address() as net.AddressInfo;
  return `http://${family === 'IPv6' ? `[${address}]` : address}:${port}/`;
}

/** The server of main.ts, the tests and the benchmarks: the store, the plugins of server/web and the account routes. */
export async function buildServer({
  dataDir,
  webRoot = 'dist/current',
  logger = false,
  timeouts = {},
  accounts = {},
  trustProxy,
  databaseUrl,
  connectionsPerNetwork = MAX_CONNECTIONS_PER_NETWORK,
}: ServerOptions): Promise<FastifyInstance> {
  const reading = readReadingPages();
  // Several processes share one PostgreSQL database; the SQLite file belongs to one process.
  const shared = databaseUrl === undefined ? undefined : await openSharedDatabase(databaseUrl, accounts.now ?? Date.now);
  const { db, store, lock } = shared ? { db: undefined, store: shared.store, lock: undefined } : openDatabase(dataDir);
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    logController: new RequestLog(),
    ...timeoutOptions(timeouts),
    ...(trustProxy === undefined ? {} : { trustProxy }),
    frameworkErrors,
    clientErrorHandler,
  });
  app.server.on('checkExpectation', expectationFailed);
  capConnections(app.server, { perNetwork: connectionsPerNetwork, total: serverConnectionCap(), exempt: trustedProxy(trustProxy) });
  await app.register(requestChecks);
  await app.register(jsonBodies);
  if (db) app.decorate('db', db);
  let purge: RemovalPurge | undefined;
  app.addHook('onClose', async () => {
    await purge?.stop();
    db?.close();
    lock?.release();
    await shared?.close();
  });

  // Loaded before any route is declared, as its hook is attached to each route as it is made:
  // it compresses JSON answers and any file of the build that has no precompressed twin.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

  await app.register(securityHeaders);

  const root = path.resolve(webRoot);
  await app.register(notFound, { root });

  await app.register(errorShapes, { outage: { isOutage: isStoreUnavailable, message: BUSY, retryAfterSeconds: BUSY_RETRY_AFTER_SECONDS } });

  registerRequestGuard(app, (request) => isInterfacePath(request.routeOptions.url) || isInterfacePath(pathOf(request.url)));

  // What a load balancer watches: 503 while the store cannot be reached, so that it sends no one here.
  app.get(`${API_PREFIX}health`, async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_CHECK_TIMEOUT_MS);
    });
    try {
      await Promise.race([(accounts.store ?? store).ping(), late]);
      return { status: 'ok' };
    } catch {
      return reply.code(503).header('retry-after', String(BUSY_RETRY_AFTER_SECONDS)).send({ status: 'unavailable', message: BUSY });
    } finally {
      clearTimeout(timer);
    }
  });

  const hashPool = accounts.hashing ? new HashPool(accounts.hashing.threads, accounts.hashing.queue) : new HashPool();
  app.addHook('onClose', () => hashPool.close());
  const passwords = new PasswordHasher(accounts.passwordCost, hashPool);
  const accountActions = registerAccountRoutes(app, {
    store: accounts.store ?? store,
    passwords,
    mailer: accounts.mailer ?? new ConsoleOutbox(),
    rateLimits: accounts.rateLimits ?? DEFAULT_RATE_LIMITS,
    rateLimitCounters: shared?.rateLimitCounters,
    rateBudgets: shared?.rateBudgets,
    writeBudgets: accounts.writeBudgets,
    logCapBytes: accounts.logCapBytes ?? DEFAULT_LOG_CAP_BYTES,
    now: accounts.now ?? Date.now,
    resetLink: (token) => resetLink(accounts.publicBaseUrl ?? listeningAddress(app), token),
  });
  registerResetPage(app, { store: accounts.store ?? store, passwords, now: accounts.now ?? Date.now });
  purge = await startRemovalPurge(accounts.store ?? store, { now: accounts.now ?? Date.now, log: app.log });
  registerDeleteAccountPage(app, { store: accounts.store ?? store, accounts: accountActions });

  await app.register(readingPages, { pages: reading });

  void app.register(staticFiles, { root });

  return app;
}
