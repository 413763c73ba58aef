// Answers for a path no route takes: the app itself for a browser's page address, 405 with the
// methods the path does take, or 404.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { messageFor } from './error_shapes';
import { isInterfacePath, pathOf } from './paths';
import { isBuildFile } from './static_files';

/** A browser asking for a page at a path that is no file and no server route. */
export function isAppAddress(method: string, pathName: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (!accept?.includes('text/html')) return false;
  if (isInterfacePath(pathName)) return false;
  // Anything that looks like a file (a name with an extension) or a dot-file stays a 404.
  const last = pathName.slice(pathName.lastIndexOf('/') + 1);
  return !last.includes('.') && !pathName.split('/').some((segment) => segment.startsWith('.'));
}

/** Adds Accept to the answer's Vary, keeping what is there (the build's files vary by Accept-Encoding). */
function varyByAccept(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const names = current === undefined ? [] : String(current).split(',').map((name) => name.trim());
  if (names.some((name) => name === '*' || name.toLowerCase() === 'accept')) return;
  reply.header('vary', [...names, 'accept'].join(', '));
}

/** A route's path as a test of concrete paths (`:name` is one segment, `*` the rest). */
function routeMatcher(url: string): RegExp {
  const pattern = url
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment === '*' ? '.*' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${pattern}$`);
}

export interface NotFoundOptions {
  /** The web build's folder, an absolute path. */
  root: string;
}

/** Registered before any route, as it learns each route's methods when the route is declared. */
export const notFound = fp<NotFoundOptions>(
  async (app: FastifyInstance, { root }) => {
    // Which methods each declared path answers, for the Allow header of a 405.
    const routes: { matches: RegExp; methods: Set<string> }[] = [];
    app.addHook('onRoute', (route) => {
      if (route.url.endsWith('*') && route.url !== '*') return; // the web build's catch-all; files are looked up on disk
      let entry = routes.find((known) => known.matches.source === routeMatcher(route.url).source);
      if (!entry) routes.push((entry = { matches: routeMatcher(route.url), methods: new Set() }));
      for (const method of [route.method].flat()) entry.methods.add(method);
    });

    function allowedMethods(urlPath: string): string[] {
      const allowed = new Set<string>();
      for (const route of routes) if (route.matches.test(urlPath)) for (const method of route.methods) allowed.add(method);
      if (isBuildFile(root, urlPath)) ['GET', 'HEAD'].forEach((method) => allowed.add(method));
      return [...allowed].sort();
    }

    // A path that would open the app for a page's Accept answers by Accept: the page or the JSON
    // 404, so a cache must not hand one to the other. Set as the answer goes, since sending a
    // file sets its own Vary.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.is404 && isAppAddress(request.method, pathOf(request.url), 'text/html')) varyByAccept(reply);
      done(null, payload);
    });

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
  },
  { name: 'quorvia-not-found' },
);
