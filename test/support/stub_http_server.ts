import type { IncomingHttpHeaders } from 'node:http';
import { serveHttp, type HttpTestServer } from './http_test_server';

/** One request the stub received. */
export interface StubRequest {
  readonly method: string;
  /** The path and query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** What the stub answers: a status and a body (JSON unless text), or no answer at all. */
export type StubAnswer = { readonly status: number; readonly body?: unknown } | 'hang';

export interface StubHttpServer {
  readonly origin: string;
  readonly requests: StubRequest[];
  /** Stops at once, dropping open connections (a request left hanging among them). */
  close(): Promise<void>;
}

/** Lets a page of any origin (a DOM test's) read the answers, as the local server does. */
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
  'access-control-expose-headers': 'Retry-After',
};

/**
 * A scripted API peer over the plain test server, for the answers the local API server never
 * gives (failures, malformed bodies, silence, late answers). `answer` sees each request after
 * its body; an answer it returns as a promise is sent when the promise settles. A browser's
 * preflight is answered by the stub itself and is neither recorded nor shown to `answer`.
 */
export async function startStubHttpServer(
  answer: (request: StubRequest) => StubAnswer | Promise<StubAnswer>,
): Promise<StubHttpServer> {
  const requests: StubRequest[] = [];
  // The handler runs only for requests, which come once the server is listening and assigned.
  const server: HttpTestServer = await serveHttp((incoming, response) => {
    if (incoming.method === 'OPTIONS' && incoming.headers['access-control-request-method']) {
      response.writeHead(204, corsHeaders).end();
      return;
    }
    const request: StubRequest = {
      method: incoming.method ?? '',
      url: incoming.url ?? '',
      headers: incoming.headers,
      body: server.seen.at(-1)?.body ?? '',
    };
    requests.push(request);
    void Promise.resolve(answer(request)).then((reply) => {
      if (reply === 'hang' || response.destroyed) return;
      const body =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body);
      response
        .writeHead(reply.status, { ...corsHeaders, 'content-type': 'application/json' })
        .end(body);
    });
  });
  return { origin: server.origin, requests, close: () => server.close() };
}
