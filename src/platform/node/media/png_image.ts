// A small PNG codec for the headless device, which has no image codec of its own: it reads
// non-interlaced PNG of 8 or 16 bits per sample (grey, grey with alpha, RGB, RGBA, palette of
// 1 to 8 bits) into RGBA pixels, scales them down by averaging, and writes RGBA PNG. JPEG, WebP
// and video frames are not rendered here.
import { deflateSync, inflateSync } from 'node:zlib';
import { FormatException } from '../../../core/errors';

/** Pixels in RGBA order, 8 bits per sample, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /**
   * Holds width * height * 4 bytes; the pixel at column x of row y starts at (y * width + x) * 4.
   */
  readonly pixels: Uint8Array;
}

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && signature.every((byte, index) => bytes[index] === byte);
}

function unsupported(detail: string): FormatException {
  return new FormatException(`Unsupported PNG image: ${detail}.`);
}

/**
 * Samples per pixel by PNG colour type. A palette image (3) has one, its index; a type without an
 * entry gives undefined, which decodePng refuses.
 */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks whichever of left, above and upper-left lies nearest to a + b - c, with ties going to a,
 * then b. For 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and the answer is
 * 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Works in three passes: collect the chunks, undo the row filters into packed rows, then expand
 * each pixel to RGBA. The header checks sit between the first two, since every later size is
 * computed from those fields.
 */
export function decodePng(bytes: Uint8Array): RgbaImage {
  if (!isPng(bytes)) throw unsupported('not a PNG file');
  // The bytes may be a window into a larger buffer, so the view has to start at their own offset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = -1;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const data: Uint8Array[] = [];
  for (let offset = 8; offset + 8 <= bytes.length;) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the end of the file without an error, so a body shorter than announced
    // means the file was cut off.
    if (body.length < length) throw unsupported('truncated chunk');
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      depth = body[8]!;
      colour = body[9]!;
      if (body[12] !== 0) throw unsupported('interlaced');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Besides the body, a chunk has 4 bytes each of length, type and checksum.
    offset += 12 + length;
  }
  // Without an IHDR chunk colour is still -1, so that case ends here too.
  const channels = channelsOf[colour];
  if (channels === undefined || width === 0 || height === 0) throw unsupported('bad header');
  if (colour === 3 ? ![1, 2, 4, 8].includes(depth) : depth !== 8 && depth !== 16) {
    throw unsupported(`bit depth ${depth}`);
  }
  if (colour === 3 && palette === undefined) throw unsupported('missing palette');
  // The IDAT bodies are pieces of a single zlib stream, cut at arbitrary places, so they are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const bitsPerPixel = channels * depth;
  // Rows fill whole bytes: 10 pixels of 1 bit take 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Distance in bytes to the matching byte of the pixel before: 8 for 16-bit RGBA, and 1 when
  // several pixels share a byte.
  const step = Math.max(1, bitsPerPixel / 8);
  if (raw.length < height * (stride + 1)) throw unsupported('short image data');
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const source = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    // The row above the first one counts as zeros.
    const above = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x += 1) {
      // Left, up and corner are bytes already restored, so rows must be handled top to bottom and
      // bytes left to right. Storing into a Uint8Array keeps the sum modulo 256, as the filters
      // require: 200 + 100 becomes 44.
      const left = x >= step ? row[x - step]! : 0;
      const up = above[x]!;
      const corner = x >= step ? above[x - step]! : 0;
      const value = source[x]!;
      row[x] =
        filter === 0
          ? value
          : filter === 1
            ? value + left
            : filter === 2
              ? value + up
              : filter === 3
                ? value + ((left + up) >> 1)
                : filter === 4
                  ? value + paeth(left, up, corner)
                  : (() => {
                      throw unsupported(`filter ${filter}`);
                    })();
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  const sample = (y: number, index: number): number => {
    // Samples are stored high byte first, so this keeps the upper 8 of the 16 bits.
    if (depth === 16) return rows[y * stride + index * 2]!;
    if (depth === 8) return rows[y * stride + index]!;
    // Packed samples start at the high bit. At depth 2, index 5 begins at bit 10: byte 1, shifted
    // right by 4 and masked with 3.
    const bit = index * depth;
    const byte = rows[y * stride + (bit >> 3)]!;
    return (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const out = (y * width + x) * 4;
      const base = x * channels;
      if (colour === 3) {
        const index = sample(y, x);
        pixels[out] = palette![index * 3] ?? 0;
        pixels[out + 1] = palette![index * 3 + 1] ?? 0;
        pixels[out + 2] = palette![index * 3 + 2] ?? 0;
        // The tRNS list may be shorter than the palette; entries past its end are opaque.
        pixels[out + 3] = transparency?.[index] ?? 255;
      } else if (colour === 0 || colour === 4) {
        const grey = sample(y, base);
        pixels[out] = pixels[out + 1] = pixels[out + 2] = grey;
        pixels[out + 3] = colour === 4 ? sample(y, base + 1) : 255;
      } else {
        pixels[out] = sample(y, base);
        pixels[out + 1] = sample(y, base + 1);
        pixels[out + 2] = sample(y, base + 2);
        pixels[out + 3] = colour === 6 ? sample(y, base + 3) : 255;
      }
    }
  }
  return { width, height, pixels };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers; the shift makes the entry unsigned.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(body, 8);
  // The checksum covers type and body but not the length, so it is taken after both are in place.
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

export function encodePng(image: RgbaImage): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  // 8 bits per sample, colour type 6 (RGBA), then standard compression and filtering, without
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  const raw = new Uint8Array(image.height * (stride + 1));
  for (let y = 0; y < image.height; y += 1) {
    // The byte before each row stays 0, which marks the row as unfiltered.
    raw.set(image.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** Scales down by averaging the source pixels that fall into each target pixel. */
export function scaleDown(image: RgbaImage, width: number, height: number): RgbaImage {
  // At equal size the caller gets the same object back, sharing its pixels.
  if (width === image.width && height === image.height) return image;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const top = Math.floor((y * image.height) / height);
    // Neighbouring boxes meet without overlap when shrinking: 5 rows into 2 give 0–1 and 2–4. The
    // minimum of one row keeps count above zero even if the target is larger than the source.
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * image.height) / height));
    for (let x = 0; x < width; x += 1) {
      const left = Math.floor((x * image.width) / width);
      const right = Math.max(left + 1, Math.floor(((x + 1) * image.width) / width));
      const sums = [0, 0, 0, 0];
      for (let sy = top; sy < bottom; sy += 1) {
        for (let sx = left; sx < right; sx += 1) {
          const at = (sy * image.width + sx) * 4;
          for (let c = 0; c < 4; c += 1) sums[c]! += image.pixels[at + c]!;
        }
      }
      const count = (bottom - top) * (right - left);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 4; c += 1) pixels[out + c] = Math.round(sums[c]! / count);
    }
  }
  return { width, height, pixels };
}
