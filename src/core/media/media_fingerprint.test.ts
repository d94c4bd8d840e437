/*
 * Feeds small hand-built headers and large counted streams to `MediaFingerprint.calculate` and
 * checks what it accepts, what it refuses and how far it reads. An accepted stream must yield the
 * SHA-256, the MIME type and the byte count, with the declared type, the policy and the leading
 * bytes all in agreement. The later tests use generators that count the chunks they produce, so
 * stopping early is measured and not assumed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { ArgumentError, FormatException } from '../errors';
import { MediaFingerprint, MediaTransferPolicy, maxTransferImageBytes } from './media_fingerprint';
import type { VaultMediaType } from './pending_media';

const policy = MediaTransferPolicy.standard;
/**
 * A session check that never throws, for the tests that are not about it.
 */
const always = (): void => undefined;

/**
 * Numbers become single bytes and strings one byte for each character, which is right only for
 * character codes up to 255; `Uint8Array` would wrap larger ones.
 */
function bytes(...values: (number | string)[]): Uint8Array {
  const out: number[] = [];
  for (const value of values) {
    if (typeof value === 'number') out.push(value);
    else for (const char of value) out.push(char.charCodeAt(0));
  }
  return Uint8Array.from(out);
}

const png = bytes(137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 'IHDR');
const jpeg = bytes(255, 216, 255, 224, 0, 16, 'JFIF', 0, 1, 1, 0, 0, 1);
const webp = bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 ');
/**
 * The brand sits at bytes 8 to 11, after the box size and `ftyp`. It must be four characters,
 * trailing space included, for the header to come to 16 bytes.
 */
const mp4 = (brand: string) => bytes(0, 0, 0, 24, 'ftyp', brand, 0, 0, 2, 0);

/**
 * Keeps the chunk borders as given, so a header can be split across chunks; with no arguments it
 * is an empty stream.
 */
async function* stream(...chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

describe('what the first bytes say', () => {
  test.each([
    ['a PNG', [png], 'image', 'image/png'],
    ['a JPEG', [jpeg], 'image', 'image/jpeg'],
    ['a WebP', [webp], 'image', 'image/webp'],
    ['an MP4 of brand isom', [mp4('isom')], 'video', 'video/mp4'],
    ['an MP4 of brand "M4V "', [mp4('M4V ')], 'video', 'video/mp4'],
    // The header is the first 16 bytes of all chunks together.
    [
      'an MP4 whose header spans a 5-byte and a 20-byte chunk',
      [mp4('mp42').subarray(0, 5), mp4('mp42').subarray(5)],
      'video',
      'video/mp4',
    ],
  ] as const)('%s is accepted', async (_name, chunks, type, mime) => {
    // The expected digest is taken over the joined bytes, so it must not depend on how the stream
    // was cut.
    const all = Buffer.concat(chunks);
    const print = await MediaFingerprint.calculate(stream(...chunks), policy, always, type);
    expect(print).toEqual(
      new MediaFingerprint(createHash('sha256').update(all).digest('hex'), mime, all.length),
    );
  });

  // Each refusal gives the same message, whichever of declared type, policy or bytes disagrees.
  // The 11-byte row ends one byte short of a complete brand.
  test.each([
    ['a JPEG declared as video', [jpeg], 'video', policy],
    ['an MP4 declared as image', [mp4('isom')], 'image', policy],
    [
      'a WebP outside the policy',
      [webp],
      'image',
      new MediaTransferPolicy(['image/png', 'image/jpeg']),
    ],
    ['an MP4 of an unknown brand', [mp4('qt  ')], 'video', policy],
    ['11 bytes that start like an MP4', [mp4('isom').subarray(0, 11)], 'video', policy],
    ['text', [bytes('hello world, not media')], 'image', policy],
  ] as const)('%s is refused', async (_name, chunks, type: VaultMediaType, chosen) => {
    await expect(
      MediaFingerprint.calculate(stream(...chunks), chosen, always, type),
    ).rejects.toThrow(
      new FormatException('Media type does not match actual bytes and explicit policy.'),
    );
  });

  test('an empty stream is refused', async () => {
    await expect(MediaFingerprint.calculate(stream(), policy, always, 'image')).rejects.toThrow(
      new FormatException('Empty media.'),
    );
  });
});

describe('the byte cap and the session check', () => {
  const mebibyte = new Uint8Array(1_048_576);

  async function* capped(extra: number, read: { chunks: number }): AsyncGenerator<Uint8Array> {
    read.chunks += 1;
    // The PNG header replaces the first 16 zero bytes, so the chunk is still exactly 1 MiB and 32
    // of them make 33,554,432 bytes.
    yield Uint8Array.from([...png, ...mebibyte.subarray(png.length)]);
    for (let i = 1; i < 32; i += 1) {
      read.chunks += 1;
      yield mebibyte;
    }
    if (extra > 0) {
      read.chunks += 1;
      yield new Uint8Array(extra);
    }
    // More data than the cap allows, there only to show in the count if reading goes on too long.
    for (let i = 0; i < 10; i += 1) {
      read.chunks += 1;
      yield mebibyte;
    }
  }

  test('a photo of exactly the cap passes; one byte more stops before the rest is read', async () => {
    const exact = { chunks: 0 };
    const stopAt = async function* () {
      let sent = 0;
      for await (const chunk of capped(0, exact)) {
        // Ends the stream exactly at the cap: the chunk that would exceed it is pulled from
        // `capped` but not passed on.
        if (sent === maxTransferImageBytes) return;
        sent += chunk.length;
        yield chunk;
      }
    };
    expect((await MediaFingerprint.calculate(stopAt(), policy, always, 'image')).byteSize).toBe(
      maxTransferImageBytes,
    );
    const over = { chunks: 0 };
    await expect(
      MediaFingerprint.calculate(capped(1, over), policy, always, 'image'),
    ).rejects.toThrow(new FormatException('Media exceeds explicit byte policy.'));
    // The 32 full chunks and the one-byte chunk that breaks the cap; none of the ten behind it was
    // asked for.
    expect(over.chunks).toBe(33);
  });

  test('a session check that fails after the second chunk stops the reading', async () => {
    let checks = 0;
    let produced = 0;
    let closed = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        for (let i = 0; i < 5; i += 1) {
          produced += 1;
          // Only the first chunk needs a valid header; the rest is filler.
          yield i === 0 ? png : new Uint8Array(10);
        }
      } finally {
        closed = true;
      }
    }
    const check = (): void => {
      checks += 1;
      // The first two calls pass and the third throws, by which time the third chunk has been
      // produced, hence 3 below.
      if (checks > 2) throw new Error('activation ended');
    };
    await expect(MediaFingerprint.calculate(chunks(), policy, check, 'image')).rejects.toThrow(
      'activation ended',
    );
    expect(produced).toBe(3);
    // The source generator's `finally` must run on failure too, or whatever a real source holds
    // open would stay open.
    expect(closed).toBe(true);
  });

  test('a policy needs known types', () => {
    // No types, one unknown type, and a known type beside an unknown one: a single unknown entry
    // spoils the whole list.
    for (const types of [[], ['image/gif'], ['image/png', 'video/quicktime']]) {
      expect(() => new MediaTransferPolicy(types)).toThrow(
        new ArgumentError('Explicit supported media policy is required.'),
      );
    }
  });
});
