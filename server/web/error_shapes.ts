// Every failed answer is `{ message }` with a fixed text: what Fastify or Node would say often
// quotes the path, a header or a piece of the body back, and an answer must never echo the request.
import http from 'node:http';
import type net from 'node:net';

import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { SECURITY_HEADERS } from './security_headers';

const MESSAGES: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timeout',
  413: 'Request body is too large',
  415: 'Unsupported media type',
  417: 'Expectation failed',
  431: 'Request headers are too large',
  500: 'Internal server error',
};

export function messageFor(status: number): string {
  return MESSAGES[status] ?? http.STATUS_CODES[status] ?? 'Request failed';
}

/** A request refused with a text of the server's own, which the error handler sends as it is. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function writeClientError(socket: net.Socket, status: number): void {
  const body = JSON.stringify({ message: messageFor(status) });
  socket.write(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      Object.entries(SECURITY_HEADERS)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Node's `checkExpectation`: an Expect other than 100-continue, which Node would refuse with a
 * bare 417 of its own. No route sees the request; the connection closes, as its body may follow.
 */
export function expectationFailed(_request: http.IncomingMessage, response: http.ServerResponse): void {
  const body = JSON.stringify({ message: messageFor(417) });
  response.writeHead(417, {
    ...SECURITY_HEADERS,
    connection: 'close',
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** Fastify's `frameworkErrors`: a path Fastify cannot even decode. */
export function frameworkErrors(_error: Error, _request: unknown, reply: FastifyReply): void {
  // No route, so no onSend hook: the headers every answer carries are set here.
  void reply.code(400).headers(SECURITY_HEADERS).send({ message: messageFor(400) });
}

/** Fastify's `clientErrorHandler`: requests Node's parser refuses, and requests past their time, before any route sees them. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: net.Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (socket.writable) writeClientError(socket, status);
  socket.destroy();
}

/** An outage of what the routes depend on: answered 503 with a Retry-After, never 500. */
export interface OutageAnswer {
  /** Whether the error means the store cannot be reached or did not answer in time. */
  isOutage: (error: unknown) => boolean;
  message: string;
  retryAfterSeconds: number;
}

/** The error handler of every route: a status of the error's own, else 500, with its fixed text. */
export const errorShapes = fp<{ outage?: OutageAnswer }>(
  async (app: FastifyInstance, { outage }) => {
    app.setErrorHandler((error: { statusCode?: number; validation?: unknown; message?: string }, request, reply) => {
      if (outage?.isOutage(error)) {
        // One line: the client is told to come back, the operator that the store is away.
        request.log.warn({ reason: String(error.message ?? error).replace(/\s+/g, ' ') }, 'store unavailable');
        return void reply.code(503).header('retry-after', String(outage.retryAfterSeconds)).send({ message: outage.message });
      }
      const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500) request.log.error(error);
      // A schema's complaint names the field, never its value, and a refusal has a text of its own;
      // anything else gets the fixed text.
      const ownText = error instanceof Refusal || (error.validation !== undefined && Boolean(error.message));
      const message = status < 500 && ownText ? error.message! : messageFor(status);
      void reply.code(status).send({ message });
    });
  },
  { name: 'quorvia-error-shapes' },
);
