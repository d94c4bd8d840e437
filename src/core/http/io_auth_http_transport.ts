import { FormatException } from '../errors';
import { withTimeout } from '../time/timeout';
import { stringifyJsonText } from '../json/json_text';

/** The response of one exchange: the status, the whole body as text and "retry-after". */
export class AuthHttpResponse {
  readonly statusCode: number;
  readonly body: string;
  /** Holds only "retry-after", and only when the response carried that header. */
  readonly headers: Readonly<Record<string, string>>;

  /** @internal made only by the transport */
  constructor(statusCode: number, body: string, headers: Record<string, string>) {
    this.statusCode = statusCode;
    this.body = body;
    this.headers = Object.freeze({ ...headers });
    Object.freeze(this);
  }
}

/** The HTTP exchange broke a rule of the protocol this client relies on. */
export class HttpProtocolError extends Error {
  override readonly name = 'HttpProtocolError';
}

export interface AuthHttpSendOptions {
  /** Any JSON-encodable value; sent as "application/json; charset=utf-8". */
  readonly body?: unknown;
  /** Extra request headers, set in this order after the contract headers. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Abandons the exchange: when it aborts, the request is aborted (its connection closed) and
   * `send` fails with the signal's reason.
   */
  readonly signal?: AbortSignal;
  /**
   * A bound of the whole exchange, the request and the whole response: when it runs out first,
   * the request is aborted (its connection closed) and `send` fails with a TimeoutError of
   * `message`.
   */
  readonly limit?: { readonly millis: number; readonly message: string };
}

export interface IoAuthHttpTransportOptions {
  /** The platform client; the runtime's `fetch` by default. */
  readonly fetch?: typeof fetch;
  /** Time to connect and send the request. */
  readonly connectTimeoutMillis?: number;
  /** Time to wait for the response headers once the request is sent. */
  readonly responseTimeoutMillis?: number;
  /** Time to read the whole response body. */
  readonly bodyTimeoutMillis?: number;
}

const defaultWaitMillis = 20_000;

/** A whole body is decoded in one call, which leaves no state behind: one decoder serves all. */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const contractHeaders: readonly (readonly [string, string])[] = [
  ['accept', 'application/json'],
  ['X-Tovrin-Collaboration-Contract', '4'],
  ['X-Tovrin-Record-Details', '1'],
];

const weekday = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const longWeekday = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const month = '(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const time = '\\d{2}:\\d{2}:\\d{2}';
// The two HTTP date forms that contain a comma (IMF-fixdate and the obsolete RFC 850 form).
const httpDateWithComma = new RegExp(
  `^(?:${weekday}, \\d{2} ${month} \\d{4} ${time} GMT|${longWeekday}, \\d{2}-${month}-\\d{2} ${time} GMT)$`,
);

/**
 * fetch joins a header that came more than once into one value separated by ", ", so a
 * repeated "retry-after" can only be recognised by its text. A single valid value is either
 * digits or an HTTP date, and the only valid values with a comma are the two date forms above;
 * any other value with a comma therefore came from several headers (or is malformed anyway) and
 * is refused. What cannot be told apart: repeated headers whose parts happen to join into one
 * valid date (such as "Sun" and "06 Nov 1994 08:49:37 GMT").
 */
function singleRetryAfter(value: string | null): string | undefined {
  if (value === null) return undefined;
  if (value.includes(',') && !httpDateWithComma.test(value.trim())) {
    throw new HttpProtocolError('The response carried more than one retry-after header.');
  }
  return value;
}

/**
 * The one JSON client of the API server: exactly one exchange per call, stamped with the
 * contract headers. It does not interpret statuses, retry or add credentials.
 *
 * Unlike the platform default, each exchange is bounded and cleaned up: a wait that runs out
 * aborts the request, so the socket is closed and nothing keeps reading in the background.
 *
 * Redirects are never followed, so a bearer token cannot travel to another origin or from https
 * to http. Where the runtime exposes a redirect (Node), it comes back as the response it is (a
 * 3xx status with its body); where the runtime hides it behind an opaque answer (browsers),
 * `send` fails with `HttpProtocolError`.
 *
 * fetch does not report when the connection is made, so the wait to connect and the wait for
 * the response headers run as one deadline of both durations together; the body has its own.
 */
export class IoAuthHttpTransport {
  private readonly fetchFn: typeof fetch;
  private readonly headersWaitMillis: number;
  private readonly bodyWaitMillis: number;

  constructor(options: IoAuthHttpTransportOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.headersWaitMillis =
      (options.connectTimeoutMillis ?? defaultWaitMillis) +
      (options.responseTimeoutMillis ?? defaultWaitMillis);
    this.bodyWaitMillis = options.bodyTimeoutMillis ?? defaultWaitMillis;
  }

  async send(
    method: string,
    uri: URL | string,
    options: AuthHttpSendOptions = {},
  ): Promise<AuthHttpResponse> {
    // Set, not added: a caller's header of the same name (any case) replaces an earlier one.
    const headers = new Map<string, readonly [string, string]>();
    const set = (name: string, value: string) => {
      const key = name.toLowerCase();
      headers.delete(key);
      headers.set(key, [name, value]);
    };
    for (const [name, value] of contractHeaders) set(name, value);
    for (const [name, value] of Object.entries(options.headers ?? {})) set(name, value);

    // A text body goes out as its UTF-8 bytes: the platform encodes it once, where bytes given
    // would be copied again.
    let body: string | undefined;
    if (options.body !== undefined) {
      set('content-type', 'application/json; charset=utf-8');
      body = stringifyJsonText(options.body);
    }

    const controller = new AbortController();
    const init: RequestInit = {
      method,
      headers: [...headers.values()].map(([name, value]): [string, string] => [name, value]),
      redirect: 'manual',
      signal: controller.signal,
    };
    if (body !== undefined) init.body = body;

    const caller = options.signal;
    const abandon = () => controller.abort(caller?.reason);
    if (caller?.aborted === true) abandon();
    else caller?.addEventListener('abort', abandon, { once: true });
    const exchange = this.exchange(uri, init, controller);
    const limit = options.limit;
    try {
      return await (limit === undefined
        ? exchange
        : withTimeout(exchange, limit.millis, limit.message, (error) => controller.abort(error)));
    } finally {
      caller?.removeEventListener('abort', abandon);
    }
  }

  private async exchange(
    uri: URL | string,
    init: RequestInit,
    controller: AbortController,
  ): Promise<AuthHttpResponse> {
    const response = await withTimeout(
      this.fetchFn(uri, init),
      this.headersWaitMillis,
      'No response headers arrived in time.',
      (error) => controller.abort(error),
    );
    if (response.type === 'opaqueredirect') {
      controller.abort();
      throw new HttpProtocolError('The server answered with a redirect, which is not followed.');
    }
    let retryAfter: string | undefined;
    try {
      retryAfter = singleRetryAfter(response.headers.get('retry-after'));
    } catch (error) {
      controller.abort();
      throw error;
    }
    const text = await withTimeout(
      readUtf8(response, controller),
      this.bodyWaitMillis,
      'The response body did not arrive in time.',
      (error) => controller.abort(error),
    );
    return new AuthHttpResponse(
      response.status,
      text,
      retryAfter === undefined ? {} : { 'retry-after': retryAfter },
    );
  }
}

/** Reads the whole body as strict UTF-8; a malformed sequence is a FormatException. */
async function readUtf8(response: Response, controller: AbortController): Promise<string> {
  if (response.body === null) return '';
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    // Stop the download at once: nothing more of this body is wanted.
    controller.abort();
    throw error;
  }
  try {
    return utf8Decoder.decode(bytes);
  } catch (error) {
    throw new FormatException('The response body is not valid UTF-8.', { cause: error });
  }
}
