// What a picked avatar file must be: at most 2 MiB, a JPEG, PNG or WebP by its signature, at
// most 4096 pixels on each side, and its first frame must decode. Where the runtime has an image
// decoder (`createImageBitmap`, in the browser) the frame is decoded; elsewhere the sizes come
// from the file's header alone.
import { ProfileImageValidationException } from '../domain/profile_avatar';

export const maxProfileImageBytes = 2_097_152;
export const maxProfileImageSide = 4096;

const tooLarge = 'Profile image exceeds 2 MiB.';
const wrongKind = 'JPEG, PNG or WebP profile image required.';
const undecodable = 'Invalid profile image or dimensions.';

export type ProfileImageKind = 'jpeg' | 'png' | 'webp';

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((value, index) => bytes[at + index] === value);
}

/** The image kind by the file's signature; a `ProfileImageValidationException` otherwise. */
export function profileImageKind(bytes: Uint8Array): ProfileImageKind {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (
    bytes.length >= 12 &&
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return 'webp';
  }
  throw new ProfileImageValidationException(wrongKind);
}

interface Size {
  readonly width: number;
  readonly height: number;
}

function u16be(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}
function u16le(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}
function u24le(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
}

function jpegSize(bytes: Uint8Array): Size | undefined {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(bytes, at + 2);
    if (length < 2) return undefined;
    const frame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (at + 9 > bytes.length) return undefined;
      return { height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

function pngSize(bytes: Uint8Array): Size | undefined {
  if (bytes.length < 24 || !startsWith(bytes, [0x49, 0x48, 0x44, 0x52], 12)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function webpSize(bytes: Uint8Array): Size | undefined {
  if (bytes.length < 30) return undefined;
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === 'VP8X') return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  if (chunk === 'VP8L') {
    if (bytes[20] !== 0x2f) return undefined;
    const bits = bytes[21]! | (bytes[22]! << 8) | (bytes[23]! << 16) | (bytes[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    if (!startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) return undefined;
    return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  }
  return undefined;
}

/** The sizes the file's header names, or undefined when it names none. */
export function profileImageHeaderSize(
  bytes: Uint8Array,
  kind: ProfileImageKind,
): Size | undefined {
  switch (kind) {
    case 'jpeg':
      return jpegSize(bytes);
    case 'png':
      return pngSize(bytes);
    case 'webp':
      return webpSize(bytes);
  }
}

/** Decodes the first frame; its sizes. Undefined where the runtime has no image decoder. */
export type ProfileFrameDecoder = (bytes: Uint8Array, kind: ProfileImageKind) => Promise<Size>;

const mimeTypes: Record<ProfileImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The runtime's decoder of the first frame, when it has one. */
export function runtimeFrameDecoder(): ProfileFrameDecoder | undefined {
  if (typeof createImageBitmap !== 'function' || typeof Blob !== 'function') return undefined;
  return async (bytes, kind) => {
    const bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypes[kind] }),
    );
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  };
}

function withinSides(size: Size | undefined): boolean {
  return (
    size !== undefined &&
    size.width > 0 &&
    size.height > 0 &&
    size.width <= maxProfileImageSide &&
    size.height <= maxProfileImageSide
  );
}

/**
 * Checks the bytes of a picked image (signature, sizes, first frame) and returns them; every
 * refusal is a `ProfileImageValidationException`.
 */
export async function checkProfileImage(
  bytes: Uint8Array,
  decode: ProfileFrameDecoder | undefined = runtimeFrameDecoder(),
): Promise<Uint8Array> {
  if (bytes.length > maxProfileImageBytes) throw new ProfileImageValidationException(tooLarge);
  const kind = profileImageKind(bytes);
  if (!withinSides(profileImageHeaderSize(bytes, kind))) {
    throw new ProfileImageValidationException(undecodable);
  }
  if (decode !== undefined) {
    let decoded: Size;
    try {
      decoded = await decode(bytes, kind);
    } catch (error) {
      throw new ProfileImageValidationException(undecodable, { cause: error });
    }
    if (!withinSides(decoded)) throw new ProfileImageValidationException(undecodable);
  }
  return bytes;
}

/** Reads a file of `size` bytes chunk by chunk, refusing it as soon as it passes 2 MiB. */
export async function readProfileImageFile(
  size: number,
  read: (position: number, length: number) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  if (size > maxProfileImageBytes) throw new ProfileImageValidationException(tooLarge);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const chunkSize = 64 * 1024;
  for (;;) {
    const chunk = await read(total, chunkSize);
    if (chunk.length === 0) break;
    if (total + chunk.length > maxProfileImageBytes) {
      throw new ProfileImageValidationException(tooLarge);
    }
    chunks.push(chunk);
    total += chunk.length;
    if (chunk.length < chunkSize) break;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
