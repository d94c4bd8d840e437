/*
 * Runs the transport against real local HTTP servers, so the checks cover what goes over the wire
 * and not only what is handed to `fetch`. A test starts a server through `serve`, sends one or
 * more requests, then reads the recorded requests or waits for the server's socket to close. The
 * groups follow an exchange from request headers and body through the response and redirects to
 * the ways it can be cut short. Servers are collected in one shared list and closed after each
 * test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  serveHttp,
  type HttpTestServer,
  type SeenRequest,
} from '../../../test/support/http_test_server';
import { FormatException, TimeoutError } from '../errors';
import { JsonDecimal } from '../json';
import { HttpProtocolError, IoAuthHttpTransport } from './io_auth_http_transport';

type Seen = SeenRequest;
type TestServer = HttpTestServer;

const servers: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so no server is closed a second
  // time after a later test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<TestServer> {
  const server = await serveHttp(handler);
  servers.push(server);
  return server;
}

/**
 * Node gives raw headers as one flat list of name, value, name, value. This form keeps the order
 * and any repeats, which the merged `headers` object would hide; names are lower-cased so lookups
 * ignore case.
 */
function headerPairs(rawHeaders: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    pairs.push([rawHeaders[i]!.toLowerCase(), rawHeaders[i + 1]!]);
  }
  return pairs;
}

/**
 * Expects a lower-case name. The result is a list so that a header sent twice shows up as two
 * values and an absent one as an empty list.
 */
function headerValues(seen: Seen, name: string): string[] {
  return headerPairs(seen.rawHeaders)
    .filter(([key]) => key === name)
    .map(([, value]) => value);
}

/**
 * Uses the default waits, 20 + 20 seconds up to the headers and 20 for the body, so its own
 * deadlines play no part in the tests that share it. An instance keeps only its settings, nothing
 * of an exchange.
 */
const transport = new IoAuthHttpTransport();

describe('request', () => {
  test('contract headers come first in order, then the caller headers; no body means no content type', async () => {
    const server = await serve((_request, response) => response.end('{}'));
    await transport.send('GET', `${server.origin}/api/v1/x`, {
      headers: { Authorization: 'Bearer t0ken', 'Cache-Control': 'no-store' },
    });
    const [seen] = server.seen;
    const names = headerPairs(seen!.rawHeaders).map(([name]) => name);
    // The platform's `fetch` adds headers of its own, so only these five are kept. `filter`
    // preserves their order, which is what the next check compares.
    const ours = names.filter((name) =>
      [
        'accept',
        'x-tovrin-collaboration-contract',
        'x-tovrin-record-details',
        'authorization',
        'cache-control',
      ].includes(name),
    );
    expect(ours).toEqual([
      'accept',
      'x-tovrin-collaboration-contract',
      'x-tovrin-record-details',
      'authorization',
      'cache-control',
    ]);
    expect(headerValues(seen!, 'accept')).toEqual(['application/json']);
    expect(headerValues(seen!, 'x-tovrin-collaboration-contract')).toEqual(['4']);
    expect(headerValues(seen!, 'x-tovrin-record-details')).toEqual(['1']);
    expect(headerValues(seen!, 'authorization')).toEqual(['Bearer t0ken']);
    expect(headerValues(seen!, 'content-type')).toEqual([]);
    expect(seen!.method).toBe('GET');
    expect(seen!.body).toBe('');
  });

  // `send` keys headers by lower-case name and deletes the earlier entry before setting the new
  // one. "Accept" therefore takes the place of "accept"; sending both would show two values or a
  // joined one here.
  test('a caller header replaces the contract header of the same name', async () => {
    const server = await serve((_request, response) => response.end());
    await transport.send('GET', `${server.origin}/`, {
      headers: { Accept: 'text/plain', 'x-tovrin-record-details': '2' },
    });
    expect(headerValues(server.seen[0]!, 'accept')).toEqual(['text/plain']);
    expect(headerValues(server.seen[0]!, 'x-tovrin-record-details')).toEqual(['2']);
  });

  test('a body is sent as UTF-8 JSON whose content type wins over the caller one, with exact numbers', async () => {
    const server = await serve((_request, response) => response.end());
    // The content type is set after the caller's headers, so "text/plain" is replaced.
    // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992, and the
    // decimal one must go out as 1.0 and not as 1.
    await transport.send('PATCH', new URL(`${server.origin}/api/v1/profile`), {
      headers: { 'Content-Type': 'text/plain' },
      body: { display_name: 'سارا', revision: 9007199254740993n, ratio: JsonDecimal.of(1) },
    });
    const [seen] = server.seen;
    expect(seen!.method).toBe('PATCH');
    expect(headerValues(seen!, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(seen!.body).toBe('{"display_name":"سارا","revision":9007199254740993,"ratio":1.0}');
  });
});

describe('response', () => {
  test.each([
    [401, '{"error":"unauthorized"}'],
    [500, 'internal failure'],
    [426, ''],
  ])('status %i comes back normally with its body', async (status, body) => {
    const server = await serve((_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    });
    const response = await transport.send('POST', `${server.origin}/x`, { body: {} });
    expect(response.statusCode).toBe(status);
    expect(response.body).toBe(body);
    // The server did send a content type, but a response exposes nothing except "retry-after", so
    // without that header the record is empty.
    expect(response.headers).toEqual({});
  });

  test('a 204 gives an empty body; a big integer stays text', async () => {
    const server = await serve((request, response) => {
      if (request.url === '/none') response.writeHead(204).end();
      else response.end('{"revision":12345678901234567890}');
    });
    // The transport returns the text unparsed. Reading 12345678901234567890 into a number here
    // would lose its last digits before the caller could choose an exact reader.
    expect((await transport.send('DELETE', `${server.origin}/none`)).body).toBe('');
    expect((await transport.send('GET', `${server.origin}/big`)).body).toBe(
      '{"revision":12345678901234567890}',
    );
  });

  test('a body split inside a multi-byte character is decoded whole', async () => {
    // The opening `{"name":"` takes 9 bytes and "خ" takes two, so a cut after byte 10 leaves one
    // half of the letter in each part. The transport gathers all bytes before decoding; decoding
    // each part alone would fail on the halves.
    const bytes = Buffer.from('{"name":"خانه"}', 'utf8');
    const server = await serve((_request, response) => {
      // The rest goes once the first part has left: two writes, split inside "خ".
      response.write(bytes.subarray(0, 10), () => response.end(bytes.subarray(10)));
    });
    expect((await transport.send('GET', `${server.origin}/`)).body).toBe('{"name":"خانه"}');
  });

  test('a body that is not valid UTF-8 is a FormatException, whatever the status', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200);
      // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one. The decoder is fatal, so it
      // throws instead of putting in a replacement character, and the transport wraps that error.
      response.end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
    });
    await expect(transport.send('GET', `${server.origin}/`)).rejects.toBeInstanceOf(
      FormatException,
    );
  });

  test.each([
    [['120'], '120'],
    [['Wed, 21 Oct 2015 07:28:00 GMT'], 'Wed, 21 Oct 2015 07:28:00 GMT'],
    [['Wednesday, 21-Oct-15 07:28:00 GMT'], 'Wednesday, 21-Oct-15 07:28:00 GMT'],
  ])('retry-after %j is returned as %j', async (values, expected) => {
    const server = await serve((_request, response) => {
      // Node writes one header line for each element, so a list of one is a single header. Both
      // date rows contain a comma and pass only because the whole value matches one of the two
      // date forms.
      response.setHeader('retry-after', values);
      response.writeHead(429).end();
    });
    const response = await transport.send('GET', `${server.origin}/`);
    expect(response.headers).toEqual({ 'retry-after': expected });
    expect(Object.isFrozen(response.headers)).toBe(true);
  });

  test.each([
    [['5', '10']],
    [['Wed, 21 Oct 2015 07:28:00 GMT', 'Wed, 21 Oct 2015 07:28:00 GMT']],
    [['5', 'Wed, 21 Oct 2015 07:28:00 GMT']],
  ])('a repeated retry-after %j fails instead of returning', async (values) => {
    const server = await serve((_request, response) => {
      // Two lines reach the transport as one joined value, such as "5, 10". It has a comma and is
      // not a date, so it is refused. Even two equal dates fail, since the pattern must match from
      // start to end and not just a part.
      response.setHeader('retry-after', values);
      response.writeHead(503).end();
    });
    await expect(transport.send('GET', `${server.origin}/`)).rejects.toBeInstanceOf(
      HttpProtocolError,
    );
  });
});

describe('redirects', () => {
  test('a redirect to another origin is returned as it is and the token never goes there', async () => {
    // A 307 asks the client to repeat the POST, body included, at the new address. This second
    // server records whether that happens, so its empty list is the real proof, not the returned
    // status.
    const other = await serve((_request, response) => response.end('{"stolen":true}'));
    const server = await serve((_request, response) => {
      response.writeHead(307, { location: `${other.origin}/collect` });
      response.end('moved');
    });
    const response = await transport.send('POST', `${server.origin}/api/v1/sync/push`, {
      headers: { Authorization: 'Bearer secret-token' },
      body: { a: 1 },
    });
    expect(response.statusCode).toBe(307);
    expect(response.body).toBe('moved');
    expect(other.seen).toEqual([]);
  });
});

describe('time-outs', () => {
  // The waits to connect and to get headers form a single deadline, so this transport allows 100 +
  // 150 = 250 ms until the headers and then another 250 ms for the body.
  const short = new IoAuthHttpTransport({
    connectTimeoutMillis: 100,
    responseTimeoutMillis: 150,
    bodyTimeoutMillis: 250,
  });

  test('a server that never answers ends in a TimeoutError and the connection is closed', async () => {
    const server = await serve(() => {
      // never answers
    });
    await expect(short.send('GET', `${server.origin}/`)).rejects.toBeInstanceOf(TimeoutError);
    // The rejection alone would not show that the request was aborted, so the server's side of the
    // connection is awaited as well.
    await server.socketClosed(0);
  });

  test('a body that stalls ends in a TimeoutError and the connection is closed', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"partial":');
    });
    const started = performance.now();
    await expect(short.send('GET', `${server.origin}/`)).rejects.toBeInstanceOf(TimeoutError);
    // The body window is 250 ms; the bound of 240 leaves room for small differences between the
    // timer and the clock. An earlier failure would mean that something other than the body wait
    // ended the exchange.
    expect(performance.now() - started).toBeGreaterThanOrEqual(240);
    await server.socketClosed(0);
  });

  test('each wait is separate: a slow answer within its own window succeeds', async () => {
    // Hands the server's response object to the test, which can then answer in steps, between
    // moves of the clock.
    let answer!: (response: ServerResponse) => void;
    const asked = new Promise<ServerResponse>((resolve) => (answer = resolve));
    const server = await serve((_request, response) => answer(response));
    let headersIn!: () => void;
    const headers = new Promise<void>((resolve) => (headersIn = resolve));
    // The waits run on a clock the test moves: 200 ms before the headers and 200 ms before the
    // end of the body, each inside its own window of 250 ms, together beyond either.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const watched = new IoAuthHttpTransport({
        connectTimeoutMillis: 100,
        responseTimeoutMillis: 150,
        bodyTimeoutMillis: 250,
        // Reports the moment `fetch` resolves, which is when the headers wait ends and the body
        // wait can begin.
        fetch: async (...request) => {
          const response = await fetch(...request);
          headersIn();
          return response;
        },
      });
      // Sent only after the timers are replaced, so that the waits are set on the clock the test
      // moves. `setImmediate` and the sockets stay real, and the exchange itself still makes
      // progress.
      const sent = watched.send('GET', `${server.origin}/`);
      const response = await asked;
      vi.advanceTimersByTime(200);
      response.writeHead(200);
      response.write('{"a":');
      await headers;
      // The transport takes the headers in promise chains, done by the next turn.
      await new Promise((resolve) => setImmediate(resolve));
      // Must come after the headers have been taken. Moved earlier, these 200 ms would add to the
      // first 200 and pass the 250 ms allowed for the headers.
      vi.advanceTimersByTime(200);
      response.end('1}');
      expect((await sent).body).toBe('{"a":1}');
    } finally {
      // Restored even when the test fails, because the tests after this one wait for real
      // milliseconds.
      vi.useRealTimers();
    }
  });

  test.each([
    ['before the response headers', false, () => {}],
    [
      'while the body arrives',
      true,
      (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200);
        response.write('{"partial":');
      },
    ],
  ])(
    "a caller's signal abandons the exchange %s: the reason is thrown and the connection closed",
    async (_case, inBody, handler) => {
      const server = await serve(handler);
      const caller = new AbortController();
      const reason = new TimeoutError('The caller stopped waiting.');
      let headersIn!: () => void;
      const headers = new Promise<void>((resolve) => (headersIn = resolve));
      const sent = new IoAuthHttpTransport({
        fetch: async (...request) => {
          const response = await fetch(...request);
          headersIn();
          return response;
        },
      }).send('GET', `${server.origin}/`, { signal: caller.signal });
      // Abandoned once the exchange is where the case says: the request in, or the headers too
      // and the body being read.
      await expect.poll(() => server.seen.length).toBe(1);
      // Only the body case may wait for the headers: in the other case the server never answers,
      // so that promise would never resolve.
      if (inBody) {
        await headers;
        await new Promise((resolve) => setImmediate(resolve));
      }
      caller.abort(reason);
      // `toBe` asks for the very same object: the caller's reason must pass through the inner
      // controller without being wrapped or replaced. A class check would also accept the
      // transport's own TimeoutError.
      await expect(sent).rejects.toBe(reason);
      await server.socketClosed(0);
    },
  );

  test.each([
    ['before the response headers', () => {}],
    [
      'while the body arrives',
      (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200);
        response.write('{"partial":');
      },
    ],
  ])(
    "the caller's bound of the whole exchange runs out %s: its TimeoutError is thrown and the connection closed",
    async (_case, handler) => {
      const server = await serve(handler);
      const started = performance.now();
      // The shared transport would wait 40 seconds for headers and 20 for the body, so only the
      // 200 ms limit can end this exchange. The error is caught as a value so that both its class
      // and its message can be checked; the message tells this limit from the transport's own
      // waits.
      const failure = await transport
        .send('POST', `${server.origin}/`, {
          body: { a: 1 },
          limit: { millis: 200, message: 'The whole exchange took too long.' },
        })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TimeoutError);
      expect((failure as Error).message).toBe('The whole exchange took too long.');
      expect(performance.now() - started).toBeGreaterThanOrEqual(190);
      await server.socketClosed(0);
    },
  );

  test('an already abandoned signal sends nothing', async () => {
    const server = await serve((_request, response) => response.end('{}'));
    const reason = new Error('gone');
    // A signal that has already aborted fires no further event, so `send` looks at its `aborted`
    // flag and aborts the inner controller before calling `fetch`. Listening alone would let the
    // request go out.
    await expect(
      new IoAuthHttpTransport().send('GET', `${server.origin}/`, {
        signal: AbortSignal.abort(reason),
      }),
    ).rejects.toBe(reason);
    expect(server.seen).toEqual([]);
  });

  test('a connection failure propagates as the platform reports it', async () => {
    const server = await serve(() => {});
    const origin = server.origin;
    // Closing first leaves an origin where nothing listens. The server is then taken off the
    // shared list, or the cleanup would close it again.
    await server.close();
    servers.splice(servers.indexOf(server), 1);
    const failure = await short.send('GET', `${origin}/`).catch((error: unknown) => error);
    // `fetch` rejects with a TypeError when the network fails, and the transport passes it on, so
    // callers can tell it from a TimeoutError or an HttpProtocolError.
    expect(failure).toBeInstanceOf(TypeError);
  });
});
