// Checks on the request line and headers of every request, before any route, file or page: what
// Node would refuse with a bare answer of its own is refused here, with the server's headers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { messageFor } from './error_shapes';
import { NUL_REFUSED, urlHoldsNul } from './nul';

/**
 * HTTP/1.1 requires a Host header; HTTP/1.0 has none to require. Node's own check is turned off
 * (timeouts.ts), as its 400 carries none of the headers every answer carries.
 */
function lacksHost(request: FastifyRequest): boolean {
  const { httpVersionMajor, httpVersionMinor, headers } = request.raw;
  return headers.host === undefined && (httpVersionMajor > 1 || (httpVersionMajor === 1 && httpVersionMinor >= 1));
}

export const requestChecks = fp(
  async (app: FastifyInstance) => {
    // A callback hook rather than an async one: it runs on every request.
    app.addHook('onRequest', (request, reply, done) => {
      // Closed after, as Node would: nothing says where the rest of the connection is going.
      if (lacksHost(request)) return void reply.code(400).header('connection', 'close').send({ message: messageFor(400) });
      if (urlHoldsNul(request.url)) return void reply.code(400).send({ message: NUL_REFUSED });
      done();
    });
  },
  { name: 'quorvia-request-checks' },
);
