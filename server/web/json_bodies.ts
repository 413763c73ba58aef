// How the server reads a JSON body, for every route: the interface and the feedback log alike.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { MAX_JSON_DEPTH, nestsDeeperThan } from './json_depth';

export const jsonBodies = fp(
  async (app: FastifyInstance) => {
    // The app sends "content-type: application/json" on every request, a DELETE without a body too.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') done(null, undefined);
      else if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) done(Object.assign(new Error('JSON nested too deeply'), { statusCode: 400 }), undefined);
      else parseJson(request, body as string, done);
    });
  },
  { name: 'quorvia-json-bodies' },
);
