/** Random bytes and identifiers from the secure random source. */
export interface SecureRandomGenerator {
  /** `count` independent random integers in 0 to 255. */
  bytes(count: number): number[];
  /** A new local id: 22 URL-safe base64 characters from 16 random bytes, no padding. */
  id(): string;
}
