import { resolveApiUri } from '../config/app_config';
import { isJsonObject, parseJson } from '../json';

export interface HttpBackendReachabilityOptions {
  /** The whole exchange, from connecting to reading the body; 5 seconds by default. */
  readonly timeoutMillis?: number;
  /** The platform client; the runtime's `fetch` by default. */
  readonly fetch?: typeof fetch;
}

const maxBodyBytes = 4096;

/**
 * Asks the API server's health endpoint whether it is up. Every exchange is its own: it has its
 * own abort signal and is aborted on every path once the answer is known.
 */
export class HttpBackendReachability {
  readonly baseUri: URL;
  readonly timeoutMillis: number;
  private readonly fetchFn: typeof fetch;

  constructor(baseUri: URL, options: HttpBackendReachabilityOptions = {}) {
    this.baseUri = baseUri;
    this.timeoutMillis = options.timeoutMillis ?? 5000;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** True only when the server proved itself up; every failure on the way is false. */
  async probe(): Promise<boolean> {
    const uri = resolveApiUri(this.baseUri, '/up');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMillis);
    try {
      const bytes = await this.exchange(uri, controller.signal);
      return bytes !== undefined && saysUp(bytes);
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  /** The body of a 200 JSON answer of at most 4096 bytes, or undefined. */
  private async exchange(uri: URL, signal: AbortSignal): Promise<Uint8Array | undefined> {
    let response: Response;
    try {
      response = await this.fetchFn(uri, {
        method: 'GET',
        // "connection: close" makes the server end the connection after its answer, so no
        // pooled connection of a probe outlives it (browsers manage their connections
        // themselves and drop the header).
        headers: [
          ['accept', 'application/json'],
          ['cache-control', 'no-cache, no-store'],
          ['connection', 'close'],
        ],
        redirect: 'manual',
        cache: 'no-store',
        signal,
      });
    } catch {
      return undefined;
    }
    const body = response.body;
    if (response.status !== 200 || !isJsonMediaType(response.headers.get('content-type'))) {
      await body?.cancel().catch(() => {});
      return undefined;
    }
    if (body === null) return new Uint8Array(0);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        length += value.byteLength;
        if (length > maxBodyBytes) {
          await reader.cancel().catch(() => {});
          return undefined;
        }
        chunks.push(value);
      }
    } catch {
      return undefined;
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }
}

function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return mediaType === 'application/json';
}

function saysUp(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return false;
  }
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return false;
  }
  return isJsonObject(value) && value['status'] === 'up';
}
