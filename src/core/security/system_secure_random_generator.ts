import { ArgumentError } from '../errors';
import type { SecureRandomGenerator } from './secure_random';

/** The operating system's cryptographically secure source, as Web Crypto exposes it. */
export interface SecureRandomSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

// Web Crypto fills at most 65536 bytes per call.
const maxBytesPerCall = 65_536;
const urlSafeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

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
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const triple = (a << 16) | (b << 8) | c;
    text += urlSafeAlphabet[(triple >> 18) & 63]! + urlSafeAlphabet[(triple >> 12) & 63]!;
    if (i + 1 < bytes.length) text += urlSafeAlphabet[(triple >> 6) & 63]!;
    if (i + 2 < bytes.length) text += urlSafeAlphabet[triple & 63]!;
  }
  return text;
}
