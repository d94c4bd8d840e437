// An HTTP proxy on 127.0.0.1 in front of the local API server that forwards each request whole,
// or closes the connection the request came on: before forwarding it (as a server closes a
// kept-alive connection just as the client reuses it: the client fails with "other side
// closed" and the server never sees the request) or after the server answered (the answer is
// lost on the way back).
import { serveHttp } from './http_test_server';

export type DropPoint = 'beforeForwarding' | 'afterAnswer';

export interface DroppingProxy {
  readonly origin: string;
  /** The paths of the requests the server received through the proxy, in order. */
  readonly forwarded: string[];
  /** Closes the connection of the next request whose path starts with `path`, at `point`. */
  dropNext(path: string, point: DropPoint): void;
  /** Whether a drop asked for is still waiting for its request. */
  readonly dropPending: boolean;
  close(): Promise<void>;
}

/** Headers that belong to one connection and are not passed on. */
const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'host',
  'content-length',
  'transfer-encoding',
]);

export async function startDroppingProxy(target: string): Promise<DroppingProxy> {
  const forwarded: string[] = [];
  let drop: { path: string; point: DropPoint } | null = null;
  const server = await serveHttp((incoming, response) => {
    const url = incoming.url ?? '/';
    const body = server.seen.at(-1)?.body ?? '';
    const dropping = drop !== null && url.startsWith(drop.path) ? drop.point : null;
    if (dropping !== null) drop = null;
    if (dropping === 'beforeForwarding') {
      incoming.socket.destroy();
      return;
    }
    const headers: [string, string][] = [];
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (hopHeaders.has(name) || value === undefined) continue;
      headers.push([name, Array.isArray(value) ? value.join(', ') : value]);
    }
    const method = incoming.method ?? 'GET';
    void (async () => {
      try {
        const answer = await fetch(`${target}${url}`, {
          method,
          headers,
          ...(method === 'GET' || method === 'HEAD' ? {} : { body }),
        });
        const text = await answer.text();
        forwarded.push(url.split('?')[0] ?? url);
        if (dropping === 'afterAnswer') {
          incoming.socket.destroy();
          return;
        }
        const type = answer.headers.get('content-type');
        response.writeHead(answer.status, type === null ? {} : { 'content-type': type });
        response.end(text);
      } catch {
        incoming.socket.destroy();
      }
    })();
  });
  return {
    origin: server.origin,
    forwarded,
    dropNext(path, point) {
      drop = { path, point };
    },
    get dropPending() {
      return drop !== null;
    },
    close: () => server.close(),
  };
}
