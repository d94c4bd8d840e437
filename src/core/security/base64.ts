import { FormatException } from '../errors';

// Base64 of RFC 4648: the standard alphabet with "=" padding (section 4), and the URL-safe
// alphabet without padding (section 5). Decoding is strict: a text another encoder would not
// have written is refused, so a damaged value never decodes to other bytes.

const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlSafeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function encode(bytes: readonly number[] | Uint8Array, alphabet: string, padding: boolean): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const triple = (a << 16) | (b << 8) | c;
    text += alphabet[(triple >> 18) & 63]! + alphabet[(triple >> 12) & 63]!;
    if (i + 1 < bytes.length) text += alphabet[(triple >> 6) & 63]!;
    else if (padding) text += '=';
    if (i + 2 < bytes.length) text += alphabet[triple & 63]!;
    else if (padding) text += '=';
  }
  return text;
}

function decode(text: string, alphabet: string, padded: boolean): Uint8Array<ArrayBuffer> {
  let body = text;
  if (padded) {
    if (text.length % 4 !== 0) throw new FormatException('Invalid Base64 length.');
    body = text.endsWith('==') ? text.slice(0, -2) : text.endsWith('=') ? text.slice(0, -1) : text;
  }
  if (body.length % 4 === 1) throw new FormatException('Invalid Base64 length.');
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (let i = 0; i < body.length; i += 1) {
    const value = alphabet.indexOf(body[i]!);
    if (value < 0) throw new FormatException('Invalid Base64 character.');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (buffer >> bits) & 0xff;
    }
  }
  // The bits after the last whole byte must be zero, as every encoder writes them.
  if ((buffer & ((1 << bits) - 1)) !== 0) throw new FormatException('Invalid Base64 padding bits.');
  return bytes;
}

/** Standard Base64 with padding. */
export function encodeBase64(bytes: readonly number[] | Uint8Array): string {
  return encode(bytes, standardAlphabet, true);
}

/** Bytes of standard Base64 with its padding; `FormatException` for anything else. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  return decode(text, standardAlphabet, true);
}

/** URL-safe Base64 with the padding left out. */
export function encodeBase64Url(bytes: readonly number[] | Uint8Array): string {
  return encode(bytes, urlSafeAlphabet, false);
}

/** Bytes of URL-safe Base64 without padding; `FormatException` for anything else. */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  return decode(text, urlSafeAlphabet, false);
}
