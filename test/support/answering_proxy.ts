// An HTTP proxy on 127.0.0.1 in front of the local API server that forwards every request with
// its raw bytes and passes the answer back, except where a rule for the request's method and path
// gives an answer of its own (from the server's real answer, or without asking the server).
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface ProxiedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The answer to hand back; `real` asks the server first. */
export type AnswerRule = (real: () => Promise<ProxiedAnswer>) => Promise<ProxiedAnswer>;

export interface AnsweringProxy {
  readonly origin: string;
  /** Answers requests of `method` whose path is `path` by `rule` until `clear`. */
  answer(method: string, path: string, rule: AnswerRule): void;
  clear(): void;
  close(): Promise<void>;
}

const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'host',
  'content-length',
  'transfer-encoding',
]);

/** A JSON answer whose `data` object `change` rewrote. */
export async function rewriteData(
  real: () => Promise<ProxiedAnswer>,
  change: (data: Record<string, unknown>) => void,
): Promise<ProxiedAnswer> {
  const answer = await real();
  const body = JSON.parse(new TextDecoder().decode(answer.body)) as {
    data: Record<string, unknown>;
  };
  change(body.data);
  return { ...answer, body: new TextEncoder().encode(JSON.stringify(body)) };
}

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startAnsweringProxy(target: string): Promise<AnsweringProxy> {
  const rules = new Map<string, AnswerRule>();
  const server: Server = createServer((incoming, response) => {
    void (async () => {
      try {
        const url = incoming.url ?? '/';
        const method = incoming.method ?? 'GET';
        const body = await bodyOf(incoming);
        const headers: [string, string][] = [];
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (hopHeaders.has(name) || value === undefined) continue;
          headers.push([name, Array.isArray(value) ? value.join(', ') : value]);
        }
        const real = async (): Promise<ProxiedAnswer> => {
          const answer = await fetch(`${target}${url}`, {
            method,
            headers,
            ...(method === 'GET' || method === 'HEAD' ? {} : { body: new Uint8Array(body) }),
          });
          const passed: Record<string, string> = {};
          answer.headers.forEach((value, name) => {
            if (!hopHeaders.has(name) && name !== 'content-encoding') passed[name] = value;
          });
          return {
            status: answer.status,
            headers: passed,
            body: new Uint8Array(await answer.arrayBuffer()),
          };
        };
        const rule = rules.get(`${method} ${url.split('?')[0] ?? url}`);
        const answer = rule === undefined ? await real() : await rule(real);
        response.writeHead(answer.status, { ...answer.headers });
        response.end(Buffer.from(answer.body));
      } catch {
        incoming.socket.destroy();
      }
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    answer(method, path, rule) {
      rules.set(`${method} ${path}`, rule);
    },
    clear() {
      rules.clear();
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
