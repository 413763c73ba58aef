/** @jest-environment node */
// An address of the app answers the page or a JSON 404 by Accept: what a cache must be told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { listenOnTestPort } from '../../test/test_ports';

import { buildServer } from '../app';

const PAGE = 'text/html,application/xhtml+xml';

let tmp: string;
let app: FastifyInstance;
let origin: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-not-found-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  // The not-found handler sends this very file for an app address, so the rows that expect 200
  // depend on it.
  fs.writeFileSync(path.join(tmp, 'web', 'index.html'), '<!doctype html><title>Quorvia</title>');
  app = await buildServer({ dataDir: path.join(tmp, 'data'), webRoot: path.join(tmp, 'web') });
  origin = await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
});

afterAll(async () => {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * An answer without Vary gives [''], which fails a check for "accept" instead of throwing.
 */
const varyOf = (answer: Response) => (answer.headers.get('vary') ?? '').split(',').map((name) => name.trim().toLowerCase());

describe('Vary', () => {
  it.each<[string, string, string, number]>([
    ['the page', 'GET', PAGE, 200],
    ['the page, HEAD', 'HEAD', PAGE, 200],
    ['the JSON 404', 'GET', 'application/json', 404],
    ['the JSON 404 to any type', 'GET', '*/*', 404],
    ['the JSON 404, HEAD', 'HEAD', 'application/json', 404],
  ])('names Accept on %s of an app address', async (_case, method, accept, status) => {
    // The second address carries a query, which pathOf cuts off before the last segment is tested
    // for a dot.
    for (const url of ['/favorites', '/settings/alerts?from=mail']) {
      const answer = await fetch(`${origin}${url}`, { method, headers: { accept } });
      expect(answer.status).toBe(status);
      expect(varyOf(answer)).toContain('accept');
    }
  });

  it.each(['identity', 'gzip', 'br'])('keeps Accept-Encoding beside it on the page, a file of the build, sent as %s', async (encoding) => {
    const page = await fetch(`${origin}/favorites`, { headers: { accept: PAGE, 'accept-encoding': encoding } });
    // Equality after sorting, not containment: an answer that lost accept-encoding when accept was
    // added, or named either twice, would fail.
    expect(varyOf(page).sort()).toEqual(['accept', 'accept-encoding']);
  });

  // Each fails isAppAddress for its own reason: an extension in the last segment, an interface
  // prefix, a segment that starts with a dot.
  it.each(['/missing.js', '/quorvia/3/nothing', '/.hidden/page'])('leaves it off %s, a 404 whatever the Accept', async (url) => {
    const answer = await fetch(`${origin}${url}`, { headers: { accept: PAGE } });
    expect(answer.status).toBe(404);
    expect(varyOf(answer)).not.toContain('accept');
  });
});
