import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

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

/**
 * A scripted HTTP peer on 127.0.0.1 with a free port, for the answers the local API server never
 * gives (failures, malformed bodies, silence, late answers). `answer` sees each request after its
 * body; an answer it returns as a promise is sent when the promise settles.
 */
export async function startStubHttpServer(
  answer: (request: StubRequest) => StubAnswer | Promise<StubAnswer>,
): Promise<StubHttpServer> {
  const requests: StubRequest[] = [];
  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: StubRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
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
        response.writeHead(reply.status, { 'content-type': 'application/json' }).end(body);
      });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The stub has no address.');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
