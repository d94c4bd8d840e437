// What the server reads of a media file's first bytes: its type by its signature, and an image's
// width and height from its header. Only the formats the app sends are known.

/** The MIME type the bytes start like, or undefined. */
export function sniffMimeType(head: Uint8Array): string | undefined {
  const at = (offset: number, ...bytes: number[]) =>
    bytes.every((byte, index) => head[offset + index] === byte);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  // RIFF....WEBP
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  // ....ftyp: an ISO base media file.
  if (at(4, 0x66, 0x74, 0x79, 0x70)) return 'video/mp4';
  return undefined;
}

/** The width and height a PNG or JPEG header names, or undefined when it names none. */
export function imageDimensions(bytes: Uint8Array): { width: number; height: number } | undefined {
  const type = sniffMimeType(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (type === 'image/png') {
    // The first chunk is IHDR: its width and height follow the chunk's length and name.
    if (bytes.length < 24) return undefined;
    const name = String.fromCharCode(...bytes.subarray(12, 16));
    if (name !== 'IHDR') return undefined;
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (type === 'image/jpeg') {
    let offset = 2;
    while (offset + 4 <= bytes.length) {
      if (bytes[offset] !== 0xff) return undefined;
      const marker = bytes[offset + 1] as number;
      // Fill bytes before a marker.
      if (marker === 0xff) {
        offset += 1;
        continue;
      }
      // Markers without a length.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        offset += 2;
        continue;
      }
      if (marker === 0xd9 || marker === 0xda) return undefined;
      const length = view.getUint16(offset + 2);
      if (length < 2) return undefined;
      const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (isFrame) {
        if (offset + 9 > bytes.length) return undefined;
        return { width: view.getUint16(offset + 7), height: view.getUint16(offset + 5) };
      }
      offset += 2 + length;
    }
  }
  return undefined;
}
