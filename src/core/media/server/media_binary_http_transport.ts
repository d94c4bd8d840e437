// The byte client of the media endpoints: chunk uploads and content ranges. One per account
// activation; closing it aborts every exchange still in flight.
import { FormatException, StateError } from '../../errors';
import { TimeoutError } from '../../errors';
import { HttpProtocolError } from '../../http/io_auth_http_transport';
import { withTimeout } from '../../time/timeout';

/** The largest body a media answer may have. */
export const mediaBinaryBodyLimit = 262_144;

/** The status, the body and the headers (lower-case names) of one binary exchange. */
export class MediaBinaryResponse {
  constructor(
    readonly statusCode: number,
    readonly body: Uint8Array<ArrayBuffer>,
    readonly headers: Readonly<Record<string, string>>,
  ) {
    Object.freeze(this);
  }
}

export interface MediaBinaryTransportOptions {
  /** The platform client; the runtime's `fetch` by default. */
  readonly fetch?: typeof fetch;
  /** Time to open the request and get the response head, each; 20 s by default. */
  readonly waitMillis?: number;
  /** Longest pause between two pieces of the body; 20 s by default. */
  readonly idleMillis?: number;
}

const defaultWaitMillis = 20_000;

/**
 * Sends one request and reads a bounded answer: the head within the open and head waits, then
 * the body with an idle timer that restarts at every piece, cut off (format error "Unbounded
 * media response.") as soon as it would pass 262,144 bytes. A failure of `fetch` itself (its
 * TypeError) is the platform's I/O error and is thrown as it is; waits that run out are
 * TimeoutErrors. Nothing is retried.
 */
export class IoMediaBinaryHttpTransport {
  private readonly fetchFn: typeof fetch;
  private readonly waitMillis: number;
  private readonly idleMillis: number;
  /** The activation's one controller: `close` aborts it, and with it every exchange. */
  private readonly activation = new AbortController();

  constructor(options: MediaBinaryTransportOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.waitMillis = options.waitMillis ?? defaultWaitMillis;
    this.idleMillis = options.idleMillis ?? defaultWaitMillis;
  }

  get isClosed(): boolean {
    return this.activation.signal.aborted;
  }

  async sendBytes(
    headers: Readonly<Record<string, string>>,
    method: string,
    uri: URL,
    options: { readonly bytes?: Uint8Array<ArrayBuffer> } = {},
  ): Promise<MediaBinaryResponse> {
    if (this.isClosed) throw new StateError('Media transport is closed.');
    const set = new Map<string, [string, string]>();
    const put = (name: string, value: string) => set.set(name.toLowerCase(), [name, value]);
    put('X-Tovrin-Collaboration-Contract', '4');
    for (const [name, value] of Object.entries(headers)) put(name, value);
    const bytes = options.bytes;
    if (bytes !== undefined) {
      put('content-type', 'application/octet-stream');
      // fetch sets the content length of a byte body itself.
    }

    // One exchange's own controller, aborted with the activation's.
    const controller = new AbortController();
    const abort = () => controller.abort(this.activation.signal.reason);
    this.activation.signal.addEventListener('abort', abort, { once: true });
    try {
      const init: RequestInit = {
        method,
        headers: [...set.values()],
        redirect: 'manual',
        signal: controller.signal,
      };
      if (bytes !== undefined) init.body = bytes;
      // The open and the head: fetch reports neither apart, so both waits run as one.
      const response = await withTimeout(
        this.fetchFn(uri, init),
        this.waitMillis * 2,
        'No media response head arrived in time.',
        (error) => controller.abort(error),
      );
      if (response.type === 'opaqueredirect') {
        controller.abort();
        throw new HttpProtocolError('The server answered with a redirect, which is not followed.');
      }
      const body = await this.readBody(response, controller);
      // fetch already joins a repeated header's values (with ", "); a date's comma stays.
      const named: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        named[name.toLowerCase()] = value;
      });
      return new MediaBinaryResponse(response.status, body, named);
    } finally {
      this.activation.signal.removeEventListener('abort', abort);
    }
  }

  /** Force-closes the client: exchanges in flight are aborted, later ones refused. */
  close(): void {
    this.activation.abort(new StateError('Media transport is closed.'));
  }

  private async readBody(
    response: Response,
    controller: AbortController,
  ): Promise<Uint8Array<ArrayBuffer>> {
    if (response.body === null) return new Uint8Array(0);
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await withTimeout(
          reader.read(),
          this.idleMillis,
          'The media response body stalled.',
          (error) => controller.abort(error),
        );
        if (done) break;
        if (length + value.length > mediaBinaryBodyLimit) {
          throw new FormatException('Unbounded media response.');
        }
        pieces.push(value);
        length += value.length;
      }
    } catch (error) {
      // Nothing more of this body is wanted.
      controller.abort(error);
      throw error;
    } finally {
      try {
        reader.releaseLock();
      } catch {
        // A read still pending on the aborted body; the abort ends it.
      }
    }
    const body = new Uint8Array(length);
    let offset = 0;
    for (const piece of pieces) {
      body.set(piece, offset);
      offset += piece.length;
    }
    return body;
  }
}

/** A failure of the network itself (fetch's TypeError) or a wait that ran out. */
export function isMediaTransportFailure(error: unknown): boolean {
  return error instanceof TypeError || error instanceof TimeoutError;
}
