import type net from 'node:net';
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { HashPool } from './accounts/hash_pool';
import { DEFAULT_LOG_CAP_BYTES } from './accounts/limits';
import { PasswordHasher, type ScryptCost } from './accounts/passwords';
import { registerRequestGuard } from './accounts/request_guard';
import { DEFAULT_RATE_LIMITS, registerAccountRoutes, type RateLimits } from './accounts/routes';
import { ConsoleOutbox, type Mailer } from './mail/mailer';
import { openSharedDatabase } from './stores/shared_database';
import { openDatabase } from './stores/data_folder';
import { startRemovalPurge, type RemovalPurge } from './stores/removal_purge';
import type { AccountStore } from './stores/store';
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
}

/** The largest request body taken, in bytes: far above any account request or feedback message. */
export const BODY_LIMIT = 1024 * 1024;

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
}: ServerOptions): Promise<FastifyInstance> {
  const reading = readReadingPages();
  // Several processes share one PostgreSQL database; the SQLite file belongs to one process.
  const shared = databaseUrl === undefined ? undefined : await openSharedDatabase(databaseUrl, accounts.now ?? Date.now);
  const { db, store, lock } = shared ? { db: undefined, store: shared.store, lock: undefined } : openDatabase(dataDir);
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    logController: new RequestLog(),
    ...timeoutOptions(timeouts),
    ...(trustProxy === undefined ? {} : { trustProxy }),
    frameworkErrors,
    clientErrorHandler,
  });
  app.server.on('checkExpectation', expectationFailed);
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

  await app.register(errorShapes);

  registerRequestGuard(app, (request) => isInterfacePath(request.routeOptions.url) || isInterfacePath(pathOf(request.url)));

  app.get(`${API_PREFIX}health`, async () => ({ status: 'ok' }));

  const hashPool = accounts.hashing ? new HashPool(accounts.hashing.threads, accounts.hashing.queue) : new HashPool();
  app.addHook('onClose', () => hashPool.close());
  const passwords = new PasswordHasher(accounts.passwordCost, hashPool);
  const accountActions = registerAccountRoutes(app, {
    store: accounts.store ?? store,
    passwords,
    mailer: accounts.mailer ?? new ConsoleOutbox(),
    rateLimits: accounts.rateLimits ?? DEFAULT_RATE_LIMITS,
    rateLimitCounters: shared?.rateLimitCounters,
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
