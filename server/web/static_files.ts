// The files of the web build, as Expo's export writes them and scripts/build_web.mjs compresses them.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { HASHED_NAME } from './paths';

// A hashed name is one content, so a browser may keep these for a year without asking again.
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
// index.html names the current bundles, so it and every other unhashed file are revalidated; so
// is the service worker, which the browser checks for a new build at every start.
export const CACHE_REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the web build, by the name of the file sent (maybe its .br or .gz twin). */
function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
}

/** Whether a path names a file of the web build under `root` (an absolute path) that GET would serve. */
export function isBuildFile(root: string, urlPath: string): boolean {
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

export interface StaticFilesOptions {
  /** The web build's folder, an absolute path. */
  root: string;
}

/** Serves the build under `/`, and gives every reply `sendFile` for the pages that answer with one of its files. */
export const staticFiles = fp<StaticFilesOptions>(
  async (app: FastifyInstance, { root }) => {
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
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(filePath));
        reply.header('vary', 'accept-encoding');
      },
      // Paths under the API prefix are never files of the web build.
      allowedPath: (pathName) => !pathName.startsWith('/quorvia/'),
    });

    // Browsers ask for it on their own; until the build ships one, answer with nothing rather than an error.
    app.get('/favicon.ico', (_request, reply) => {
      if (fs.existsSync(path.join(root, 'favicon.ico'))) return reply.sendFile('favicon.ico');
      return reply.code(204).send();
    });
  },
  { name: 'quorvia-static-files' },
);
