// Small files of the media types the app sends, made byte by byte: a PNG or a JPEG whose
// header names a width and height, an MP4 whose first box is `ftyp`. Past the header the bytes
// are filler, which the server's checks do not read.
import { createHash } from 'node:crypto';

/** Deterministic filler, so a test's bytes are the same on every run. */
function filler(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let index = 0; index < length; index += 1) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const u32 = (value: number) => [
  (value >>> 24) & 255,
  (value >>> 16) & 255,
  (value >>> 8) & 255,
  value & 255,
];

/** A PNG signature and IHDR naming `width` × `height`, then `length` bytes in all. */
export function samplePng(
  width: number,
  height: number,
  length = 1_000,
  seed = 1,
): Uint8Array<ArrayBuffer> {
  const head = Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...u32(13),
    0x49,
    0x48,
    0x44,
    0x52,
    ...u32(width),
    ...u32(height),
    8,
    6,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
  return concat(head, filler(Math.max(0, length - head.length), seed));
}

/** A JPEG start, an APP0 segment and a baseline frame naming `width` × `height`. */
export function sampleJpeg(
  width: number,
  height: number,
  length = 1_000,
  seed = 2,
): Uint8Array<ArrayBuffer> {
  const head = Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    16,
    0x4a,
    0x46,
    0x49,
    0x46,
    0,
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    0xff,
    0xc0,
    0,
    17,
    8,
    (height >> 8) & 255,
    height & 255,
    (width >> 8) & 255,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  return concat(head, filler(Math.max(0, length - head.length), seed));
}

/** An MP4 file's `ftyp` box, then filler up to `length` bytes. */
export function sampleMp4(length: number, seed = 3): Uint8Array<ArrayBuffer> {
  const head = Uint8Array.from([
    ...u32(24),
    0x66,
    0x74,
    0x79,
    0x70,
    0x69,
    0x73,
    0x6f,
    0x6d,
    0,
    0,
    2,
    0,
    0x69,
    0x73,
    0x6f,
    0x6d,
    0x6d,
    0x70,
    0x34,
    0x31,
  ]);
  return concat(head, filler(Math.max(0, length - head.length), seed));
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
