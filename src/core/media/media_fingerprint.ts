// What a media original really is: the SHA-256 of its plain bytes, their count and the MIME type
// found in its first bytes, measured in one pass over a stream of the plain bytes. The same pass
// holds the byte cap of the declared type and the set of MIME types that media transfer carries,
// so a file the fingerprint refuses never reaches the server.
import { ArgumentError, FormatException } from '../errors';
import type { VaultMediaType } from './pending_media';

/** The MIME types media transfer carries, in this order. */
export const transferMimeTypes = ['image/png', 'image/jpeg', 'image/webp', 'video/mp4'] as const;
export type TransferMimeType = (typeof transferMimeTypes)[number];

/** Plain bytes of one photo, at most (a file of exactly this size is accepted). */
export const maxTransferImageBytes = 33_554_432;
/** Plain bytes of one video, at most. */
export const maxTransferVideoBytes = 536_870_912;

export const mediaExceedsPolicyMessage = 'Media exceeds explicit byte policy.';
export const emptyMediaMessage = 'Empty media.';
export const mediaTypeMismatchMessage =
  'Media type does not match actual bytes and explicit policy.';

const headerLength = 16;
const mp4Brands = new Set(['isom', 'iso2', 'mp41', 'mp42', 'avc1', 'M4V ']);

/** The byte caps and the MIME types of media originals that transfer carries. */
export class MediaTransferPolicy {
  readonly maxImageBytes = maxTransferImageBytes;
  readonly maxVideoBytes = maxTransferVideoBytes;
  readonly supportedMimeTypes: ReadonlySet<string>;

  constructor(supportedMimeTypes: Iterable<string>) {
    const types = new Set(supportedMimeTypes);
    const known: ReadonlySet<string> = new Set(transferMimeTypes);
    if (types.size === 0 || [...types].some((type) => !known.has(type))) {
      throw new ArgumentError('Explicit supported media policy is required.');
    }
    this.supportedMimeTypes = types;
    Object.freeze(this);
  }

  /** The policy over all four types, as the media repository and the cache hold it. */
  static readonly standard = new MediaTransferPolicy(transferMimeTypes);

  /** The byte cap of the declared type. */
  capOf(type: VaultMediaType): number {
    return type === 'video' ? this.maxVideoBytes : this.maxImageBytes;
  }
}

/** The MIME type the first bytes announce; undefined when no rule matches. */
export function sniffTransferMime(header: Uint8Array): TransferMimeType | undefined {
  const at = (offset: number, ...bytes: number[]): boolean =>
    header.length >= offset + bytes.length &&
    bytes.every((byte, index) => header[offset + index] === byte);
  const text = (from: number, to: number): string =>
    String.fromCharCode(...header.subarray(from, to));
  if (at(0, 137, 80, 78, 71, 13, 10, 26, 10)) return 'image/png';
  if (at(0, 255, 216, 255)) return 'image/jpeg';
  if (header.length >= 12 && at(0, 82, 73, 70, 70) && at(8, 87, 69, 66, 80)) return 'image/webp';
  if (header.length >= 12 && at(4, 102, 116, 121, 112) && mp4Brands.has(text(8, 12))) {
    return 'video/mp4';
  }
  return undefined;
}

/** The checked SHA-256, MIME type and size of one original. */
export class MediaFingerprint {
  constructor(
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    readonly mimeType: string,
    /** At least 1. */
    readonly byteSize: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MediaFingerprint &&
      other.sha256 === this.sha256 &&
      other.mimeType === this.mimeType &&
      other.byteSize === this.byteSize
    );
  }

  /**
   * Measures the stream of plain chunks. `check` runs before each chunk and once at the end and
   * throws when the caller's activation has ended; reading stops at the first chunk that takes
   * the count past the declared type's cap. Breaking off closes the stream.
   */
  static async calculate(
    chunks: AsyncIterable<Uint8Array>,
    policy: MediaTransferPolicy,
    check: () => void,
    type: VaultMediaType,
  ): Promise<MediaFingerprint> {
    // Loaded on first use: its WebAssembly is no part of the app's first screen.
    const { createSHA256 } = await import('hash-wasm');
    const digest = await createSHA256();
    digest.init();
    const cap = policy.capOf(type);
    const header = new Uint8Array(headerLength);
    let headerFill = 0;
    let count = 0;
    // `for await` closes the stream when the body throws.
    for await (const chunk of chunks) {
      check();
      count += chunk.length;
      if (count > cap) throw new FormatException(mediaExceedsPolicyMessage);
      if (headerFill < headerLength) {
        const take = chunk.subarray(0, headerLength - headerFill);
        header.set(take, headerFill);
        headerFill += take.length;
      }
      digest.update(chunk);
    }
    check();
    if (count === 0) throw new FormatException(emptyMediaMessage);
    const mime = sniffTransferMime(header.subarray(0, headerFill));
    if (
      mime === undefined ||
      !policy.supportedMimeTypes.has(mime) ||
      !mime.startsWith(type === 'video' ? 'video/' : 'image/')
    ) {
      throw new FormatException(mediaTypeMismatchMessage);
    }
    return new MediaFingerprint(digest.digest('hex'), mime, count);
  }
}
