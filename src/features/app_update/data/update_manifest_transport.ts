/*
 * Performs one GET for the update manifest and returns the reply as text, and adapts a key-value
 * store to the cache interface of the update check. One deadline covers headers and body, since
 * the abort signal stays armed until decoding ends. The body passes through a capped chunk reader
 * before the strict UTF-8 decoding.
 */
import { FormatException } from '../../../core/errors';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import type {
  ManifestResponse,
  UpdateManifestTransport,
  UpdatePolicyCache,
} from '../domain/update_check';

const maxManifestBytes = 16384;
const exchangeMillis = 7000;

/**
 * The update policy request: a GET with no redirects, nothing from a cache, no authorisation,
 * at most 16384 bytes of JSON. A redirect, another status or another type is "unavailable".
 */
export class FetchUpdateManifestTransport implements UpdateManifestTransport {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(method: 'GET', address: URL): Promise<ManifestResponse> {
    const abort = new AbortController();
    // A body that stalls after the headers is aborted too, because the timer is cleared in the
    // `finally` block.
    const timer = setTimeout(() => abort.abort(), exchangeMillis);
    try {
      const response = await this.fetchFn(address, {
        method,
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
        headers: { accept: 'application/json', 'cache-control': 'no-cache, no-store' },
        signal: abort.signal,
      });
      // Cuts off parameters, so `application/json; charset=utf-8` compares as `application/json`.
      const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim();
      if (response.status !== 200 || type?.toLowerCase() !== 'application/json') {
        throw new FormatException('Manifest unavailable.');
      }
      const bytes = await readAtMost(response, maxManifestBytes, 'Manifest too large.');
      return { statusCode: 200, body: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
    } finally {
      clearTimeout(timer);
      // After an early throw the body is still unread; aborting ends the exchange then. After a
      // complete read it changes nothing.
      abort.abort();
    }
  }
}

/** The body's bytes, refused as soon as they pass `limit`. */
export async function readAtMost(
  response: Response,
  limit: number,
  message: string,
): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array();
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept: with a limit of 16384, chunks of 10000 and 6384 bytes
    // pass, and one further byte throws.
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new FormatException(message);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The update service's storage over its own secure store. */
export class SecureUpdatePolicyCache implements UpdatePolicyCache {
  constructor(private readonly store: KeyValueStore) {}

  read(key: string): Promise<string | undefined> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }
}
