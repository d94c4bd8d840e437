// Base64 (RFC 4648) over plain byte arrays, the same in both runtimes.
import { FormatException } from '../errors';

export const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
export const urlSafeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Encodes bytes with an alphabet, with or without "=" padding. */
export function encodeBase64(
  bytes: readonly number[] | Uint8Array,
  options: { alphabet?: string; padding?: boolean } = {},
): string {
  const alphabet = options.alphabet ?? standardAlphabet;
  const padding = options.padding ?? true;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const triple = (a << 16) | (b << 8) | c;
    let group = alphabet[(triple >> 18) & 63]! + alphabet[(triple >> 12) & 63]!;
    group += i + 1 < bytes.length ? alphabet[(triple >> 6) & 63]! : padding ? '=' : '';
    group += i + 2 < bytes.length ? alphabet[triple & 63]! : padding ? '=' : '';
    parts.push(group);
  }
  return parts.join('');
}

const alphabetValues = new Map<string, ReadonlyMap<string, number>>();

function valuesOf(alphabet: string): ReadonlyMap<string, number> {
  let values = alphabetValues.get(alphabet);
  if (values === undefined) {
    values = new Map([...alphabet].map((char, index) => [char, index]));
    alphabetValues.set(alphabet, values);
  }
  return values;
}

/**
 * Decodes base64 of an alphabet (standard unless given), padded or not. Refuses characters
 * outside the alphabet, misplaced padding and lengths no encoding gives.
 */
export function decodeBase64(
  text: string,
  options: { alphabet?: string } = {},
): Uint8Array<ArrayBuffer> {
  const values = valuesOf(options.alphabet ?? standardAlphabet);
  let end = text.length;
  let padding = 0;
  while (end > 0 && text[end - 1] === '=' && padding < 2) {
    end -= 1;
    padding += 1;
  }
  if (padding > 0 && text.length % 4 !== 0) throw new FormatException('Invalid base64 padding.');
  if (end % 4 === 1) throw new FormatException('Invalid base64 length.');
  const output = new Uint8Array(Math.floor((end * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < end; i += 1) {
    const value = values.get(text[i]!);
    if (value === undefined) throw new FormatException(`Invalid base64 character at ${i}.`);
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      output[at] = (buffer >> bits) & 0xff;
      at += 1;
    }
  }
  return output;
}

/** URL-safe base64 without padding (RFC 4648, section 5): ids, challenges. */
export function encodeBase64Url(bytes: readonly number[] | Uint8Array): string {
  return encodeBase64(bytes, { alphabet: urlSafeAlphabet, padding: false });
}

/** Bytes of URL-safe base64, padded or not. */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  return decodeBase64(text, { alphabet: urlSafeAlphabet });
}
