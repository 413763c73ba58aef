// Checks on every request to the interface before any route, and so before any limit, counts it:
// a page on another site must not be able to use up a visitor's sign-up or login window.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const CROSS_SITE = 'Requests from other sites are not accepted';
export const NOT_JSON = 'Request bodies must be sent as application/json';

// The web build is served by this server, so its own requests are same-origin; the Android app
// and tools send no Fetch Metadata at all, and "none" is an address typed by hand.
const ALLOWED_SITES = new Set(['same-origin', 'none']);

/** Whether the request says a body follows its headers. */
export function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** Refuses cross-site browser requests (403) and bodies that are not JSON (415) on the paths `isInterface` names. */
export function registerRequestGuard(app: FastifyInstance, isInterface: (request: FastifyRequest) => boolean): void {
  // A callback hook rather than an async one: it runs on every request, the busiest pull too.
  app.addHook('onRequest', (request, reply, done) => {
    if (isInterface(request)) {
      const site = request.headers['sec-fetch-site'];
      if (site !== undefined && !ALLOWED_SITES.has(site)) return void reply.code(403).send({ message: CROSS_SITE });
      if (hasBody(request) && !isJson(request.headers['content-type'])) return void reply.code(415).send({ message: NOT_JSON });
    }
    done();
  });
}
