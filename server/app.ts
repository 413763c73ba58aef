import fs from 'node:fs';
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

export const API_PREFIX = '/quorvia/3/';
export const DATABASE_FILE = 'quorvia.sqlite';
const SCHEMA_VERSION = '1';

export interface ServerOptions {
  dataDir: string;
  webRoot?: string;
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
  }
}

// expo-sqlite's web build needs a cross-origin isolated page (OPFS, SharedArrayBuffer).
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
} as const;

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

function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('schema_version', SCHEMA_VERSION);
  return db;
}

export async function buildServer({ dataDir, webRoot = 'dist/', logger = false }: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger });
  const db = openDatabase(dataDir);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });

  // Loaded before any route is declared, as its hook is attached to each route as it is made:
  // it compresses JSON answers and any file of the build that has no precompressed twin.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(ISOLATION_HEADERS);
    return payload;
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ message: 'Not found' });
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    // Internal details stay in the log; the client only learns what it can act on.
    const message = status >= 500 ? 'Internal server error' : (error.message ?? 'Bad request');
    void reply.code(status).send({ message });
  });

  app.get(`${API_PREFIX}health`, async () => ({ status: 'ok' }));

  const root = path.resolve(webRoot);
  void app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    // scripts/build_web.mjs writes a .br and a .gz beside each text file, compressed once at
    // their best level rather than at every request.
    preCompressed: true,
    cacheControl: false,
    // The build's stamp file is no business of the browser's.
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
