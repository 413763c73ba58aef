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

/** The platform fetch, behind our own small interface. */
export function createFetchHttpClient(fetchImpl: typeof fetch = fetch): HttpClient {
  return {
    async send({ method, url, headers, body }) {
      const response = await fetchImpl(url, { method, headers, body });
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    },
  };
}
