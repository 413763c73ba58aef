// How the server reads a JSON body, for every route: the interface and the feedback log alike.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MAX_JSON_DEPTH, nestsDeeperThan } from './json_depth';
import { jsonEscapesNul, nulRefusal } from './nul';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The JSON body's text as it came, for a route that stores it as sent: serialised again,
     * `1e20` would come back as 21 digits and an escaped text at several times its size.
     * Undefined without a JSON body.
     */
    rawBody: string | undefined;
  }
}

export const jsonBodies = fp(
  async (app: FastifyInstance) => {
    // Declared up front, so that every request has the same shape, a body or none.
    app.decorateRequest('rawBody', undefined);
    // The app sends "content-type: application/json" on every request, a DELETE without a body too.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body as string;
      if (text === '') return done(null, undefined);
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(Object.assign(new Error('JSON nested too deeply'), { statusCode: 400 }), undefined);
      if (jsonEscapesNul(text)) return done(nulRefusal(), undefined);
      // The string already read, kept rather than copied.
      request.rawBody = text;
      parseJson(request, text, done);
    });
  },
  { name: 'quorvia-json-bodies' },
);
