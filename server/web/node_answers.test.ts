/** @jest-environment node */
// Requests that Node itself would answer before Fastify sees them, sent as raw bytes: inject()
// never goes through Node's parser, so only a real socket shows what goes out.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { listenOnTestPort } from '../../test/test_ports';

import { buildServer, SECURITY_HEADERS } from '../app';

/**
 * Shared by all the tests, since each exchange opens a connection of its own.
 */
let tmp: string;
let app: FastifyInstance;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-node-answers-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  // Gives GET / a page to serve, so the refusals expected for that address do not stem from a
  // missing file.
  fs.writeFileSync(path.join(tmp, 'web', 'index.html'), '<!doctype html><title>Quorvia</title>');
  app = await buildServer({ dataDir: path.join(tmp, 'data'), webRoot: path.join(tmp, 'web') });
  // The returned origin is not kept, because exchange takes the port from the listening socket.
  await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
});

afterAll(async () => {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  /** The last answer's headers, names in lower case. */
  headers: Record<string, string>;
  /**
   * All that follows the last answer's blank line, exactly as received: a chunked body would still
   * show its chunk sizes.
   */
  body: string;
  /** Every status line, an interim 100 too. */
  statusLines: string[];
}

/** Writes the bytes and reads until the server closes the connection. */
function exchange(bytes: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const { port } = app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      // The dot stops before the carriage return, so the lines come out clean. With no answer at
      // all the list is empty and the status below is NaN, so the test fails on its expectations.
      const statusLines = received.match(/^HTTP\/1\.1 \d{3} .*$/gm) ?? [];
      // An interim 100 comes first in the same stream, so the final answer starts at the last
      // status line.
      const last = received.slice(received.lastIndexOf('HTTP/1.1 '));
      const split = last.indexOf('\r\n\r\n');
      const [line, ...fields] = last.slice(0, split).split('\r\n');
      // Cuts at the first colon only, so a value that holds colons itself stays whole.
      const headers = Object.fromEntries(fields.map((field) => [field.slice(0, field.indexOf(':')).toLowerCase(), field.slice(field.indexOf(':') + 1).trim()]));
      resolve({ status: Number(line!.split(' ')[1]), headers, body: last.slice(split + 4), statusLines });
    });
  });
}

describe('answers Node would write itself', () => {
  // The status is second in each row because the title fills %s and then %i in that order.
  it.each<[string, number, string, string]>([
    ['an HTTP/1.1 request without Host', 400, 'GET / HTTP/1.1\r\n\r\n', 'Bad request'],
    ['one without Host to the interface', 400, 'GET /quorvia/3/health HTTP/1.1\r\nConnection: close\r\n\r\n', 'Bad request'],
    ['a body without Host', 400, 'POST /3/log HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}', 'Bad request'],
    ['an expectation the server does not know', 417, 'GET / HTTP/1.1\r\nHost: a\r\nExpect: something-unknown\r\n\r\n', 'Expectation failed'],
    ['one with a body behind it', 417, 'POST /3/log HTTP/1.1\r\nHost: a\r\nExpect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}', 'Expectation failed'],
  ])('%s is answered %i with the one error shape and every header an answer carries', async (_case, status, bytes, message) => {
    const answer = await exchange(bytes);
    // A single status line also shows that the two bytes of body behind some of these requests
    // were not taken for another request.
    expect(answer.statusLines).toHaveLength(1);
    expect(answer.status).toBe(status);
    // exchange puts the names in lower case, so this matches only while the keys of
    // SECURITY_HEADERS are in lower case too.
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(JSON.parse(answer.body)).toEqual({ message });
  });

  // Host is mandatory from HTTP/1.1 on, so the check must not catch older requests. HTTP/1.0
  // closes after its answer by default and needs no Connection header here.
  it.each<[string, string, string]>([
    ['an HTTP/1.0 request, which has no Host to send', 'GET /quorvia/3/health HTTP/1.0\r\n\r\n', '{"status":"ok"}'],
    ['a request with Host', 'GET /quorvia/3/health HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', '{"status":"ok"}'],
  ])('%s is still served', async (_case, bytes, body) => {
    const answer = await exchange(bytes);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(body);
  });

  it('still lets a client wait for 100 Continue before its body', async () => {
    const body = JSON.stringify({ message: 'hello' });
    // The body goes out together with the headers, without waiting for the 100. Its length in
    // characters serves as Content-Length because it is plain ASCII, 19 bytes.
    const answer = await exchange(
      `POST /3/log HTTP/1.1\r\nHost: a\r\nExpect: 100-continue\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // The interim line has to come first, and exactly one final answer after it.
    expect(answer.statusLines).toEqual(['HTTP/1.1 100 Continue', 'HTTP/1.1 200 OK']);
  });
});
