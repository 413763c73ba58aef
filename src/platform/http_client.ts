export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The raw body; the caller decodes it. */
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** From the start of a request to its complete answer; Android's fetch has no limit of its own. */
export const REQUEST_TIME_LIMIT_MS = 15_000;

/** A request with no complete answer in time; like a refused connection, it is no server answer. */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no complete answer within ${limitMs / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

/** The platform fetch, behind our own small interface, with a time limit on each request. */
export function createFetchHttpClient(fetchImpl: typeof fetch = fetch, timeLimitMs = REQUEST_TIME_LIMIT_MS): HttpClient {
  return {
    async send({ method, url, headers, body }) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeLimitMs);
      try {
        const response = await fetchImpl(url, { method, headers, body, signal: controller.signal });
        // The body counts too: a server that sends the headers and then nothing holds the request as surely.
        return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
      } catch (error) {
        if (controller.signal.aborted) throw new RequestTimeoutError(timeLimitMs);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
