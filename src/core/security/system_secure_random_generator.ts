import { ArgumentError } from '../errors';
import type { SecureRandomGenerator } from './secure_random';
import { encodeBase64Url } from './base64';

/** The operating system's cryptographically secure source, as Web Crypto exposes it. */
export interface SecureRandomSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

// Web Crypto fills at most 65536 bytes per call.
const maxBytesPerCall = 65_536;

export class SystemSecureRandomGenerator implements SecureRandomGenerator {
  readonly random: SecureRandomSource;

  constructor(random: SecureRandomSource = crypto) {
    this.random = random;
  }

  bytes(count: number): number[] {
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new ArgumentError(`A byte count must be a non-negative integer: ${count}`);
    }
    const bytes = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += maxBytesPerCall) {
      this.random.getRandomValues(
        bytes.subarray(offset, Math.min(count, offset + maxBytesPerCall)),
      );
    }
    return Array.from(bytes);
  }

  /** 16 random bytes in URL-safe base64 without padding: 22 characters. */
  id(): string {
    return base64UrlWithoutPadding(this.bytes(16));
  }
}

/** Base64 with the URL-safe alphabet (RFC 4648, section 5), padding left out. */
export function base64UrlWithoutPadding(bytes: readonly number[] | Uint8Array): string {
  return encodeBase64Url(bytes);
}
