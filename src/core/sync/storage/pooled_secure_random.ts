// The secure random bytes of the sync ids, drawn from the system's source a pool at a time: a
// capture makes two ids per write, and asking the source for 16 bytes costs far more than
// copying them out of a pool the source filled. Every byte is handed out once, in order.
import { ArgumentError } from '../../errors';
import type { SecureRandomGenerator } from '../../security/secure_random';
import {
  base64UrlWithoutPadding,
  type SecureRandomSource,
} from '../../security/system_secure_random_generator';

/** Bytes drawn from the source at once; Web Crypto fills at most 65536 per call. */
export const randomPoolSize = 4096;

export class PooledSecureRandomGenerator implements SecureRandomGenerator {
  private readonly pool = new Uint8Array(randomPoolSize);
  /** The first byte of the pool not handed out yet; the pool is empty at its size. */
  private next = randomPoolSize;

  constructor(private readonly source: SecureRandomSource = crypto) {}

  bytes(count: number): number[] {
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new ArgumentError(`A byte count must be a non-negative integer: ${count}`);
    }
    const bytes: number[] = new Array<number>(count);
    let filled = 0;
    while (filled < count) {
      if (this.next === randomPoolSize) {
        this.source.getRandomValues(this.pool);
        this.next = 0;
      }
      const take = Math.min(count - filled, randomPoolSize - this.next);
      for (let index = 0; index < take; index += 1) {
        bytes[filled + index] = this.pool[this.next + index] as number;
        // A byte handed out does not stay behind in the pool.
        this.pool[this.next + index] = 0;
      }
      this.next += take;
      filled += take;
    }
    return bytes;
  }

  /** 16 random bytes in URL-safe base64 without padding: 22 characters. */
  id(): string {
    return base64UrlWithoutPadding(this.bytes(16));
  }
}
