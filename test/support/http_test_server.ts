import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { expect } from 'vitest';

/** One request as the server received it. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly rawHeaders: string[];
  readonly body: string;
}

export interface HttpTestServer {
  readonly origin: string;
  readonly seen: SeenRequest[];
  /** Resolves when the server's socket of the n-th request (from 0) has closed. */
  socketClosed(index: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A plain HTTP server on 127.0.0.1 with an ephemeral port that records every request and hands
 * it to `handler` once its body has arrived; a handler that never answers leaves the request
 * hanging, so a client's time-out and its closing of the connection can be watched.
 */
export async function serveHttp(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<HttpTestServer> {
  const seen: SeenRequest[] = [];
  const closed: Promise<void>[] = [];
  const server: Server = createServer((request, response) => {
    let resolveClosed: () => void = () => {};
    closed.push(new Promise<void>((resolve) => (resolveClosed = resolve)));
    request.socket.once('close', () => resolveClosed());
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handler(request, response);
    });
  });
  // A kept-alive connection carries many requests, each watching for its close.
  server.on('connection', (socket) => socket.setMaxListeners(0));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    seen,
    socketClosed: async (index) => {
      await expect.poll(() => closed.length).toBeGreaterThan(index);
      await closed[index];
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
