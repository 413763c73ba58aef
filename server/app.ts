import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { HashPool } from './accounts/hash_pool';
import { DEFAULT_LOG_CAP_BYTES } from './accounts/limits';
import { ConsoleOutbox, type Mailer } from './mail/mailer';
import { PasswordHasher, type ScryptCost } from './accounts/passwords';
import { registerRequestGuard } from './accounts/request_guard';
import { registerResetPage, resetLink } from './web/reset_page';
import { DEFAULT_RATE_LIMITS, registerAccountRoutes, type RateLimits } from './accounts/routes';
import { SqliteStore } from './stores/sqlite_store';
import { openSharedDatabase } from './shared_database';
import type { AccountStore } from './stores/store';
import { FOLDER_TAKEN, lockDataFolder } from './data_folder_lock';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json_depth';

export const API_PREFIX = '/quorvia/3/';
export const DATABASE_FILE = 'quorvia.sqlite';
export const TERMS_PATH = '/terms-and-conditions.html';
const SCHEMA_VERSION = '1';
// In WAL mode better-sqlite3 reopens a file at NORMAL, which may lose the last acknowledged
// writes on a power cut; FULL syncs the log at every commit (cost: bench/account_server.bench.ts).
export const SQLITE_SYNCHRONOUS = 'FULL';
const TERMS_FILE = path.join(__dirname, 'terms-and-conditions.html');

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

/** The data folder or its database file cannot be opened or written; `message` is one line naming the path. */
export class DataFolderError extends Error {
  constructor(
    readonly target: string,
    reason: string,
  ) {
    super(`Quorvia cannot use ${target}: ${reason}`);
    this.name = 'DataFolderError';
  }
}

// expo-sqlite's web build needs a cross-origin isolated page (OPFS, SharedArrayBuffer).
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
} as const;

/**
 * What the web build needs and no more, as found by trying each source away in the browser
 * (e2e/csp.e2e.ts): its own scripts, and WebAssembly compiled by the SQLite worker, which Expo's
 * bundle starts from a blob: URL (the worker's own script then loads under script-src); style
 * elements and attributes, which react-native-web writes at run time; its pictures and fonts;
 * requests to this server only.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  'worker-src blob:',
  "connect-src 'self'",
  "style-src 'unsafe-inline'",
  "img-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Browser features the app never uses, denied to the page and anything it might load; each is a
 * name Chromium knows, as one it does not is a console warning on every page. Not in it:
 * web-share and clipboard-write (the share action), fullscreen (the orientation lock may want
 * it); nothing governs notifications or vibration.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'browsing-topics',
  'camera',
  'clipboard-read',
  'display-capture',
  'encrypted-media',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'speaker-selection',
  'usb',
  'window-management',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

export const SECURITY_HEADERS = {
  ...ISOLATION_HEADERS,
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  // The login's address carries the password: it must never reach another site as a referrer.
  'referrer-policy': 'no-referrer',
  'permissions-policy': PERMISSIONS_POLICY,
} as const;

// The login's address carries the password (the app's interface puts it in the query) and many
// answers carry a session token: a browser must write neither to its disk cache. Pragma is for
// HTTP/1.0 caches, which know no Cache-Control.
export const NO_STORE_HEADERS = { 'cache-control': 'no-store', pragma: 'no-cache' } as const;

/** A path of the account and saved-quote interface, never a file or page of the web build. */
function isInterfacePath(pathName: string | undefined): boolean {
  return pathName !== undefined && (pathName.startsWith('/quorvia/') || pathName.startsWith('/3/'));
}

// Expo's export names its bundles `<name>-<md5>.js` and its assets `<name>.<md5>.<ext>`: a new
// build brings new names, so a browser may keep these for a year without asking again.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
// index.html names the current bundles, so it and every other unhashed file are revalidated.
export const CACHE_REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the web build, by the name of the file sent (maybe its .br or .gz twin). */
function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
}

// Error answers are fixed texts: what Fastify or Node would say often quotes the path, a header
// or a piece of the body back, and an answer must never echo the request.
const MESSAGES: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timeout',
  413: 'Request body is too large',
  415: 'Unsupported media type',
  431: 'Request headers are too large',
  500: 'Internal server error',
};

function messageFor(status: number): string {
  return MESSAGES[status] ?? http.STATUS_CODES[status] ?? 'Request failed';
}

function failureReason(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a part of the path is a file, not a folder';
    case 'EROFS':
    case 'SQLITE_READONLY':
      return 'it cannot be written';
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return 'the disk is full';
    case 'SQLITE_NOTADB':
      return 'it is not a database file';
    case 'SQLITE_CANTOPEN':
      return 'it cannot be opened';
    default:
      return (message ?? String(error)).replace(/\s+/g, ' ');
  }
}

function openDatabase(dataDir: string): { db: Database.Database; store: SqliteStore; lock: { release: () => void } } {
  const folder = path.resolve(dataDir);
  let lock: { release: () => void };
  try {
    fs.mkdirSync(folder, { recursive: true });
    lock = lockDataFolder(folder);
  } catch (error) {
    const taken = (error as { code?: string }).code === 'SQLITE_BUSY';
    throw new DataFolderError(`the data folder ${folder}`, taken ? FOLDER_TAKEN : failureReason(error));
  }
  const file = path.join(folder, DATABASE_FILE);
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${SQLITE_SYNCHRONOUS}`);
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('schema_version', SCHEMA_VERSION);
    // The account tables are part of opening: a file that cannot hold them is as unusable as a locked one.
    return { db, store: new SqliteStore(db), lock };
  } catch (error) {
    db?.close();
    lock.release();
    throw new DataFolderError(`the data file ${file}`, failureReason(error));
  }
}

/** A browser asking for a page at a path that is no file and no server route. */
export function isAppAddress(method: string, pathName: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (!accept?.includes('text/html')) return false;
  if (isInterfacePath(pathName)) return false;
  // Anything that looks like a file (a name with an extension) or a dot-file stays a 404.
  const last = pathName.slice(pathName.lastIndexOf('/') + 1);
  return !last.includes('.') && !pathName.split('/').some((segment) => segment.startsWith('.'));
}

/** A request's path without its query: queries may carry a password, and logs must not. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** One log line per request, after its answer, naming the path only. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }

  // main.ts prints the address itself, in words.
  override serverListening(): void {}
}

/** A route's path as a test of concrete paths (`:name` is one segment, `*` the rest). */
function routeMatcher(url: string): RegExp {
  const pattern = url
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment === '*' ? '.*' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${pattern}$`);
}

function writeClientError(socket: net.Socket, status: number): void {
  const body = JSON.stringify({ message: messageFor(status) });
  socket.write(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      Object.entries(SECURITY_HEADERS)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** http://host:port/ of the server's own socket. */
function listeningAddress(app: FastifyInstance): string {
  const { address, family, port } = app.server.address() as net.AddressInfo;
  return `http://${family === 'IPv6' ? `[${address}]` : address}:${port}/`;
}

export async function buildServer({
  dataDir,
  webRoot = 'dist/current',
  logger = false,
  timeouts = {},
  accounts = {},
  trustProxy,
  databaseUrl,
}: ServerOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_TIMEOUTS, ...timeouts };
  const terms = fs.readFileSync(TERMS_FILE);
  // Several processes share one PostgreSQL database; the SQLite file belongs to one process.
  const shared = databaseUrl === undefined ? undefined : await openSharedDatabase(databaseUrl, accounts.now ?? Date.now);
  const { db, store, lock } = shared ? { db: undefined, store: shared.store, lock: undefined } : openDatabase(dataDir);
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    logController: new RequestLog(),
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: limits.checkIntervalMs },
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    ...(trustProxy === undefined ? {} : { trustProxy }),
    // A path Fastify cannot even decode.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      // No route, so no onSend hook: the headers every answer carries are set here.
      void reply.code(400).headers(SECURITY_HEADERS).send({ message: messageFor(400) });
    },
    // Requests Node's parser refuses, and requests past their time, before any route sees them.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      if (socket.writable) writeClientError(socket, status);
      socket.destroy();
    },
  });
  // The app sends "content-type: application/json" on every request, a DELETE without a body too.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) done(Object.assign(new Error('JSON nested too deeply'), { statusCode: 400 }), undefined);
    else parseJson(request, body as string, done);
  });
  if (db) app.decorate('db', db);
  app.addHook('onClose', async () => {
    db?.close();
    lock?.release();
    await shared?.close();
  });

  // Which methods each declared path answers, for the Allow header of a 405.
  const routes: { matches: RegExp; methods: Set<string> }[] = [];
  app.addHook('onRoute', (route) => {
    if (route.url.endsWith('*') && route.url !== '*') return; // the web build's catch-all; files are looked up below
    let entry = routes.find((known) => known.matches.source === routeMatcher(route.url).source);
    if (!entry) routes.push((entry = { matches: routeMatcher(route.url), methods: new Set() }));
    for (const method of [route.method].flat()) entry.methods.add(method);
  });

  // Loaded before any route is declared, as its hook is attached to each route as it is made:
  // it compresses JSON answers and any file of the build that has no precompressed twin.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    // By route as well as by path: the router also takes a path with encoded letters ("/%33/login").
    if (isInterfacePath(request.routeOptions.url) || isInterfacePath(pathOf(request.url))) reply.headers(NO_STORE_HEADERS);
    return payload;
  });

  const root = path.resolve(webRoot);

  /** Whether a path names a file of the web build that GET would serve. */
  function isBuildFile(urlPath: string): boolean {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return false;
    }
    if (decoded.startsWith('/quorvia/') || decoded.split('/').some((segment) => segment.startsWith('.'))) return false;
    const file = path.join(root, decoded.endsWith('/') ? `${decoded}index.html` : decoded);
    if (!file.startsWith(root + path.sep)) return false;
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  }

  function allowedMethods(urlPath: string): string[] {
    const allowed = new Set<string>();
    for (const route of routes) if (route.matches.test(urlPath)) for (const method of route.methods) allowed.add(method);
    if (isBuildFile(urlPath)) ['GET', 'HEAD'].forEach((method) => allowed.add(method));
    return [...allowed].sort();
  }

  app.setNotFoundHandler((request, reply) => {
    // The app's pages live only in memory: an address typed by hand, or one left over from a
    // pushed page, opens the app, which starts on its home screen.
    if (isAppAddress(request.method, pathOf(request.url), request.headers.accept)) {
      void reply.sendFile('index.html');
      return;
    }
    // A GET or HEAD here found no file and no GET route; a path that other methods take still gets 405.
    const allowed = allowedMethods(pathOf(request.url));
    if (allowed.length > 0 && !allowed.includes(request.method)) void reply.code(405).header('allow', allowed.join(', ')).send({ message: messageFor(405) });
    else void reply.code(404).send({ message: messageFor(404) });
  });

  app.setErrorHandler((error: { statusCode?: number; validation?: unknown; message?: string }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    // A schema's complaint names the field, never its value; anything else gets the fixed text.
    const message = status < 500 && error.validation !== undefined && error.message ? error.message : messageFor(status);
    void reply.code(status).send({ message });
  });

  registerRequestGuard(app, (request) => isInterfacePath(request.routeOptions.url) || isInterfacePath(pathOf(request.url)));

  app.get(`${API_PREFIX}health`, async () => ({ status: 'ok' }));

  const hashPool = accounts.hashing ? new HashPool(accounts.hashing.threads, accounts.hashing.queue) : new HashPool();
  app.addHook('onClose', () => hashPool.close());
  const passwords = new PasswordHasher(accounts.passwordCost, hashPool);
  registerAccountRoutes(app, {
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

  // The page the app's "View Terms & Conditions" opens; it belongs to the server, not to a build.
  app.get(TERMS_PATH, (_request, reply) => {
    void reply.type('text/html; charset=utf-8').header('cache-control', CACHE_REVALIDATE).send(terms);
  });

  void app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    // scripts/build_web.mjs writes a .br and a .gz beside each text file, compressed once at
    // their best level rather than at every request.
    preCompressed: true,
    cacheControl: false,
    // Nothing under a dot-name is the browser's business: the build's stamp, an editor's or VCS's folder.
    dotfiles: 'ignore',
    setHeaders: (response, filePath) => {
      response.setHeader('cache-control', cacheControlFor(filePath));
      response.setHeader('vary', 'accept-encoding');
    },
    // Paths under the API prefix are never files of the web build.
    allowedPath: (pathName) => !pathName.startsWith('/quorvia/'),
  });

  // Browsers ask for it on their own; until the build ships one, answer with nothing rather than an error.
  app.get('/favicon.ico', (_request, reply) => {
    if (fs.existsSync(path.join(root, 'favicon.ico'))) return reply.sendFile('favicon.ico');
    return reply.code(204).send();
  });

  return app;
}
