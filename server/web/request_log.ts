// The request log: a line per request, after its answer, naming the path only.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

import { pathOf } from './paths';

/** One log line per request, after its answer, naming the path only. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }

  // main.ts prints the address itself, in words.
  override serverListening(): void {}
}
