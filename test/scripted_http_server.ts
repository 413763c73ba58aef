// A local HTTP server that answers each request by the next step of a script, and records what
// arrived, for tests of the account server client over real sockets.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';

import { createFetchHttpClient, type HttpClient } from '../src/platform/http_client';
import { listenServerOnTestPort, testPort } from './test_ports';

export interface ArrivedRequest {
  method: string;
  /** The path after the base URL's "/", with its query. */
  path: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

/** The app's fetch client over Node's own fetch; needs `@jest-environment ./test/node_fetch_environment.js`. */
export function nodeFetchHttpClient(): HttpClient {
  const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (nodeFetch === undefined) throw new Error('Node fetch is missing: run this test in ./test/node_fetch_environment.js');
  return createFetchHttpClient(nodeFetch);
}

/** One answer: writes (and ends, or breaks) the response. */
export type Answer = (response: ServerResponse) => void;

export interface ScriptedServer {
  baseUrl: string;
  arrived: ArrivedRequest[];
  /** Queues answers for the next requests, in order; an unscripted request gets a 404. */
  answer(...answers: Answer[]): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const arrived: ArrivedRequest[] = [];
  const queue: Answer[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://scripted.test');
      arrived.push({
        method: request.method ?? '',
        path: (request.url ?? '/').slice(1),
        pathname: url.pathname.slice(1),
        query: url.searchParams,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      (queue.shift() ?? json(404, { message: 'no answer scripted' }))(response);
    });
  });
  const port = await listenServerOnTestPort(server);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    arrived,
    answer: (...answers) => void queue.push(...answers),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A base URL on which nothing listens: the port was free a moment ago and is closed again. */
export async function refusingBaseUrl(): Promise<string> {
  return `http://127.0.0.1:${await testPort()}`;
}

export function raw(status: number, body: string | Uint8Array): Answer {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  };
}

export function json(status: number, value: unknown): Answer {
  return raw(status, JSON.stringify(value));
}

/** Announces the whole body, sends half of it and breaks the connection. */
export function resetMidAnswer(status = 200, value: unknown = { token: 'abc', email: 'sam@example.com', username: 'sam' }): Answer {
  return (response) => {
    const body = Buffer.from(JSON.stringify(value), 'utf8');
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(body.length) });
    response.write(body.subarray(0, Math.floor(body.length / 2)), () => response.socket?.destroy());
  };
}

/** Answers that no request may take for a server answer; each must fail as a transport or decoding error. */
export const BROKEN_ANSWERS: readonly (readonly [string, Answer])[] = [
  ['status 200 with an empty body', raw(200, '')],
  ['status 500 with an empty body', raw(500, '')],
  ['a body that is not JSON', raw(200, 'Welcome to nginx')],
  ['a JSON array', json(200, [{ token: 'abc', email: 'sam@example.com', username: 'sam' }])],
  ['a JSON array with status 400', json(400, [{ message: 'Bad username or password' }])],
  ['a JSON number', raw(200, '42')],
  ['JSON null', raw(200, 'null')],
  // 0xC3 opens a two-byte sequence that "(" cannot continue; read leniently, this is a good login.
  ['malformed UTF-8', raw(200, Uint8Array.from([...Buffer.from('{"token":"ab'), 0xc3, 0x28, ...Buffer.from('","email":"sam@example.com","username":"sam"}')]))],
  ['a connection reset mid-answer', resetMidAnswer()],
];
