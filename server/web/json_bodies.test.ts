/** @jest-environment node */
// A JSON body's text, kept as it came beside what it parses to.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { listenOnTestPort } from '../../test/test_ports';

import { buildServer } from '../app';

/**
 * One server serves all the cases here, as none of them leaves anything behind that another reads.
 */
let tmp: string;
let app: FastifyInstance;
let origin: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-json-'));
  app = await buildServer({ dataDir: path.join(tmp, 'data'), webRoot: path.join(tmp, 'web') });
  // Added before listening, because Fastify takes no new routes once it has started. The JSON
  // parser is registered through fastify-plugin, so it applies to this route as well.
  app.route({
    method: ['GET', 'POST', 'DELETE'],
    url: '/quorvia/3/raw',
    // JSON leaves out keys that are undefined, so null stands in for them and a missing body shows
    // in the answer.
    handler: async (request) => ({ raw: request.rawBody ?? null, parsed: request.body ?? null }),
  });
  origin = await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
});

afterAll(async () => {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('rawBody', () => {
  it.each([
    ['a number JSON.stringify would write out', '{"n":1e20}', { n: 1e20 }],
    ['escapes and spacing', '{ "message" : "caf\\u00e9 \\"ok\\"\\n" ,\n "to":[ ] }', { message: 'café "ok"\n', to: [] }],
    ['a text of its own characters', '"日本語 🙂"', '日本語 🙂'],
  ])('is the text as sent for %s', async (_case, text, parsed) => {
    const answer = await fetch(`${origin}/quorvia/3/raw`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ raw: text, parsed });
  });

  // Empty text is not valid JSON, so the DELETE would fail if it were handed to the parser proper.
  it.each([
    ['a GET', 'GET', {}],
    ['a DELETE that names JSON and sends nothing', 'DELETE', { 'content-type': 'application/json' }],
  ] as const)('is undefined for %s', async (_case, method, headers) => {
    const answer = await fetch(`${origin}/quorvia/3/raw`, { method, headers });
    expect(await answer.json()).toEqual({ raw: null, parsed: null });
  });
});
